/*
 * Writes HTTP by hand over TCP sockets, so a request can be silent, half sent or slow, and checks
 * how the server ends it. One group restarts the server with short time limits and waits for it to
 * close each connection; the other sends an unknown bearer token and looks at how the upload's
 * body is treated. The helper connection resolves on the close event, so a server that kept a
 * socket open would show up as a test timeout.
 */
import { connect, type Socket } from 'node:net';

import { register, restart, server, start } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

// Limits small enough for a test; the defaults are seconds. The idle limit stays far above the
// trickle's pace, so a busy machine that delays the trickle never turns a 408 into a bare close.
const LIMITS = { requestMs: 800, headersMs: 300, idleMs: 3000 };
/**
 * Far below idleMs, so a trickling client does not count as idle. It passes the 300 ms header
 * limit after about 6 writes and the 800 ms request limit after about 16.
 */
const TRICKLE_MS = 50;
// On a server without limits these connections would stay open: the test's own limit ends it.
const WITHIN = 20_000;

type Outcome = { firstLine: string; closed: boolean };

/** Opens a raw connection, lets `drive` talk, and resolves with the first answer line once the server closes it. */
function connection(drive: (socket: Socket) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let received = '';
    // Latin-1 maps each byte to one character, so the way the answer is split into chunks does not
    // matter.
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    // A reset by the server raises an error event, which would be thrown without a listener; close
    // follows it and settles the promise.
    socket.on('error', () => {});
    // With nothing received, the first line is the empty text, which stands for a close without an
    // answer.
    socket.on('close', () => resolve({ firstLine: received.split('\r\n')[0] ?? '', closed: true }));
    socket.on('connect', () => drive(socket));
  });
}

/** Writes `line` every `everyMs` until the socket closes: a client that is slow on purpose. */
function trickle(socket: Socket, line: () => string, everyMs: number): void {
  // The text is asked for anew on each tick, so a caller can vary it.
  const timer = setInterval(() => {
    if (socket.writable) socket.write(line());
  }, everyMs);
  // Without this the timer would go on after the test and keep the process busy.
  socket.on('close', () => clearInterval(timer));
}

describe('connection time limits', () => {
  // Runs after the outer start and replaces that server. From headersMs 300, timeLimits has Node
  // look for late connections every 75 ms.
  beforeEach(() => restart({ connectionLimits: LIMITS }));

  it(
    'closes a silent connection and one that sent only its request line',
    async () => {
      const outcomes = await Promise.all([
        connection(() => {}),
        connection((s) => s.write('POST /sync/events HTTP/1.1\r\n')),
      ]);
      for (const outcome of outcomes) {
        expect(outcome.closed).toBe(true);
        // Both endings are accepted: a bare close or a 408 before it.
        expect(['', 'HTTP/1.1 408 Request Timeout']).toContain(outcome.firstLine);
      }
    },
    WITHIN,
  );

  it(
    'answers 408 to headers that come a line at a time, each within the idle limit',
    async () => {
      let n = 0;
      const outcome = await connection((s) => {
        // The blank line that ends the headers is not sent, so the server goes on waiting for
        // more.
        s.write('GET /health HTTP/1.1\r\nHost: x\r\n');
        trickle(s, () => `X-Filler-${n++}: 1\r\n`, TRICKLE_MS);
      });
      expect(outcome).toEqual({ firstLine: 'HTTP/1.1 408 Request Timeout', closed: true });
    },
    WITHIN,
  );

  it(
    'closes an owner’s upload that stalls, and answers 408 to one that trickles past the request limit',
    async () => {
      // A valid token is needed, or the upload would be refused with 401 before its time ran out.
      const { accessToken } = await register('ana@example.com');
      // The headers are complete here, so the header limit is met and the promised 60,000 bytes
      // are what the server waits for.
      const head =
        'POST /sync/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${accessToken}\r\nContent-Length: 60000\r\n\r\n`;
      const stalled = Array.from({ length: 20 }, () => connection((s) => s.write(`${head}{"events": [`)));
      // Started alongside the stalled ones, so its time runs while they are awaited. At one space
      // per tick it sends about 16 bytes before the request limit.
      const slow = connection((s) => {
        s.write(head);
        trickle(s, () => ' ', TRICKLE_MS);
      });
      for (const outcome of await Promise.all(stalled)) expect(outcome.closed).toBe(true);
      expect(await slow).toEqual({ firstLine: 'HTTP/1.1 408 Request Timeout', closed: true });
    },
    WITHIN,
  );

  it(
    'closes a kept-alive connection that stays idle after its answer',
    async () => {
      // HTTP/1.1 keeps the connection open by default and this client does not end it, so the
      // close comes from the server.
      const outcome = await connection((s) => s.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'));
      expect(outcome).toEqual({ firstLine: 'HTTP/1.1 200 OK', closed: true });
    },
    WITHIN,
  );
});

describe('the bearer token before the body', () => {
  it.each(['/sync/events', '/sync/places'])(
    'refuses a stranger’s upload to %s before a byte of its body is sent',
    async (path) => {
      // Settles once the answer's headers are complete and drops the socket itself, since the
      // announced body is not going to be sent.
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
        let received = '';
        socket.on('error', () => {});
        socket.on('data', (d: Buffer) => {
          received += d.toString('latin1');
          if (received.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(received.split('\r\n')[0]!);
          }
        });
        socket.on('connect', () =>
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
              `Authorization: Bearer not-a-token\r\nContent-Length: 60000\r\n\r\n`,
          ),
        );
      });
      expect(answer).toBe('HTTP/1.1 401 Unauthorized');
    },
    WITHIN,
  );

  it('reads past the refused body, so a kept-alive connection serves its next request', async () => {
    const lines = await new Promise<string[]>((resolve) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      let received = '';
      socket.on('error', () => {});
      socket.on('data', (d: Buffer) => {
        received += d.toString('latin1');
        // Both answers arrive on one socket, possibly in pieces, so the status lines are counted
        // over everything received so far.
        const answers = received.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
        if (answers.length === 2) {
          socket.destroy();
          resolve(answers);
        }
      });
      // 12 characters before the spaces and 2 after them make 59,986 + 14 = 60,000.
      const body = `{"events": [${' '.repeat(59_986)}]}`;
      // Both requests leave in one write. Body bytes left unread would be taken for the start of
      // the next request, and the health check would not get its 200.
      socket.on('connect', () =>
        socket.write(
          'POST /sync/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer not-a-token\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
            'GET /health HTTP/1.1\r\nHost: x\r\n\r\n',
        ),
      );
    });
    expect(lines).toEqual(['HTTP/1.1 401 Unauthorized', 'HTTP/1.1 200 OK']);
  });
});
