/**
 * The account server stand-in under abuse, over real sockets, each case against a fresh server in
 * its own process (its memory read from /proc): a parallel burst of wrong passwords, a flood of
 * unauthenticated 8 MiB uploads with /health answered meanwhile, deeply nested JSON bodies with
 * /health answered meanwhile, the time registration takes for a taken and a new e-mail, and slow
 * or silent connections left for 70 s under the default limits.
 *
 *   npx tsx bench/server-abuse.ts [checkout] [--quick]   (default: this one; pass another to compare;
 *                                                        --quick leaves out the 70 s case)
 *
 * Not part of `npm run bench`: the connection case waits 70 s by design.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const here = join(__dirname, '..');
/**
 * The first argument without a leading `--` is the checkout, so the flag may stand before or after
 * it.
 */
const root = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? here;

/**
 * With no cap on sockets, 200 parallel calls are all on the wire at once instead of queueing in
 * the client.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: Infinity });

type Server = { port: number; pid: number; child: ChildProcess };

async function startServer(): Promise<Server> {
  // tsx and the child script come from this checkout even when another is measured; only `root`,
  // passed as the argument, decides which server is loaded.
  const child = spawn(
    process.execPath,
    [join(here, 'node_modules/tsx/dist/cli.mjs'), join(here, 'bench/server-child.ts'), root],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The child prints its line only once it listens, so the port takes connections as soon as this
  // resolves.
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  // The pid is the one the server's process reports of itself: `child` is tsx's launcher, whose
  // memory would say nothing about the server.
  const { port, pid } = JSON.parse(line) as { port: number; pid: number };
  return { port, pid, child };
}

/**
 * The kernel gives VmRSS in kB, so 204800 reads as 200 MiB. Throws once the process is gone.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

function call(
  server: Server,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    let answer: { status: number; text: string } | undefined;
    // A call without a body has nothing to wait for, so the answer alone settles it.
    let sent = body === undefined;
    // An answer may come before the body is all sent (a refusal): the call ends when both are done.
    const settle = () => answer !== undefined && sent && resolve(answer);
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        localAddress,
        // Kept-alive connections, as phones and browsers use them.
        agent: keepAlive,
        headers: {
          ...(body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          answer = { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') };
          settle();
        });
        // The headers had arrived, so the status still counts though the text was cut off.
        res.on('error', () => resolve({ status: res.statusCode ?? -1, text: '' }));
      },
    );
    // Resolves instead of rejecting, so that one broken connection does not end the `Promise.all`
    // of a whole case. An answer already read in full keeps its status; otherwise the call counts
    // as -1.
    req.on('error', () => resolve({ status: answer?.status ?? -1, text: '' }));
    req.on('finish', () => {
      sent = true;
      settle();
    });
    if (body !== undefined) req.write(body);
    req.end();
  });
}

async function register(server: Server, email: string, address = '127.0.0.1'): Promise<string> {
  const r = await call(
    server,
    'POST',
    '/auth/register',
    JSON.stringify({ name: 'Ana', email, password: 'senha-segura', timezone: 'America/Sao_Paulo' }),
    {},
    address,
  );
  return (JSON.parse(r.text) as { accessToken: string }).accessToken;
}

async function burst(): Promise<void> {
  const server = await startServer();
  await register(server, 'ana@bench.example', '127.0.0.9');
  const order: number[] = [];
  // All 200 calls are started before the first answer can be handled; `order` fills as the answers
  // come in.
  await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      call(
        server,
        'POST',
        '/auth/login',
        JSON.stringify({ email: 'ana@bench.example', password: `errada-${i}` }),
      ).then((r) => order.push(r.status)),
    ),
  );
  const login = (address: string) =>
    call(
      server,
      'POST',
      '/auth/login',
      JSON.stringify({ email: 'ana@bench.example', password: 'senha-segura' }),
      {},
      address,
    );
  console.log('\n## 200 parallel wrong passwords for one e-mail, from one address');
  console.log(
    `401 answers (guesses hashed before the limit applied): ${order.filter((s) => s === 401).length}, 429 answers: ${order.filter((s) => s === 429).length}`,
  );
  // Both logins wait for every guess to be answered, and run one after the other.
  console.log(`then the owner's right password from another address: ${(await login('127.0.0.2')).status}`);
  console.log(`and from the address of the burst: ${(await login('127.0.0.1')).status}`);
  server.child.kill();
}

async function flood(): Promise<void> {
  const server = await startServer();
  const healthMs = async () => {
    const t = performance.now();
    await call(server, 'GET', '/health');
    return performance.now() - t;
  };
  for (let i = 0; i < 20; i++) await healthMs();
  const quiet: number[] = [];
  for (let i = 0; i < 20; i++) quiet.push(await healthMs());
  const before = rssMb(server.pid);
  const size = 8 * 1024 * 1024 - 64;
  const body = Buffer.alloc(size, 0x20);
  body.write('{"events":[', 0);
  body.write(']}', size - 2);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
  let done = false;
  const statuses: number[] = [];
  const posts = Promise.all(
    Array.from({ length: 100 }, () =>
      call(server, 'POST', '/sync/events', body, { Authorization: 'Bearer not-a-token' }).then((r) =>
        statuses.push(r.status),
      ),
    ),
  ).then(() => (done = true));
  // One /health every 10 ms while the uploads go on, each timed on its own.
  const during: Promise<number>[] = [];
  while (!done) {
    during.push(healthMs());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await posts;
  const health = await Promise.all(during);
  clearInterval(sampler);
  const after = rssMb(server.pid);
  const counts = statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
  console.log('\n## 100 parallel unauthenticated posts of 8 MiB');
  console.log(`answers: ${JSON.stringify(counts)}`);
  console.log(
    `server memory (RSS): before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`,
  );
  console.log(
    `/health: quiet median ${median(quiet).toFixed(1)} ms; during the flood median ${median(health).toFixed(1)} ms, ` +
      `max ${Math.max(...health).toFixed(1)} ms over ${health.length} requests`,
  );
  server.child.kill();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function deepJson(): Promise<void> {
  const server = await startServer();
  const token = await register(server, 'deep@bench.example');
  const levels = 4_000_000;
  const deep = Buffer.from(`{"x":${'['.repeat(levels)}${']'.repeat(levels)}}`);
  for (const [path, headers] of [
    ['/auth/login', {}],
    ['/sync/events', { Authorization: `Bearer ${token}` }],
  ] as const) {
    let done = false;
    const statuses: number[] = [];
    const posts = Promise.all(
      Array.from({ length: 6 }, () =>
        call(server, 'POST', path, deep, headers).then((r) => statuses.push(r.status)),
      ),
    ).then(() => (done = true));
    const during: number[] = [];
    while (!done) {
      const t = performance.now();
      await call(server, 'GET', '/health');
      during.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await posts;
    console.log(
      `\n## 6 parallel bodies of ${(deep.length / 2 ** 20).toFixed(1)} MiB nested ${levels} deep to ${path}`,
    );
    console.log(`answers: ${JSON.stringify(statuses)}`);
    console.log(
      `/health meanwhile: median ${median(during).toFixed(1)} ms (goal < 100 ms), max ${Math.max(...during).toFixed(1)} ms over ${during.length} requests`,
    );
  }
  server.child.kill();
}

async function registerTiming(): Promise<void> {
  const server = await startServer();
  await register(server, 'taken@bench.example', '127.0.0.3');
  const time = async (email: string, i: number) => {
    const t = performance.now();
    await call(
      server,
      'POST',
      '/auth/register',
      JSON.stringify({ name: 'Ana', email, password: 'senha-segura', timezone: 'America/Sao_Paulo' }),
      {},
      `127.0.1.${i}`,
    );
    return performance.now() - t;
  };
  const taken: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < 20; i++) {
    taken.push(await time('taken@bench.example', i));
    fresh.push(await time(`new${i}@bench.example`, i + 100));
  }
  console.log('\n## registration: a taken e-mail against a new one (20 each, alternating)');
  console.log(`median: taken ${median(taken).toFixed(1)} ms, new ${median(fresh).toFixed(1)} ms`);
  server.child.kill();
}

async function connections(): Promise<void> {
  const server = await startServer();
  const token = await register(server, 'conn@bench.example');
  const open = new Map<string, number>();
  // A set per kind, so 500 equal answers print once.
  const answered = new Map<string, Set<string>>();
  const sockets: Socket[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  // Counts the socket as open at once and takes it off on close; `drive` writes only after the
  // connection stands. `first` keeps the first line of the first data received, which for HTTP is
  // the status line.
  function opened(kind: string, drive: (s: Socket) => void): void {
    const socket = connect(server.port, '127.0.0.1');
    sockets.push(socket);
    open.set(kind, (open.get(kind) ?? 0) + 1);
    let first = '';
    socket.on('data', (d: Buffer) => (first ||= d.toString('latin1').split('\r\n')[0]!));
    // Without a listener a reset would be thrown and end the benchmark; the `close` that follows
    // does the counting.
    socket.on('error', () => {});
    socket.on('close', () => {
      open.set(kind, open.get(kind)! - 1);
      answered.set(kind, (answered.get(kind) ?? new Set()).add(first || '(closed, no answer)'));
    });
    socket.on('connect', () => drive(socket));
  }
  // Announces 1,000,000 bytes and sends 12, so the server is left waiting for the rest of the
  // body.
  const head =
    'POST /sync/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Length: 1000000\r\n\r\n{"events": [`;
  for (let i = 0; i < 500; i++) opened('stalled uploads (owner’s token)', (s) => s.write(head));
  opened('a header line every 5 s', (s) => {
    s.write('POST /sync/events HTTP/1.1\r\nHost: x\r\n');
    let n = 0;
    // Once the server has closed the connection the socket is no longer writable and the ticks do
    // nothing, until the timer is cleared at the end.
    timers.push(setInterval(() => s.writable && s.write(`X-Slow-${n++}: 1\r\n`), 5000));
  });
  opened('a bare request line', (s) => s.write('POST /sync/events HTTP/1.1\r\n'));
  opened('a silent connection', () => {});
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 70_000));
  console.log(`\n## slow and silent connections, ${((Date.now() - started) / 1000).toFixed(0)} s later`);
  for (const [kind, n] of open)
    console.log(`${kind}: ${n} open; answers: ${[...(answered.get(kind) ?? [])].join(', ') || '-'}`);
  // Comes after the printing, since destroying the sockets takes them off the counts. A timer left
  // running would keep this process alive.
  timers.forEach(clearInterval);
  sockets.forEach((s) => s.destroy());
  server.child.kill();
}

async function main(): Promise<void> {
  console.log(`checkout: ${root}`);
  await burst();
  await flood();
  await deepJson();
  await registerTiming();
  if (!process.argv.includes('--quick')) await connections();
}

void main();
