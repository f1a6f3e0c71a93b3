/**
 * The restore after a login against the account server stand-in running in its own process
 * (bench/support/history-server.ts), so the server's work does not share this process's
 * thread and the client's own cost shows. Every figure is set against a raw fetch +
 * JSON.parse of the same pages, timed in the same run: one run of each in turn, five rounds,
 * medians.
 */
import { Api, encodeQueryComponent } from '../src/api';
import { restore } from '../src/account/restore';
import { fakeEngine } from '../src/test-support/fake-engine';
import { nodeFetch } from '../src/test-support/node-fetch';
import type { EngineCore } from '../engine/core';
import type { SqlPort } from '../engine/ports';
import { aTestEngine } from '../engine/testing/test-ports';
import { fixed, measureInTurns, report } from './measure';
import { nativeSqlPort } from './support/native-sql-port';
import { spawnHistoryServer } from './support/spawn-server';

const ROUNDS = 5;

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
    /** The restore handing everything to `engine` in its one `importData` call. */
    const restoreInto = async (engine: { importData: EngineCore['importData'] }) => {
      fakeEngine.importData.mockImplementationOnce(async (data) => {
        imported = (data as { events: readonly unknown[] }).events.length;
        return engine.importData(data as Parameters<EngineCore['importData']>[0]);
      });
      await restore(new Api(server.url, { fetch: nodeFetch }));
    };
    // On a phone the engine is open before the login: each run's engine is made and opened
    // beforehand, outside the timed part (one for the warm-up and one per round).
    const opened = async (sql?: (port: SqlPort) => SqlPort) => {
      const engine = await aTestEngine(sql === undefined ? {} : { sql });
      await engine.core.init();
      return engine;
    };
    const ready = await Promise.all(Array.from({ length: ROUNDS + 1 }, () => opened()));
    const readyOnes = [...ready];
    const importRun = () => restoreInto(ready.shift()!.core);
    // As this benchmark measured until now: the engine made and opened inside the timed part.
    const importOpeningRun = async () => restoreInto((await opened()).core);
    // The same import on native SQLite, as the phone's engine writes through the platform's SQLite.
    const natives = Array.from({ length: ROUNDS + 1 }, () => nativeSqlPort());
    const nativeReady = await Promise.all(natives.map(({ port }) => opened(() => port)));
    const nativeRun = () => restoreInto(nativeReady.shift()!.core);

    // One warm-up pass of each, so no side pays the first requests or the module loading alone.
    await rawRun();
    await convertRun();
    await importRun();
    await importOpeningRun();
    await nativeRun();
    const { raw, convert, full, opening, native } = await measureInTurns(
      { raw: rawRun, convert: convertRun, full: importRun, opening: importOpeningRun, native: nativeRun },
      ROUNDS,
    );
    const ratio = (n: number) => `${fixed(n / raw.ms, 2)}×`;
    report(
      `restore: 100,000 events, 5 places, server in its own process (medians of ${ROUNDS} runs in turns)`,
      [
        { way: 'raw fetch + JSON.parse', pages, 'JSON MB': fixed(bytes / 1024 / 1024), ms: fixed(raw.ms) },
        {
          way: 'download + conversion',
          events: imported,
          ms: fixed(convert.ms),
          ratio: ratio(convert.ms),
          goal: '≤ 1.1×',
        },
        { way: 'download + conversion + import', ms: fixed(full.ms), ratio: ratio(full.ms), goal: '≤ 1.4×' },
        {
          way: 'the same, the engine made and opened inside the timed part (as measured before)',
          ms: fixed(opening.ms),
          ratio: ratio(opening.ms),
        },
        {
          way: 'the same import on native SQLite (better-sqlite3; the phone writes through native SQLite), for reference',
          ms: fixed(native.ms),
          ratio: ratio(native.ms),
        },
        {
          way: 'memory (peak heap MB)',
          raw: fixed(raw.peakHeapMb),
          'download + conversion': fixed(convert.peakHeapMb),
          restore: fixed(full.peakHeapMb),
          ratio: `${fixed(full.peakHeapMb / raw.peakHeapMb, 2)}×`,
          goal: '≤ 2×',
        },
      ],
    );
    expect(imported).toBe(100_000);
    // Every engine took the whole history.
    for (const { count } of natives) expect(count('sessions')).toBe(50_000);
    for (const engine of readyOnes) {
      expect(engine.rows('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 50_000 }]);
    }
  } finally {
    await server.stop();
  }
});
