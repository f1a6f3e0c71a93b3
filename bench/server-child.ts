/**
 * The account server stand-in alone in its own process, for bench/server-abuse.ts: the
 * checkout to load it from is the first argument, so an older commit can be measured too.
 * Prints one line of JSON with its port and process id once it listens.
 */
import { join } from 'node:path';

type Build = (settings: { dbPath: string }) => {
  app: { listen(o: { host: string; port: number }): Promise<string>; server: { address(): unknown } };
};

async function main(): Promise<void> {
  const root = process.argv[2] ?? join(__dirname, '..');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { buildServer } = require(join(root, 'dev/server/app')) as { buildServer: Build };
  const { app } = buildServer({ dbPath: ':memory:' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  console.log(JSON.stringify({ port, pid: process.pid }));
}

void main();
