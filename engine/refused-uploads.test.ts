import { nodeFetch } from '../src/test-support/node-fetch';
import { aServerStandIn } from '../src/test-support/server-stand-in';
import type { Http } from './ports';
import { RESEND_REFUSED_AFTER_MS } from './refused-uploads';
import { aTestEngine, WORK } from './testing/test-ports';

describe('a place the server refuses, with its events', () => {
  const server = aServerStandIn();

  async function anEngine() {
    const requests: { url: string; bytes: number }[] = [];
    const http: Http = (url, init) => {
      requests.push({ url, bytes: init.body.length });
      return nodeFetch(url, init);
    };
    // Held in an object so a test can move time forward after the engine has been built: `now`
    // reads the field on every call.
    const clock = { now: 1_750_000_000_000 };
    const engine = await aTestEngine({ http, now: () => clock.now });
    const eva = await server.account();
    await engine.core.init();
    await engine.core.setAuth({
      baseUrl: server.url,
      access: eva.accessToken,
      refresh: eva.refreshToken,
      user: '{}',
    });
    await engine.core.savePlace(WORK);
    // A name longer than the server takes, and 120 events of that place waiting.
    const far = { ...WORK, id: 'p2', name: 'x'.repeat(201), latitude: 10, createdAt: 2, updatedAt: 2 };
    await engine.core.savePlace(far);
    // Makes ids far001 to far120 with times 1000 to 120000. Odd numbers are entries and even ones
    // exits, so the rows form 60 entry and exit pairs.
    engine.db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
      INSERT INTO pending_events (id, place_id, type, time, tz_offset_minutes)
      SELECT printf('far%03d', i), 'p2', CASE WHEN i % 2 = 1 THEN 'entry' ELSE 'exit' END, 1000 * i, -180 FROM n`);
    // Empties the shared array before the work runs, so earlier requests don't count, and cuts off
    // the server's base URL so that plain paths can be compared.
    const counted = async (work: () => Promise<unknown>) => {
      requests.length = 0;
      await work();
      return requests.map((r) => r.url.slice(server.url.length));
    };
    return { engine, clock, far, counted, eva };
  }

  it('costs one request per sync after the first, and is shown as refused', async () => {
    const { engine, clock, counted } = await anEngine();
    const first = await counted(() => engine.core.sync());
    expect(first.length).toBeGreaterThan(2);
    const refused = { lastSyncError: 'O servidor recusou 1 local e 120 eventos', pendingEvents: 120 };
    expect(await engine.core.status()).toMatchObject({
      ...refused,
      refusedUploads: 'Local “' + 'x'.repeat(201) + '” e 120 eventos dele',
    });
    // A visit to the sound place: its two events go, in one request; the refused ones wait.
    clock.now += 60_000;
    await engine.core.handleReadings([engine.at(clock.now - 1000, 0), engine.at(clock.now, 0)]);
    // The refusal is 60,000 ms old and the place still has `updatedAt` 2, so `holdBack` keeps the
    // place and its 120 events out of this upload.
    expect(await counted(() => engine.core.sync())).toEqual(['/sync/events']);
    expect(await counted(() => engine.core.sync())).toEqual([]);
    expect(await engine.core.status()).toMatchObject({ ...refused, pendingEvents: 120 });
    // A day later everything refused is tried once more.
    clock.now += RESEND_REFUSED_AFTER_MS;
    // The first refusal is now 86,460,000 ms old, past the 86,400,000 ms wait. This sync is
    // refused again and recorded at the new time, so the next one sends nothing.
    expect((await counted(() => engine.core.sync())).length).toBeGreaterThan(2);
    expect(await counted(() => engine.core.sync())).toEqual([]);
  });

  it('sends the place and its events again once the place changes', async () => {
    const { engine, clock, far, counted, eva } = await anEngine();
    await engine.core.sync();
    clock.now += 60_000;
    // Only a minute has passed, so it is the change of `updatedAt` from 2 to 3 that frees both:
    // the place's refusal and each event's refusal recorded 2.
    await engine.core.savePlace({ ...far, name: 'Longe', updatedAt: 3 });
    expect(await counted(() => engine.core.sync())).toEqual(['/sync/places', '/sync/events']);
    const status = await engine.core.status();
    expect(status).toMatchObject({ pendingEvents: 0 });
    expect(status).not.toHaveProperty('lastSyncError');
    expect(status).not.toHaveProperty('refusedUploads');
    expect(await server.events(eva.accessToken)).toHaveLength(10);
  });
});
