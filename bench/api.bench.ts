/**
 * The restore after a login against the account server stand-in running in its own process
 * (bench/support/history-server.ts), so the server's work does not share this process's
 * thread and the client's own cost shows. Every figure is set against a raw fetch +
 * JSON.parse of the same pages, timed in the same run: one run of each in turn, five rounds,
 * medians.
 */
import { Api, encodeQueryComponent } from '../src/api';
import { restore } from '../src/screens/restore';
import { fakeEngine } from '../src/test-support/fake-engine';
import { nodeFetch } from '../src/test-support/node-fetch';
import { aTestEngine } from '../engine/test-ports';
import { fixed, measureInTurns, report } from './measure';
import { spawnHistoryServer } from './support/spawn-server';

it('restore of 100,000 events from a server in another process', async () => {
  const server = await spawnHistoryServer();
  try {
    const login = await new Api(server.url, { fetch: nodeFetch }).login(
      server.email,
      server.password,
      'America/Sao_Paulo',
    );
    fakeEngine.getTokens.mockResolvedValue({ access: login.accessToken, refresh: login.refreshToken });
    const get = async (path: string) => {
      const response = await nodeFetch(`${server.url}${path}`, {
        headers: { Authorization: `Bearer ${login.accessToken}` },
      });
      const body = await response.arrayBuffer();
      bytes += body.byteLength;
      return JSON.parse(Buffer.from(body).toString('utf8')) as unknown;
    };

    let pages = 0;
    let bytes = 0;
    const rawRun = async () => {
      pages = 0;
      bytes = 0;
      const kept: unknown[] = [await get('/places?include_deleted=true')];
      let cursor: string | undefined;
      for (;;) {
        const page = (await get(
          `/events?limit=5000${cursor === undefined ? '' : `&since=${encodeQueryComponent(cursor)}`}`,
        )) as { timestamp: string }[];
        kept.push(page);
        pages++;
        if (page.length < 5000 || pages > 40) break;
        cursor = page.at(-1)!.timestamp;
      }
      return kept;
    };
    let imported = 0;
    fakeEngine.importData.mockImplementation(async (data) => {
      imported = (data as { events: readonly unknown[] }).events.length;
      return null;
    });
    const convertRun = () => restore(new Api(server.url, { fetch: nodeFetch }));
    const importRun = async () => {
      const engine = await aTestEngine();
      await engine.core.init();
      fakeEngine.importData.mockImplementationOnce(async (data) => {
        imported = (data as { events: readonly unknown[] }).events.length;
        return engine.core.importData(data as Parameters<typeof engine.core.importData>[0]);
      });
      await restore(new Api(server.url, { fetch: nodeFetch }));
    };

    // One warm-up pass of each, so no side pays the first requests or the module loading alone.
    await rawRun();
    await convertRun();
    await importRun();
    const { raw, convert, full } = await measureInTurns({
      raw: rawRun,
      convert: convertRun,
      full: importRun,
    });
    const ratio = (n: number) => `${fixed(n / raw.ms, 2)}×`;
    report('restore: 100,000 events, 5 places, server in its own process (medians of 5 runs in turns)', [
      { way: 'raw fetch + JSON.parse', pages, 'JSON MB': fixed(bytes / 1024 / 1024), ms: fixed(raw.ms) },
      {
        way: 'download + conversion',
        events: imported,
        ms: fixed(convert.ms),
        ratio: ratio(convert.ms),
        goal: '≤ 1.3×',
      },
      { way: 'download + conversion + import', ms: fixed(full.ms), ratio: ratio(full.ms), goal: '≤ 1.6×' },
      {
        way: 'memory (peak heap MB)',
        raw: fixed(raw.peakHeapMb),
        'download + conversion': fixed(convert.peakHeapMb),
        restore: fixed(full.peakHeapMb),
        ratio: `${fixed(full.peakHeapMb / raw.peakHeapMb, 2)}×`,
        goal: '≤ 2×',
      },
    ]);
    expect(imported).toBe(100_000);
  } finally {
    await server.stop();
  }
});
