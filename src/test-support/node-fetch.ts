/**
 * Jest's React Native environment replaces `fetch` with a polyfill over a mocked
 * XMLHttpRequest; tests of the client talk real HTTP through node:http instead.
 */
import { request } from 'node:http';

export const nodeFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const url = String(input);
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const req = request(
      url,
      { method: init?.method ?? 'GET', headers, signal: init?.signal ?? undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
            headers: res.headers,
            arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
            // UTF-8 with malformed bytes replaced by U+FFFD, as the platforms' text() does
            // (expo's ExpoFetchModule.kt `text`: `data.toString(Charsets.UTF_8)`; WHATWG fetch).
            text: async () => body.toString('utf8'),
            json: async () => JSON.parse(body.toString('utf8')),
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    if (typeof init?.body === 'string') req.write(init.body);
    req.end();
  });
