import { buildServer } from '../dev/server/app';
import { addPlace, addStays, createUser, evenStays } from '../dev/server/seed';
import { Api, encodeQueryComponent } from '../src/api';
import { fakeEngine } from '../src/test-support/fake-engine';
import { nodeFetch } from '../src/test-support/node-fetch';
import { fixed, measure, report } from './measure';

it('allEvents over 100,000 events', async () => {
  const { app, db } = buildServer({ dbPath: ':memory:' });
  const userId = createUser(db, { name: 'Bench', email: 'bench@example.com', password: 'bench-password' });
  const place = addPlace(db, userId, { name: 'Trabalho', latitude: 1, longitude: 2, targetRadius: 100 }, 0);
  const start = Date.UTC(2015, 0, 1);
  addStays(db, userId, evenStays([place], 50_000, start, 7_200_000, 3_600_000));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const login = await new Api(url, { fetch: nodeFetch }).login(
    'bench@example.com',
    'bench-password',
    'America/Sao_Paulo',
  );
  fakeEngine.getTokens.mockResolvedValue({ access: login.accessToken, refresh: login.refreshToken });

  // One warm-up pass, so neither side pays the server's first requests alone.
  await new Api(url, { fetch: nodeFetch }).allEvents();
  let pages = 0;
  const raw = await measure(async () => {
    pages = 0;
    let cursor: string | undefined;
    for (;;) {
      const response = await nodeFetch(
        `${url}/events?limit=5000${cursor ? `&since=${encodeQueryComponent(cursor)}` : ''}`,
        {
          headers: { Authorization: `Bearer ${login.accessToken}` },
        },
      );
      const page = JSON.parse(Buffer.from(await response.arrayBuffer()).toString('utf8')) as {
        timestamp: string;
      }[];
      pages++;
      if (page.length < 5000 || pages > 21) break;
      cursor = page.at(-1)!.timestamp;
    }
  });
  let count = 0;
  const client = await measure(async () => {
    count = (await new Api(url, { fetch: nodeFetch }).allEvents()).length;
  });
  await app.close();
  report('allEvents against the stand-in (100,000 events)', [
    { way: 'Api.allEvents', events: count, ms: fixed(client.ms), 'peak heap MB': fixed(client.peakHeapMb) },
    {
      way: 'same pages, raw fetch + JSON.parse',
      pages,
      ms: fixed(raw.ms),
      'peak heap MB': fixed(raw.peakHeapMb),
    },
  ]);
  expect(count).toBe(100_000);
});
