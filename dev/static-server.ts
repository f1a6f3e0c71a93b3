/** Serves the exported browser build from a folder, index.html for unknown paths. */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Keys are lower case with the dot, as `extname` returns it; other extensions are sent as plain
 * bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

export function serveFolder(folder: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = resolve(folder);
  const server = createServer((req, res) => {
    // The base only lets `URL` parse a bare path; `pathname` drops the query, and decoding turns
    // "%20" into a space.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // normalize() removes "..": nothing outside the folder is served.
    let file = join(root, normalize(path));
    // `existsSync` goes before `statSync`, which throws on a missing path. A folder also gets
    // index.html, so "/" opens the app.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // Settles once: with the server when it listens, or with the error if the port is taken.
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
