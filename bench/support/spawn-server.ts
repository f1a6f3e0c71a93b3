/** Starts bench/support/history-server.ts in its own Node process (through tsx) and waits for its address. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export type HistoryServer = {
  readonly url: string;
  readonly email: string;
  readonly password: string;
  /** An account with the same places and only their last few days. */
  readonly short: { readonly email: string; readonly password: string };
  /** Four places, six stays a day for three years (about 6,600 stays). */
  readonly busy: { readonly email: string; readonly password: string };
  stop(): Promise<void>;
};

const ROOT = join(__dirname, '..', '..');

export function spawnHistoryServer(): Promise<HistoryServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(__dirname, 'history-server.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`history server ended early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n')[0];
      if (!out.includes('\n') || line === undefined) return;
      const { url, email, password, short, busy } = JSON.parse(line) as Omit<HistoryServer, 'stop'>;
      child.removeAllListeners('exit');
      resolve({
        url,
        email,
        password,
        short,
        busy,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}
