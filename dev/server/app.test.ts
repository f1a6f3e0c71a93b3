/*
 * Runs the account server over HTTP and checks its answers: accounts and tokens, synced places and
 * events, date reading, event paging, size bounds and attempt limits. The tests share one `server`
 * object, made new before each of them; they send requests through `call`, or `raw` where headers
 * or the answer's size matter, and look straight into `server.db` and `server.lines` for what no
 * answer shows. Expiry and limit windows are reached by adding milliseconds to `server.clock`, so
 * no test waits, but the order of requests and clock steps inside a test is part of what it
 * proves.
 */
import { nodeFetch } from '../../src/test-support/node-fetch';
import { MAX_PAGE } from './data-routes';
import { verifyPassword } from './secrets';
import {
  call,
  event,
  type Json,
  place,
  raw,
  register,
  restart,
  server,
  start,
  withPlace,
} from './testing/test-server';

// Test after test registers the same e-mails and reuses the same ids, so each needs a server
// without the rows of the one before; with a kept database the second `register` of an address
// would meet the 409 checked below.
beforeEach(() => start());
// `server` is read when the hook runs, not when it is set up, so the app closed is the one current
// at the end of the test, also after a `restart`.
afterEach(() => server.app.close());

describe('accounts', () => {
  it('registers, refuses the same e-mail in any case, and logs in', async () => {
    const first = await register('ana@example.com');
    expect(first.user).toMatchObject({ name: 'Ana', email: 'ana@example.com' });
    expect(first.accessToken.length).toBeGreaterThanOrEqual(22);
    // Only the letter case of the e-mail differs from the first registration. The name, password
    // and zone differ too, so it is the address alone that makes the conflict.
    const again = await call('POST', '/auth/register', {
      name: 'A',
      email: 'ANA@example.com',
      password: '12345678',
      timezone: 'America/Sao_Paulo',
    });
    expect(again).toEqual({ status: 409, body: { detail: 'Já existe uma conta com este e-mail.' } });
    // The zone `x` is no obstacle to a login, and later tests leave it out altogether; what
    // matters here is that the first registration's password still works after the refused second
    // one.
    const login = await call('POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'senha-segura',
      timezone: 'x',
    });
    expect(login.status).toBe(200);
  });

  // Each row aims at one field and gives the issue type expected for it. The last row sends the
  // password as a JSON number: eight digits long, but refused as `string_type`, so numbers are not
  // turned into text.
  it.each([
    [{ email: 'a@b.co', password: '12345678', timezone: 'x' }, 'name', 'missing'],
    [{ name: 'A', email: 'sem-arroba', password: '12345678', timezone: 'x' }, 'email', 'value_error'],
    [{ name: 'A', email: 'a@b.co', password: '1234567', timezone: 'x' }, 'password', 'too_short'],
    [{ name: 'A', email: 'a@b.co', password: 12345678, timezone: 'x' }, 'password', 'string_type'],
  ])('answers 422 with a detail list for %p', async (body, field, type) => {
    const r = await call('POST', '/auth/register', body);
    expect(r.status).toBe(422);
    expect((r.body!['detail'] as Json[])[0]).toMatchObject({ loc: ['body', field], type });
    expect(typeof (r.body!['detail'] as Json[])[0]!['msg']).toBe('string');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await register('ana@example.com');
    const wrong = await call('POST', '/auth/login', {
      email: 'ana@example.com',
      password: 'errada-123',
      timezone: 'x',
    });
    const unknown = await call('POST', '/auth/login', {
      email: 'ninguem@example.com',
      password: 'errada-123',
      timezone: 'x',
    });
    expect(wrong).toEqual({ status: 401, body: { detail: 'E-mail ou senha incorretos.' } });
    // The whole answer is compared, status and body, so a caller cannot learn from it whether an
    // e-mail has an account.
    expect(unknown).toEqual(wrong);
  });

  it('rotates the refresh token; showing the old one again after the grace ends that login session', async () => {
    const { refreshToken } = await register('ana@example.com');
    // A second login session opened before the refresh. It serves as the control at the end: same
    // account, older access token, same clock.
    const other = (await call('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura' }))
      .body as { accessToken: string };
    const renewed = await call('POST', '/auth/refresh', { refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    expect(renewed.body!['refreshToken']).not.toBe(refreshToken);
    const access = renewed.body!['accessToken'] as string;
    expect((await call('GET', '/places', undefined, access)).status).toBe(200);
    // A copy of the rotated token in other hands: neither holder keeps the session.
    server.clock += 30_000;
    // The clock has just moved 30 seconds, past the grace in which the old token may still be
    // shown. Showing it now is refused and also ends the session, which the next two checks see.
    expect(await call('POST', '/auth/refresh', { refreshToken })).toEqual({
      status: 401,
      body: { detail: 'Sessão inválida ou expirada. Entre novamente.' },
    });
    // This 401 is not expiry: the other session's access token is older and still gets 200 below
    // at the same clock. The session itself has ended.
    expect((await call('GET', '/places', undefined, access)).status).toBe(401);
    // The renewed refresh token was unused until now, yet it falls with its session. Refusing only
    // the replayed token would leave this one working and fail here.
    expect(
      (await call('POST', '/auth/refresh', { refreshToken: renewed.body!['refreshToken'] })).status,
    ).toBe(401);
    // The account's other login session is untouched.
    expect((await call('GET', '/places', undefined, other.accessToken)).status).toBe(200);
  });

  it('expires access tokens after their lifetime', async () => {
    const { accessToken } = await register('ana@example.com');
    // With the rotation test, where an access token still works after 30 seconds, this puts the
    // lifetime in the test settings between 30 and 61 seconds. Changing that setting can break
    // either test.
    server.clock += 61_000;
    const r = await call('GET', '/places', undefined, accessToken);
    expect(r.status).toBe(401);
    expect(typeof r.body!['detail']).toBe('string');
  });

  it('logout revokes both tokens of that session only', async () => {
    const one = await register('ana@example.com');
    const two = (
      await call('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura', timezone: 'x' })
    ).body as { accessToken: string };
    // Logout sends only the access token, no refresh token, so the server has to find the session
    // from it and revoke the refresh token that belongs to it, as the check two lines down
    // requires.
    expect((await call('POST', '/auth/logout', undefined, one.accessToken)).status).toBe(204);
    expect((await call('GET', '/places', undefined, one.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refreshToken: one.refreshToken })).status).toBe(401);
    expect((await call('GET', '/places', undefined, two.accessToken)).status).toBe(200);
  });

  it.each([undefined, 'not-a-token'])('refuses token %p on a data route', async (token) => {
    const r = await call('GET', '/events', undefined, token);
    expect(r.status).toBe(401);
  });
});

describe('places and events', () => {
  it('keeps each account to its own rows, whatever ids and cursors it sends', async () => {
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    // Both accounts use this one place id. Ids are chosen by the client, so a place is identified
    // by account and id together; a key on the id alone would let the second write clash with the
    // first or replace it.
    const shared = '11111111-0000-4000-8000-000000000001';
    await call('POST', '/sync/places', { places: [place(shared, 'Da Ana')] }, a.accessToken);
    await call(
      'POST',
      '/sync/events',
      { events: [event('e1', shared, '2025-05-05T08:00:00-03:00')] },
      a.accessToken,
    );
    // B writes the same ids: its own rows, A's stay as they were.
    const bPlace = await call('POST', '/sync/places', { places: [place(shared, 'Do Bruno')] }, b.accessToken);
    expect(bPlace.status).toBe(200);
    // B now has a place with the id that A's event names. The list must still be empty, which
    // fails if events are found through the place id without the account.
    expect((await call('GET', '/events?since=1970-01-01T00:00:00Z', undefined, b.accessToken)).body).toEqual(
      [],
    );
    const bPlaces = (await call('GET', '/places?include_deleted=true', undefined, b.accessToken))
      .body as unknown as Json[];
    // Deleted places are asked for too, so a row of the other account could not hide behind a
    // deletion mark. The exact list proves both that B's own name was kept and that nothing else
    // came along.
    expect(bPlaces.map((p) => p['name'])).toEqual(['Do Bruno']);
    const aPlaces = (await call('GET', '/places?include_deleted=true', undefined, a.accessToken))
      .body as unknown as Json[];
    expect(aPlaces.map((p) => p['name'])).toEqual(['Da Ana']);
    expect(((await call('GET', '/events', undefined, a.accessToken)).body as unknown as Json[]).length).toBe(
      1,
    );
  });

  it('refuses events for a place the account does not have', async () => {
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const id = '22222222-0000-4000-8000-000000000002';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    // The place id exists, but only in A's account, and B gets a 422. The check on an event's
    // place must look among the sender's own places.
    const r = await call(
      'POST',
      '/sync/events',
      { events: [event('x', id, '2025-05-05T08:00:00-03:00')] },
      b.accessToken,
    );
    expect(r.status).toBe(422);
  });

  it('refuses an event type it does not know, naming every type it keeps', async () => {
    const a = await register('a@example.com');
    const id = '22222222-0000-4000-8000-000000000003';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    const r = await call(
      'POST',
      '/sync/events',
      { events: [{ ...event('x', id, '2025-05-05T08:00:00-03:00'), type: 'visit' }] },
      a.accessToken,
    );
    expect(r.status).toBe(422);
    const msg = String((r.body!['detail'] as Json[])[0]!['msg']);
    // The types are searched for with their quotation marks, so a word elsewhere in the message
    // does not count. A type added to the server has to be added here by hand; the loop does not
    // notice extra ones.
    for (const type of ['entry', 'exit', 'correction', 'removal', 'review', 'hour-target', 'days-off']) {
      expect(msg).toContain(`"${type}"`);
    }
  });

  it('keeps a correction or removal of a stay with the keys it adds, and names a bad one', async () => {
    const a = await register('a@example.com');
    const id = '44444444-0000-4000-8000-000000000004';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    const entry = event('e1', id, '2025-05-04T07:00:00-03:00');
    await call('POST', '/sync/events', { events: [entry] }, a.accessToken);
    // A correction names the stay it replaces in `supersedes`. The null `exitedAt` must be
    // accepted and come back as null, not be dropped or refused as a missing date.
    const correction = {
      ...event('c1', id, '2025-05-05T08:00:00-03:00', 'correction'),
      supersedes: 'e1',
      enteredAt: '2025-05-04T08:00:00-03:00',
      exitedAt: null,
    };
    // `supersedes: undefined` disappears when the body becomes JSON, so this correction replaces
    // nothing and brings a stay of its own. That is allowed for a correction; the removal `r2`
    // below, without the key, is refused.
    const added = {
      ...correction,
      id: 'c2',
      supersedes: undefined,
      enteredAt: '2025-05-03T08:00:00-03:00',
      exitedAt: '2025-05-03T09:00:00-03:00',
    };
    const removal = { ...event('r1', id, '2025-05-05T08:30:00-03:00', 'removal'), supersedes: 'c1' };
    const saved = await call('POST', '/sync/events', { events: [correction, added, removal] }, a.accessToken);
    expect(saved.body).toEqual({ saved: 3 });
    const { supersedes: _, ...addedBack } = added;
    // The order follows `timestamp`, not the stay's own times: `c2` enters on 3 May, before `e1`,
    // yet comes after it because it was recorded on 5 May. `c1` and `c2` carry the same timestamp.
    expect((await call('GET', '/events', undefined, a.accessToken)).body).toEqual([
      entry,
      correction,
      addedBack,
      removal,
    ]);
    const bad = await call(
      'POST',
      '/sync/events',
      {
        events: [
          { ...correction, id: 'c3', enteredAt: '2025-02-30T08:00:00-03:00' },
          { ...removal, id: 'r2', supersedes: undefined },
          { ...correction, id: 'c4', type: 'other' },
        ],
      },
      a.accessToken,
    );
    expect(bad.status).toBe(422);
    // One faulty batch gives one issue per event, each with the event's index in its path. The
    // unknown type in the third yields only the `type` issue, though that event carries the
    // correction's keys as well.
    expect((bad.body!['detail'] as Json[]).map((i) => i['loc'])).toEqual([
      ['body', 'events', 0, 'enteredAt'],
      ['body', 'events', 1, 'supersedes'],
      ['body', 'events', 2, 'type'],
    ]);
  });

  it('lists events by time, with an inclusive "since", idempotent by id, and a capped limit', async () => {
    const a = await register('a@example.com');
    const id = '33333333-0000-4000-8000-000000000003';
    await call('POST', '/sync/places', { places: [place(id)] }, a.accessToken);
    // Sent out of order and with mixed offsets. In UTC the events are `e1` at 11:00, `e2` at 12:00
    // and `e3` at 13:00.
    const batch = [
      event('e2', id, '2025-05-05T09:00:00-03:00', 'exit'),
      event('e1', id, '2025-05-05T08:00:00-03:00'),
      event('e3', id, '2025-05-05T13:00:00Z'),
    ];
    expect((await call('POST', '/sync/events', { events: batch }, a.accessToken)).body).toEqual({ saved: 3 });
    // `saved` counts rows newly stored, not events received, so a client may repeat a batch after
    // a lost answer and get 0 without making duplicates.
    expect((await call('POST', '/sync/events', { events: batch }, a.accessToken)).body).toEqual({ saved: 0 });
    const all = (await call('GET', '/events?limit=5000', undefined, a.accessToken)).body as unknown as Json[];
    expect(all.map((e) => e['id'])).toEqual(['e1', 'e2', 'e3']);
    // The timestamp comes back as the text that was sent, with its -03:00 offset, not rewritten to
    // UTC.
    expect(all[0]).toEqual({ id: 'e1', placeId: id, type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' });
    // 12:00Z is exactly the instant of `e2`, written there as 09:00-03:00. Compared as text, "09"
    // sorts before "12" and `e2` would be lost; compared as instants, the inclusive cursor keeps
    // it.
    const since = encodeURIComponent('2025-05-05T12:00:00Z');
    const later = (await call('GET', `/events?since=${since}`, undefined, a.accessToken))
      .body as unknown as Json[];
    expect(later.map((e) => e['id'])).toEqual(['e2', 'e3']);
    const one = (await call('GET', '/events?limit=1', undefined, a.accessToken)).body as unknown as Json[];
    expect(one).toHaveLength(1);
    expect((await call('GET', '/events?limit=0', undefined, a.accessToken)).status).toBe(422);
    expect((await call('GET', '/events?since=ontem', undefined, a.accessToken)).status).toBe(422);
    // Pins the page size as a number, so that changing the constant fails here and not only in a
    // client that asks for `limit=5000`.
    expect(MAX_PAGE).toBe(5000);
  });

  it('includes deleted places only when asked', async () => {
    const a = await register('a@example.com');
    await call(
      'POST',
      '/sync/places',
      { places: [{ ...place('p1'), deletedAt: '2025-05-02T08:00:00-03:00' }, place('p2')] },
      a.accessToken,
    );
    const live = (await call('GET', '/places', undefined, a.accessToken)).body as unknown as Json[];
    const all = (await call('GET', '/places?include_deleted=true', undefined, a.accessToken))
      .body as unknown as Json[];
    expect(live.map((p) => p['id'])).toEqual(['p2']);
    expect(all.map((p) => [p['id'], p['deletedAt']])).toEqual([
      ['p1', '2025-05-02T08:00:00-03:00'],
      ['p2', null],
    ]);
  });
});

describe('hygiene', () => {
  it('caps the request body', async () => {
    // The e-mail alone is 71,680 characters and would also be an invalid field. Getting 413 and
    // not 422 shows that the size is refused before the fields are checked.
    const r = await call('POST', '/auth/login', { email: 'x'.repeat(70 * 1024), password: 'p' });
    expect(r.status).toBe(413);
  });

  it('lets the browser preview call it (CORS preflight)', async () => {
    // The origin is the preview's default web port, 8081, a different origin from the server's, so
    // a browser sends this OPTIONS request before its JSON login. The answer must repeat that
    // origin.
    const r = await nodeFetch(`${server.url}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(r.status).toBe(204);
    expect((r.headers as unknown as Json)['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
  });

  it('logs method, route and status only', async () => {
    const { accessToken } = await register('ana@example.com');
    await call('GET', '/places?include_deleted=true', undefined, accessToken);
    // The query string of the second request is missing from its line, as intended. The whole list
    // is compared, so any additional log line fails the test too.
    expect(server.lines).toEqual(['POST /auth/register 200', 'GET /places 200']);
    expect(server.lines.join(' ')).not.toContain('senha-segura');
  });
});

describe('dates read as the client reads them', () => {
  // Each row pairs a text with the reason its message must contain. 2025 is not a leap year, so 29
  // February is refused; hour 24, a date without an offset and an offset without its colon are
  // refused as well, rather than being adjusted to something near.
  it.each([
    ['2025-02-30T08:00:00-03:00', 'dia inexistente neste mês'],
    ['2025-04-31T08:00:00-03:00', 'dia inexistente neste mês'],
    ['2025-02-29T08:00:00Z', 'dia inexistente neste mês'],
    ['2025-05-05T24:00:00Z', 'hora inexistente'],
    ['2025-13-05T08:00:00Z', 'mês inexistente'],
    ['2025-05-05T08:00:00+25:00', 'fuso inexistente'],
    ['2025-05-05T08:00:00', 'falta o fuso'],
    ['2025-05-05T08:00:00-0300', 'formato não reconhecido'],
  ])('refuses the event timestamp %p with a 422 naming the field', async (timestamp, why) => {
    const token = await withPlace();
    const r = await call('POST', '/sync/events', { events: [event('e1', 'p1', timestamp)] }, token);
    expect(r.status).toBe(422);
    expect(r.body!['detail']).toEqual([
      {
        loc: ['body', 'events', 0, 'timestamp'],
        msg: expect.stringContaining(why),
        type: 'datetime_parsing',
      },
    ]);
    // A refused event must leave no row behind, not even one stored under an adjusted date.
    expect((await call('GET', '/events', undefined, token)).body).toEqual([]);
  });

  it('refuses an impossible place date and an impossible cursor, naming each', async () => {
    const token = await withPlace();
    const bad = { ...place('p2'), updatedAt: '2025-06-31T08:00:00Z' };
    const r = await call('POST', '/sync/places', { places: [bad] }, token);
    expect((r.body!['detail'] as Json[]).map((i) => i['loc'])).toEqual([['body', 'places', 0, 'updatedAt']]);
    const since = encodeURIComponent('2025-02-30T00:00:00Z');
    const q = await call('GET', `/events?since=${since}`, undefined, token);
    expect(q.status).toBe(422);
    expect((q.body!['detail'] as Json[])[0]!['loc']).toEqual(['query', 'since']);
  });

  it('places an event with digits beyond the millisecond at the instant the client computes', async () => {
    const token = await withPlace();
    // `a` is 11:00:00.9999 in UTC. Cut to the millisecond it is .999, the instant of `b`; rounded
    // it would be 11:00:01, the instant of `c`, and would sort after `b`. The expected order a, b,
    // c tells the two apart.
    const events = [
      event('a', 'p1', '2025-05-05T08:00:00.9999-03:00'),
      event('b', 'p1', '2025-05-05T11:00:00.999Z'),
      event('c', 'p1', '2025-05-05T11:00:01Z'),
    ];
    expect((await call('POST', '/sync/events', { events }, token)).body).toEqual({ saved: 3 });
    // One instant: a cursor at either text brings both back.
    const since = encodeURIComponent('2025-05-05T11:00:00.999Z');
    const page = (await call('GET', `/events?since=${since}`, undefined, token)).body as unknown as Json[];
    expect(page.map((e) => e['id'])).toEqual(['a', 'b', 'c']);
    // Only the instant used for sorting and cursors is cut; the stored text keeps all four digits.
    expect(page[0]!['timestamp']).toBe('2025-05-05T08:00:00.9999-03:00');
  });
});

describe('event pages', () => {
  /** The client's download: pages until a short one or one with nothing new, cursor at the last timestamp. */
  async function download(token: string, limit: number) {
    // The cursor is inclusive, so a page can bring back events from the one before. Ids already
    // seen are what separates a repeat from progress.
    const seen = new Set<string>();
    const pages: Json[][] = [];
    let cursor: string | undefined;
    for (;;) {
      // The cursor needs encoding because some timestamps end in `+00:00`, and a bare plus sign in
      // a query is read as a space.
      const path = `/events?limit=${limit}${cursor === undefined ? '' : `&since=${encodeURIComponent(cursor)}`}`;
      const page = (await call('GET', path, undefined, token)).body as unknown as Json[];
      pages.push(page);
      let kept = 0;
      // `seen.add` returns the set, which is truthy, so the condition both records a new id and
      // lets `kept` count it.
      for (const e of page) if (!seen.has(e['id'] as string) && seen.add(e['id'] as string)) kept++;
      // A page may hold more than `limit` events, hence `<` and not an inequality. The second
      // condition ends downloads such as `[7]`, where each page is full but the next only repeats
      // it. It also makes demands on the server: for `[3, 3, 3]`, a second page with just the
      // first three events again would stop here with six missing.
      if (page.length < limit || kept === 0) return { seen, pages };
      cursor = page[page.length - 1]!['timestamp'] as string;
    }
  }

  // Each row is wrapped twice because `it.each` spreads a row into arguments: `[[5, 2, 1]]` passes
  // one array, meaning five events at the first instant, two at the next and one at the last.
  it.each([[[5, 2, 1]], [[1, 1, 4, 1]], [[3, 3, 3]], [[7]], [[2, 7, 1, 5]]])(
    'with events per instant %p and pages of 3, the client gets every event',
    async (counts) => {
      const token = await withPlace();
      // Instants are one minute apart, and within one the spelling alternates between `Z` and
      // `+00:00`. For `[5, 2, 1]`, `e1-1` is at 08:01:00+00:00. Paging that compared texts would
      // split an instant in two. The minute has a single digit for `instant`, so a row can have at
      // most ten counts.
      const events = counts.flatMap((n, instant) =>
        Array.from({ length: n }, (_, i) =>
          event(`e${instant}-${i}`, 'p1', `2025-05-05T08:0${instant}:00${i % 2 === 0 ? 'Z' : '+00:00'}`),
        ),
      );
      await call('POST', '/sync/events', { events }, token);
      const { seen, pages } = await download(token, 3);
      expect([...seen].sort()).toEqual(events.map((e) => e.id).sort());
      for (const page of pages) {
        // A page never ends inside an instant: every event of its last instant is in it.
        const last = page[page.length - 1];
        if (last === undefined) continue;
        const instant = Date.parse(last['timestamp'] as string);
        const atLast = events.filter((e) => Date.parse(e.timestamp) === instant).map((e) => e.id);
        // `arrayContaining` asks that the events of the last instant are all present and allows
        // earlier ones beside them.
        expect(page.map((e) => e['id'])).toEqual(expect.arrayContaining(atLast));
      }
      // Pages as sent, before any dropping: within a page nothing comes twice, and a later page
      // repeats only the events at exactly its cursor, the instant the page before ended on.
      const delivered = new Set<string>();
      pages.forEach((page, k) => {
        const ids = page.map((e) => e['id'] as string);
        expect(new Set(ids).size).toBe(ids.length);
        // NaN equals nothing, so the first page has no events at its cursor and may repeat
        // nothing. For later pages the one before cannot be empty: the download went on only
        // because it held at least `limit` events.
        const cursor = k === 0 ? NaN : Date.parse(pages[k - 1]!.at(-1)!['timestamp'] as string);
        const atCursor = page
          .filter((e) => Date.parse(e['timestamp'] as string) === cursor)
          .map((e) => e['id']);
        // Equality works both ways: whatever was delivered before lies at the cursor, and whatever
        // lies at the cursor was delivered before. An event there that is new would mean the
        // previous page had cut its instant.
        expect(ids.filter((id) => delivered.has(id))).toEqual(atCursor);
        // Added only after the comparison; earlier, every id of the page would count as a repeat.
        ids.forEach((id) => delivered.add(id));
      });
    },
  );

  // JavaScript's `Number` would take several of these: `1e3` as 1000, `0x10` as 16, the empty text
  // as 0. An empty limit is therefore an error, not the same as none, and the twenty nines are
  // plain digits but too large.
  it.each(['1e3', '0x10', '+5', ' 5', '5.0', '-1', '0', '', '99999999999999999999', '1,2'])(
    'refuses limit %p: plain decimal digits only',
    async (limit) => {
      const token = await withPlace();
      const r = await call('GET', `/events?limit=${encodeURIComponent(limit)}`, undefined, token);
      expect(r.status).toBe(422);
      expect((r.body!['detail'] as Json[])[0]!['loc']).toEqual(['query', 'limit']);
    },
  );

  it('reads a limit with leading zeros as its digits', async () => {
    const token = await withPlace();
    expect((await call('GET', '/events?limit=007', undefined, token)).status).toBe(200);
  });
});

describe('answers that stay small', () => {
  it('refuses a list longer than 5000 items in one issue', async () => {
    const token = await withPlace();
    const r = await call('POST', '/sync/events', { events: Array.from({ length: 5001 }, () => ({})) }, token);
    // Each of the 5001 empty objects would have issues of its own. A single issue and a count of 1
    // show that the length is checked first and the items are then left alone.
    expect(r).toEqual({
      status: 422,
      body: {
        detail: [{ loc: ['body', 'events'], msg: 'No máximo 5000 itens por envio', type: 'too_long' }],
        count: 1,
      },
    });
  });

  it('lists the first 50 issues and counts them all', async () => {
    const token = await withPlace();
    const r = await raw('POST', '/sync/events', { events: Array.from({ length: 5000 }, () => ({})) }, token);
    expect(r.status).toBe(422);
    const detail = r.body!['detail'] as Json[];
    expect(detail).toHaveLength(50);
    expect(detail[0]).toMatchObject({ loc: ['body', 'events', 0, 'id'] });
    // An empty object lacks `id`, `placeId`, `type` and `timestamp`, four issues each, so 5000
    // objects make 20,000. The count covers them all while the list stops at 50, which keeps the
    // answer under 8 KiB.
    expect(r.body!['count']).toBe(5000 * 4);
    expect(r.size).toBeLessThan(8 * 1024);
  });
});

describe('password hashing', () => {
  it('verifies off the event loop: the answer is not there after the pending reactions', async () => {
    // The `&&` only puts the two in order: the account must exist before its row is read. It is
    // the only user in this database, so the query needs no condition.
    const stored =
      (await register('ana@example.com')) &&
      (server.db.prepare('SELECT password_hash FROM users').get() as Json);
    let settled = false;
    const verdict = verifyPassword('senha-segura', stored['password_hash'] as string).then((ok) => {
      settled = true;
      return ok;
    });
    // Awaiting resolved promises runs pending reactions without letting the event loop move on. A
    // hash computed on this thread would have settled within these turns; one computed elsewhere
    // can report back only through the loop, however fast it is, so the check does not depend on
    // timing.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    expect(await verdict).toBe(true);
    expect(await verifyPassword('senha-errada', stored['password_hash'] as string)).toBe(false);
  });
});

describe('attempt limits', () => {
  const login = (email: string, password = 'senha-segura') => raw('POST', '/auth/login', { email, password });

  it('stops failed logins per e-mail, whatever the password, until the window ends', async () => {
    // The address limit is set far above the number of requests here, so a 429 can come only from
    // the e-mail limit of 2.
    await restart({ attemptLimits: { perAddress: 100, perEmail: 2, windowMs: 60_000 } });
    await register('ana@example.com');
    expect((await login('ana@example.com', 'errada-123')).status).toBe(401);
    expect((await login('ANA@example.com', 'errada-456')).status).toBe(401);
    // The right password, and still refused: two failures have used up the limit, the second one
    // written in capitals but counted for the same e-mail. The successful registration did not
    // count, or the second failure would already have been a 429.
    const blocked = await login('ana@example.com');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ detail: 'Muitas tentativas. Tente novamente em 1 minuto.' });
    // The clock has not moved since the failures, so the whole window of 60,000 ms remains: 60
    // seconds in the header, one minute in the message.
    expect(blocked.headers['retry-after']).toBe('60');
    // Registering with the blocked e-mail is stopped too. The body has no password, which would
    // otherwise be a 422, so the limit comes before the field checks.
    expect((await raw('POST', '/auth/register', { name: 'A', email: 'ana@example.com' })).status).toBe(429);
    expect((await login('bia@example.com', 'errada-123')).status).toBe(401);
    // Exactly the window's length, not a millisecond more: at that point the e-mail must be free
    // again.
    server.clock += 60_000;
    expect((await login('ana@example.com')).status).toBe(200);
  });

  it('stops logins and registrations per address, successful or not', async () => {
    // Here the roles are swapped: a high e-mail limit leaves only the address limit of 3. The
    // registration, a good login and a failed one use it up, so the fourth request is blocked
    // despite its correct password.
    await restart({ attemptLimits: { perAddress: 3, perEmail: 100, windowMs: 600_000 } });
    await register('ana@example.com');
    expect((await login('ana@example.com')).status).toBe(200);
    expect((await login('bia@example.com', 'errada-123')).status).toBe(401);
    const blocked = await login('ana@example.com');
    expect(blocked).toMatchObject({
      status: 429,
      body: { detail: 'Muitas tentativas. Tente novamente em 10 minutos.' },
    });
    // Only logins and registrations are held back; other routes still answer a blocked address.
    expect((await raw('GET', '/health')).status).toBe(200);
    server.clock += 600_000;
    expect((await login('ana@example.com')).status).toBe(200);
  });
});

describe('bounds and identity', () => {
  const long = (n: number) => 'a'.repeat(n);
  const person = {
    name: 'Ana',
    email: 'ana@example.com',
    password: 'senha-segura',
    timezone: 'America/Sao_Paulo',
  };

  it.each([
    ['name', long(201), 'string_too_long'],
    ['email', `${long(250)}@b.co`, 'string_too_long'],
    ['password', long(257), 'string_too_long'],
    ['timezone', `America/${long(60)}`, 'string_too_long'],
    ['timezone', 'America/São Paulo', 'value_error'],
    ['timezone', '../etc/passwd', 'value_error'],
  ])('registration refuses the %s (case %#) as %p', async (field, value, type) => {
    const r = await call('POST', '/auth/register', { ...person, [field]: value });
    expect(r.status).toBe(422);
    expect((r.body!['detail'] as Json[])[0]).toMatchObject({ loc: ['body', field], type });
  });

  it('accepts a name and a password at their bounds, and refuses an overlong login password unhashed', async () => {
    const r = await call('POST', '/auth/register', { ...person, name: long(200), password: long(256) });
    expect(r.status).toBe(200);
    // The answer is 422 and not the 401 of a wrong password, so the length is checked before the
    // password is compared with anything.
    const login = await call('POST', '/auth/login', { email: person.email, password: long(257) });
    expect(login.status).toBe(422);
  });

  it.each([
    ['id', long(65), 'string_too_long'],
    ['id', '', 'string_too_short'],
    ['name', long(201), 'string_too_long'],
    ['latitude', 90.5, 'out_of_range'],
    ['longitude', -180.01, 'out_of_range'],
    ['targetRadius', -1, 'out_of_range'],
    ['monitoringRadius', 1e9, 'out_of_range'],
    ['exitRadius', '150', 'float_type'],
  ])('a place with a wrong %s (case %#) is refused as %p', async (field, value, type) => {
    const token = await withPlace();
    const r = await call('POST', '/sync/places', { places: [{ ...place('p2'), [field]: value }] }, token);
    expect(r.status).toBe(422);
    // The exact one-element list shows that the single wrong field is the only complaint. A number
    // sent as text, such as `'150'`, is refused and not converted.
    expect(r.body!['detail']).toEqual([expect.objectContaining({ loc: ['body', 'places', 0, field], type })]);
  });

  it('refuses an overlong event id', async () => {
    const token = await withPlace();
    const r = await call(
      'POST',
      '/sync/events',
      { events: [event(long(65), 'p1', '2025-05-05T08:00:00Z')] },
      token,
    );
    expect((r.body!['detail'] as Json[])[0]).toMatchObject({ loc: ['body', 'events', 0, 'id'] });
  });

  it('compares e-mails in one Unicode form and in lower case', async () => {
    const composed = 'JOS\u00c9@example.com';
    const decomposed = 'jose\u0301@example.com';
    const first = await call('POST', '/auth/register', { ...person, email: composed });
    expect(first.status).toBe(200);
    // The answer carries the normalised address, not the one typed: lower case, with é as one code
    // point. The decomposed spelling, `e` followed by U+0301, becomes the same text and therefore
    // meets the 409 below.
    expect((first.body!['user'] as Json)['email']).toBe('jos\u00e9@example.com');
    expect((await call('POST', '/auth/register', { ...person, email: decomposed })).status).toBe(409);
    // This spelling differs from the stored one in both ways, capitals and a separate accent, so
    // the login works only if it applies the same two steps as registration.
    const login = await call('POST', '/auth/login', {
      email: 'JOSE\u0301@EXAMPLE.COM',
      password: person.password,
    });
    expect(login.status).toBe(200);
  });

  it('prunes login sessions that can no longer be renewed', async () => {
    const { refreshToken } = await register('ana@example.com');
    await call('POST', '/auth/refresh', { refreshToken });
    server.clock += 3_600_000;
    await call('POST', '/auth/login', { email: 'ana@example.com', password: 'senha-segura' });
    // The session left is the one this login just opened; without pruning there would be two. The
    // refresh above had also left a retired token, whose row must go with its session.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions').get()).toEqual({ n: 1 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM retired_refresh').get()).toEqual({ n: 0 });
  });

  it('answers oversized headers with 431 and a detail', async () => {
    // Node's HTTP parser limits the size of headers and its own 431 has no body, so checking the
    // detail shows that the server words this answer itself.
    const r = await raw('GET', '/health', undefined, undefined, { 'x-filler': long(20_000) });
    expect(r).toMatchObject({ status: 431, body: { detail: 'Cabeçalhos grandes demais.' } });
  });
});
