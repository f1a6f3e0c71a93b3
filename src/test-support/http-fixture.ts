/** A tiny real HTTP server on 127.0.0.1 that answers as a test tells it, recording each request. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type Recorded = {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
};

export type Reply = { status: number; body?: string | Buffer; contentType?: string } | 'hang';

export async function aServer(answer: (req: Recorded, index: number) => Reply) {
  const requests: Recorded[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body arrives in chunks, so it is whole, and the request recorded, only at the end.
    req.on('end', () => {
      const recorded: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
        ...(req.headers['content-type'] ? { contentType: req.headers['content-type'] } : {}),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before `answer` runs, so the index counts from zero: the first request gets 0,
      // and one left hanging is recorded too.
      requests.push(recorded);
      const reply = answer(recorded, requests.length - 1);
      // The response stays open, so the client waits until it gives up or `close` cuts the
      // connection.
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // `server.close` calls back only when no connection is left, so a hanging reply would
        // block it unless cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
