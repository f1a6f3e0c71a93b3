/*
 * Runs the `Api` client over real HTTP against local servers: a scripted fixture whose replies
 * depend on the request's index and URL, the development account server, and a gated server used
 * for token renewal. The client reads and stores its tokens through the `fakeEngine` mock, so a
 * test sets the login there and can count requests by its calls. Most tests script the answers,
 * run one client call, then compare the result and the recorded requests. The scripted server
 * lives in the shared `fixture` variable and is closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { buildServer } from '../dev/server/app';
import { aGatedServer } from '../engine/testing/test-server';
import { aTestEngine, type TestEngine } from '../engine/testing/test-ports';
import { addPlace, addStays, createUser, evenStays, type Stay } from '../dev/server/seed';
import {
  Api,
  ApiError,
  encodeQueryComponent,
  HISTORY_TOO_LONG,
  LATE_UPLOADS_MS,
  LOGIN_ENDED,
  MAX_EVENT_PAGES,
  MAX_HISTORY_EVENTS,
  utf8ToText,
} from './api';
import { fakeEngine } from './test-support/fake-engine';
import { aServer, json, type Reply } from './test-support/http-fixture';
import { nodeFetch } from './test-support/node-fetch';

/** The phone's clock for every download here: the start of the last pass follows from it. */
const NOW = Date.UTC(2025, 0, 10, 12);
/**
 * Already encoded, so the tests can look for it in a request's URL as it stands.
 */
const LAST_PASS = encodeQueryComponent(new Date(NOW - LATE_UPLOADS_MS).toISOString());

/**
 * `limitMs` is passed only when given, so the other tests run with the client's own time limit.
 */
const api = (url: string, limitMs?: number) =>
  new Api(url, { fetch: nodeFetch, now: () => NOW, ...(limitMs ? { limitMs } : {}) });

let fixture: Awaited<ReturnType<typeof aServer>> | undefined;
// A test that closes its server itself has to clear or replace `fixture`, otherwise this would
// close the same server a second time.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * `index` counts requests from 0 across the whole test, retries and refreshes included, so a
 * script can answer by position.
 */
async function serve(answer: (index: number, url: string) => Reply) {
  fixture = await aServer((req, i) => answer(i, req.url));
  return fixture;
}

/**
 * A token left out is an absent key, not an undefined one: `tokens()` makes the engine answer
 * `{}`, as with nobody logged in. The answer stays the same for every later read until it is set
 * again.
 */
function tokens(access?: string, refresh?: string) {
  fakeEngine.getTokens.mockResolvedValue({ ...(access ? { access } : {}), ...(refresh ? { refresh } : {}) });
}

describe('base URL', () => {
  // Spaces around the address and all trailing slashes go, while a path such as "/api" stays.
  it.each([
    ['  http://h.example///  ', 'http://h.example'],
    ['http://h.example', 'http://h.example'],
    ['https://h.example/api/', 'https://h.example/api'],
  ])('%p is used as %p', (typed, used) => {
    expect(new Api(typed).baseUrl).toBe(used);
  });

  it('sends requests to the normalised address', async () => {
    const server = await serve(() => json(200, { accessToken: 'a', refreshToken: 'r', user: { id: 'u' } }));
    await api(`  ${server.url}///  `).login('a@b.c', 'pw', 'America/Sao_Paulo');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/auth/login',
      contentType: 'application/json',
      body: JSON.stringify({ email: 'a@b.c', password: 'pw', timezone: 'America/Sao_Paulo' }),
    });
    // The login itself must carry no bearer token.
    expect(server.requests[0]!.authorization).toBeUndefined();
  });
});

describe('error messages', () => {
  // The message comes from `detail` when it is a text, or from the first element's `msg` when it
  // is a list. A list element without a usable `msg` gives "Dados inválidos"; everything else, an
  // empty list included, falls back to "Erro" and the status.
  it.each<[string, Reply, string]>([
    ['detail text', json(401, { detail: 'E-mail ou senha incorretos.' }), 'E-mail ou senha incorretos.'],
    [
      'first msg of a detail list',
      json(422, { detail: [{ msg: 'Primeiro' }, { msg: 'Segundo' }] }),
      'Primeiro',
    ],
    ['a numeric msg', json(422, { detail: [{ msg: 42 }] }), '42'],
    ['an element without msg', json(422, { detail: [{ loc: ['body'] }] }), 'Dados inválidos'],
    ['a null msg', json(422, { detail: [{ msg: null }] }), 'Dados inválidos'],
    ['an empty list', json(422, { detail: [] }), 'Erro 422'],
    ['no body', { status: 500 }, 'Erro 500'],
    ['a non-object body', json(400, [1, 2]), 'Erro 400'],
    ['a text body', json(400, 'oops'), 'Erro 400'],
    ['detail null', json(400, { detail: null }), 'Erro 400'],
    ['detail a number', json(403, { detail: 5 }), 'Erro 403'],
    ['no detail', json(404, { other: 1 }), 'Erro 404'],
    [
      'UTF-8 whatever the declared charset',
      {
        status: 409,
        body: Buffer.from('{"detail":"Já existe"}', 'utf8'),
        contentType: 'application/json; charset=latin1',
      },
      'Já existe',
    ],
  ])('%s', async (_, reply, message) => {
    const server = await serve(() => reply);
    // The rejection is turned into a value, so its class and its message can both be checked. If
    // the login succeeded, the class check would fail on the answer.
    const error = await api(server.url)
      .login('a@b.c', 'pw', 'tz')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
  });
});

describe('answers of the wrong form', () => {
  // `authGet` passes the null on to its caller, but a login needs tokens from the body and so
  // cannot accept it.
  it('gives null for an empty 2xx body, which post refuses with a type error', async () => {
    const server = await serve(() => ({ status: 204 }));
    expect(await api(server.url).authGet('/x')).toBeNull();
    const error = await api(server.url)
      .login('a', 'b', 'c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  // An `ApiError` carries a message meant for the user. A body that cannot be parsed keeps its own
  // error class even under status 500, unlike an empty body with that status, which gives "Erro
  // 500".
  it.each<[string, Reply, ErrorConstructor]>([
    ['a body that is not JSON', { status: 200, body: '<html>' }, SyntaxError],
    ['an error body that is not JSON', { status: 500, body: 'Internal' }, SyntaxError],
    ['bytes that are not UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, TypeError],
    ['a login answer without tokens', json(200, { user: {} }), TypeError],
  ])('reports %s as unexpected, not as an ApiError', async (_, reply, kind) => {
    const server = await serve(() => reply);
    const error = await api(server.url)
      .login('a', 'b', 'c')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  // A replacement character in decoded text may come from broken bytes or may have been sent on
  // purpose. The text alone cannot tell, so the client asks once more and decodes the bytes
  // strictly: broken ones fail, a genuine U+FFFD is kept.
  it.each<[string, Buffer, unknown]>([
    ['malformed bytes', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]), TypeError],
    ['a U+FFFD sent as such', Buffer.from('[{"name":"Caf\uFFFD"}]', 'utf8'), [{ name: 'Caf\uFFFD' }]],
  ])('reads a GET answer with %s from its bytes, asked for again', async (_, body, expected) => {
    tokens('a');
    const server = await serve(() => ({ status: 200, body }));
    const result = await api(server.url)
      .places()
      .catch((e: unknown) => e);
    if (expected === TypeError) expect(result).toBeInstanceOf(TypeError);
    else expect(result).toEqual(expected);
    // Two identical requests show the second reading took place; neither one is a token refresh.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/places?include_deleted=true',
      '/places?include_deleted=true',
    ]);
  });

  // One row each for characters of two, three and four bytes; the last needs a surrogate pair in
  // the resulting string.
  it.each([
    [[0x41, 0xc3, 0xa3], 'Aã'],
    [[0xe2, 0x82, 0xac], '€'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
  ])('decodes UTF-8 %p without a platform decoder', (bytes, text) => {
    expect(utf8ToText(new Uint8Array(bytes))).toBe(text);
  });

  // The "ç" takes bytes 8,191 and 8,192 counted from 0, so it straddles a multiple of 8,192. A
  // decoder that cut its input there without regard to characters would break it.
  it('decodes long texts, multi-byte characters across ASCII runs included, as the platform does', () => {
    const text = `${'a'.repeat(8191)}ç${'b'.repeat(8192)}😀€${'{"x":1}'.repeat(3000)}ã`;
    expect(utf8ToText(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('decodes and refuses any bytes as a strict platform decoder does, long ASCII runs between them', () => {
    // `fatal` makes malformed input throw instead of yielding U+FFFD, and `ignoreBOM: true` keeps
    // a leading byte order mark in the text, so `utf8ToText` has to keep it too.
    const strict = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const platform = (bytes: Uint8Array) => {
      try {
        return strict.decode(bytes);
      } catch {
        return TypeError;
      }
    };
    // Only a `TypeError` counts as a refusal. Any other error is returned as it is, matches
    // nothing the platform side gives, and so fails the comparison.
    const ours = (bytes: Uint8Array) => {
      try {
        return utf8ToText(bytes);
      } catch (e) {
        return e instanceof TypeError ? TypeError : e;
      }
    };
    // Runs of ASCII around 8,192 long with any bytes between them, so every way a run can end shows.
    const edge = fc.constantFrom(
      0x7f,
      0x80,
      0x8f,
      0x90,
      0x9f,
      0xa0,
      0xbf,
      0xc0,
      0xc1,
      0xc2,
      0xdf,
      0xe0,
      0xed,
      0xef,
    );
    const lead = fc.constantFrom(0xc2, 0xdf, 0xe0, 0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf4, 0xf5, 0xff);
    // The weighted entry is drawn four times in seven, the other three once each, so most pieces
    // sit close to the limits of valid UTF-8.
    const piece = fc.oneof(
      fc.uint8Array({ maxLength: 6 }),
      // A lead byte and bytes at the edges of what may follow it: overlong forms, surrogates, past U+10FFFF.
      {
        arbitrary: fc
          .tuple(lead, fc.array(edge, { minLength: 1, maxLength: 3 }))
          .map(([b, rest]) => new Uint8Array([b, ...rest])),
        weight: 4,
      },
      fc.integer({ min: 8185, max: 8199 }).map((n) => new Uint8Array(n).fill(0x61)),
      fc.string({ unit: 'grapheme' }).map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
    );
    // The fixed seed gives the same 1,000 cases on every run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => {
        // Joining the pieces lets a sequence cut short at the end of one run into the start of the
        // next, which no single piece would show.
        const bytes = new Uint8Array(Buffer.concat(pieces));
        expect(ours(bytes)).toEqual(platform(bytes));
      }),
      { numRuns: 1000, seed: 21 },
    );
  });

  // Each row breaks the encoding's rules in its own way, by length, by a wrong following byte or
  // by a value UTF-8 does not allow. They stay as fixed examples beside the random comparison
  // above.
  it.each([
    [[0xc3]],
    [[0xc0, 0x80]],
    [[0xed, 0xa0, 0x80]],
    [[0x80]],
    [[0xe2, 0x28, 0xa1]],
    [[0xe0, 0x9f, 0xbf]],
    [[0xf0, 0x8f, 0xbf, 0xbf]],
    [[0xf4, 0x90, 0x80, 0x80]],
  ])('refuses malformed UTF-8 %p', (bytes) => {
    expect(() => utf8ToText(new Uint8Array(bytes))).toThrow(TypeError);
  });
});

describe('transport failures', () => {
  // Starting a server and closing it yields an address with a port where nothing listens any more.
  // The message shows the address without its trailing slash, as normalised.
  it('an unreachable server gives the connection message', async () => {
    const server = await serve(() => json(200, {}));
    const url = server.url;
    await server.close();
    fixture = undefined;
    await expect(api(`${url}/`).login('a', 'b', 'c')).rejects.toEqual(
      new ApiError(`Não foi possível conectar ao servidor (${url}).`),
    );
  });

  // The server accepts the request but sends nothing, so only the 150 ms limit can end the call.
  // The user sees the same text as for an unreachable server.
  it('a server that never answers hits the time limit', async () => {
    const server = await serve(() => 'hang');
    await expect(api(server.url, 150).login('a', 'b', 'c')).rejects.toThrow(
      `Não foi possível conectar ao servidor (${server.url}).`,
    );
  });

  // The address is not checked when the client is built; the failure shows up with the first
  // request.
  it('an address that is no URI gives the connection message', async () => {
    await expect(api('servidor sem esquema').login('a', 'b', 'c')).rejects.toThrow(
      'Não foi possível conectar ao servidor (servidor sem esquema).',
    );
  });
});

describe('token refresh', () => {
  // The script goes by position: request 0 is refused, request 1 is the refresh, request 2 is the
  // retry.
  it('on 401 refreshes, stores the new pair, then retries with it', async () => {
    tokens('old-access', 'old-refresh');
    let storedBeforeRetry = false;
    const server = await serve((i) => {
      if (i === 0) return json(401, { detail: 'expirado' });
      if (i === 1) return json(200, { accessToken: 'new-access', refreshToken: 'new-refresh' });
      // Read while the retry is being answered, so it shows the order: the new pair was stored
      // before it was used. Checking after the call could not tell the two orders apart.
      storedBeforeRetry = fakeEngine.updateTokens.mock.calls.length === 1;
      return json(200, [{ id: 'p1' }]);
    });
    expect(await api(server.url).places()).toEqual([{ id: 'p1' }]);
    // The refresh goes out without the expired access token; the old refresh token travels in its
    // body.
    expect(server.requests.map((r) => [r.method, r.url, r.authorization ?? null])).toEqual([
      ['GET', '/places?include_deleted=true', 'Bearer old-access'],
      ['POST', '/auth/refresh', null],
      ['GET', '/places?include_deleted=true', 'Bearer new-access'],
    ]);
    expect(JSON.parse(server.requests[1]!.body)).toEqual({ refreshToken: 'old-refresh' });
    expect(fakeEngine.updateTokens).toHaveBeenCalledWith({ access: 'new-access', refresh: 'new-refresh' });
    expect(storedBeforeRetry).toBe(true);
  });

  // Three requests in all: the refused one, the refresh, and the retry, whose 401 is final.
  // Without this stop, a server that refuses every token would keep the client renewing for ever.
  it('reports a second 401 without refreshing again', async () => {
    tokens('a', 'r');
    const server = await serve((i) =>
      i === 1 ? json(200, { accessToken: 'a2', refreshToken: 'r2' }) : json(401, { detail: 'Sem acesso' }),
    );
    await expect(api(server.url).places()).rejects.toEqual(new ApiError('Sem acesso'));
    expect(server.requests).toHaveLength(3);
  });

  // The user gets the refresh's message, not that of the first 401. The stored pair stays, since
  // no new one arrived to take its place.
  it('reports a failing refresh and leaves the engine tokens alone', async () => {
    tokens('a', 'r');
    const server = await serve((i) =>
      i === 0 ? json(401, { detail: 'primeiro' }) : json(401, { detail: 'Sessão expirada' }),
    );
    await expect(api(server.url).places()).rejects.toEqual(new ApiError('Sessão expirada'));
    expect(fakeEngine.updateTokens).not.toHaveBeenCalled();
  });

  // With no refresh token there is nothing to renew with, so the first 401 is the result and no
  // second request goes out.
  it('without a refresh token reports the 401', async () => {
    tokens();
    const server = await serve(() => ({ status: 401 }));
    await expect(api(server.url).places()).rejects.toEqual(new ApiError('Erro 401'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.authorization).toBeUndefined();
  });

  // A 403 is no sign of an expired token, so it is reported at once even though a refresh token is
  // at hand.
  it('does not refresh on 403', async () => {
    tokens('a', 'r');
    const server = await serve(() => json(403, { detail: 'Proibido' }));
    await expect(api(server.url).places()).rejects.toThrow('Proibido');
    expect(server.requests).toHaveLength(1);
  });
});

describe('allEvents', () => {
  // By default all events share one timestamp, so the cursor cannot move on. Its "+00:00" also
  // shows whether the plus sign gets encoded.
  const event = (n: number, timestamp = `2024-05-01T10:00:00+00:00`) => ({ id: `e${n}`, timestamp });

  // Two events are fewer than the 5,000 asked for, so the history is complete. A single-page
  // download makes no last pass either.
  it('makes a single request for a short first page', async () => {
    tokens('a');
    const server = await serve(() => json(200, [event(1), event(2)]));
    expect(await api(server.url).allEvents()).toHaveLength(2);
    expect(server.requests.map((r) => r.url)).toEqual(['/events?limit=5000']);
  });

  // The second page is full again but ends on the same timestamp, so its cursor would repeat the
  // request just made. The repeated ids are dropped, which leaves 5,000 events.
  it('stops after the second page when the server ignores "since", encoding the cursor', async () => {
    tokens('a');
    const page = Array.from({ length: 5000 }, (_, i) => event(i));
    const server = await serve(() => json(200, page));
    const events = await api(server.url).allEvents();
    expect(events).toHaveLength(5000);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/events?limit=5000',
      '/events?limit=5000&since=2024-05-01T10%3A00%3A00%2B00%3A00',
    ]);
  });

  it('never asks for a page twice, not even in the last pass', async () => {
    tokens('a');
    const at = (ms: number) => new Date(ms).toISOString();
    // One event per second from three days back, so the last one's timestamp is a cursor of its
    // own, distinct from the others.
    const full = Array.from({ length: 5000 }, (_, i) => event(i, at(NOW - 3 * 86_400_000 + i * 1000)));
    const last = encodeQueryComponent(full.at(-1)!.timestamp);
    const server = await serve((i, url) => {
      if (i === 0) return json(200, full);
      // From days back the same full page again: its cursor was asked for already.
      if (url.includes(`since=${LAST_PASS}`)) return json(200, full);
      return json(200, [event(9000, at(NOW - 86_400_000))]);
    });
    // 5,000 from the first page and one from the second; the last pass brings only ids already
    // seen.
    expect(await api(server.url).allEvents()).toHaveLength(5001);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/events?limit=5000',
      `/events?limit=5000&since=${last}`,
      `/events?limit=5000&since=${LAST_PASS}`,
    ]);
  });

  /** Full pages of `fresh` new events and 5,000 − `fresh` repeats, for ever. */
  const endless = (fresh: number) => {
    const base = Date.UTC(2024, 0, 1);
    // The same ids on every page, so they count as new only the first time. Their timestamp need
    // not be a date, as the cursor comes from the page's last event.
    const repeats = Array.from({ length: 5000 - fresh }, (_, i) => `{"id":"r${i}","timestamp":"x"}`);
    return serve((i) => {
      // Page `i` ends at `base + i * 1000 + fresh - 1`, so each page's cursor is one second past
      // the one before and the client has no repeated request to stop at.
      const news = Array.from(
        { length: fresh },
        (_, k) => `{"id":"n${i}-${k}","timestamp":"${new Date(base + i * 1000 + k).toISOString()}"}`,
      );
      return { status: 200, body: `[${[...repeats, ...news].join(',')}]` };
    });
  };

  it('stops a server that sends new events for ever once they pass 1,000,000', async () => {
    tokens('a');
    const server = await endless(5000);
    await expect(api(server.url).allEvents()).rejects.toEqual(new ApiError(HISTORY_TOO_LONG));
    // 200 full pages hold exactly 1,000,000 events, which is still allowed; page 201 goes over the
    // limit and ends the download.
    expect(server.requests).toHaveLength(MAX_HISTORY_EVENTS / 5000 + 1);
  });

  it('stops a server whose full pages bring one new event each once the pages pass the limit', async () => {
    tokens('a');
    const server = await endless(1);
    // `maxPages` lowers the limit so that 12 requests are enough. They bring at most 5,000 + 11
    // new events, far below the limit on events, so it must be the page count that stops them.
    const client = new Api(server.url, { fetch: nodeFetch, now: () => NOW, maxPages: 12 });
    await expect(client.allEvents()).rejects.toEqual(new ApiError(HISTORY_TOO_LONG));
    expect(server.requests).toHaveLength(12);
    // The default is pinned here because the run above replaces it.
    expect(MAX_EVENT_PAGES).toBe(410);
  });

  it('ends a download of several pages with a pass that finds what another phone uploaded meanwhile', async () => {
    tokens('a');
    const at = (ms: number) => new Date(ms).toISOString();
    // One event per minute: the page covers about three and a half days and ends more than 26 days
    // before `NOW`, well ahead of the two later events.
    const full = Array.from({ length: 5000 }, (_, i) => event(i, at(NOW - 30 * 86_400_000 + i * 60_000)));
    const last = full.at(-1)!.timestamp;
    // Recorded offline two days ago, uploaded by the other phone once the cursor had passed it.
    const late = event(9001, at(NOW - 2 * 86_400_000));
    const tail = [event(9000, at(NOW - 86_400_000))];
    const server = await serve((i, url) => {
      if (i === 0) return json(200, full);
      if (url.includes(`since=${LAST_PASS}`)) return json(200, [late, ...tail]);
      // The answer repeats the event at the cursor, as a server does whose `since` includes that
      // moment; the client has to drop it by its id.
      return json(200, [full.at(-1), ...tail]);
    });
    const events = await api(server.url).allEvents();
    // Events stay in order of arrival, not of time: the late one is older than e9000 but comes
    // after it, because only the last pass found it.
    expect(events.map((e) => e['id'])).toEqual([...full.map((e) => e.id), 'e9000', 'e9001']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/events?limit=5000',
      `/events?limit=5000&since=${encodeQueryComponent(last)}`,
      `/events?limit=5000&since=${LAST_PASS}`,
    ]);
  });

  it('hands each page over while the next one downloads', async () => {
    tokens('a');
    const page = (from: number, count: number, day: number) =>
      Array.from({ length: count }, (_, i) => event(from + i, `2024-05-0${day}T10:00:00Z`));
    // Every request after the first gets the same three events, so the last pass finds nothing
    // new.
    const server = await serve((i) => json(200, i === 0 ? page(0, 5000, 1) : page(5000, 3, 2)));
    const seen: [number, number, number][] = [];
    const total = await api(server.url).eventPages((events, count) => {
      // Each request reads the tokens once, so the number of reads tells how many requests had
      // started when the page was handed over.
      seen.push([events.length, count, fakeEngine.getTokens.mock.calls.length]);
    });
    expect(total).toBe(5003);
    // The second page was asked for before the first one was handed over; the last pass
    // (its page held the same three) after the second.
    expect(seen).toEqual([
      [5000, 5000, 2],
      [3, 5003, 2],
    ]);
    // The third read belongs to the last pass. It brought no new event, so the callback was not
    // called for it.
    expect(fakeEngine.getTokens).toHaveBeenCalledTimes(3);
  });

  it('drops repeats within one page and refuses an event without a text id', async () => {
    tokens('a');
    const server = await serve((i) => json(200, i === 0 ? [event(1), event(1), event(2)] : []));
    expect((await api(server.url).allEvents()).map((e) => e['id'])).toEqual(['e1', 'e2']);
    // Closed by hand because the next line replaces `fixture`, and the clean-up after the test
    // closes only the server it finds there.
    await server.close();
    fixture = await aServer(() => json(200, [{ id: 7, timestamp: 'x' }]));
    await expect(api(fixture.url).allEvents()).rejects.toThrow(TypeError);
  });

  it('sends the request for the next page before it checks or hands over a full one', async () => {
    tokens('a');
    const server = await serve((i) =>
      json(200, i === 0 ? Array.from({ length: 5000 }, (_, k) => event(k)) : []),
    );
    let sent = 0;
    // Counts a request when it is sent, not when its answer arrives.
    const counted: typeof nodeFetch = (input, init) => {
      sent++;
      return nodeFetch(input, init);
    };
    const sentAtPage: number[] = [];
    await new Api(server.url, { fetch: counted, now: () => NOW }).eventPages(() => {
      sentAtPage.push(sent);
    });
    // The single entry is the full first page, by which time request 2 was out. The empty page
    // that follows is not handed over.
    expect(sentAtPage).toEqual([2]);
  });

  it('asks for the next page before checking a full one, and still refuses a bad event late in it', async () => {
    tokens('a');
    // The bad event is the last of 5,000, so a check of just the first few would let it through.
    const page = [...Array.from({ length: 4999 }, (_, i) => event(i)), { id: 7, timestamp: 'x' }];
    const server = await serve((i) => json(200, i === 0 ? page : []));
    await expect(api(server.url).allEvents()).rejects.toThrow(/"id" must be text/);
    // The second page was asked for (each request reads the tokens first); its answer is dropped.
    expect(fakeEngine.getTokens).toHaveBeenCalledTimes(2);
  });

  // A space becomes "+", and "!", "*", "'", "(" and ")" are escaped too, which
  // `encodeURIComponent` alone would not do.
  it.each([
    ['2024-05-01T10:00:00+00:00', '2024-05-01T10%3A00%3A00%2B00%3A00'],
    ['a b', 'a+b'],
    ["-._~!*'()", '-._~%21%2A%27%28%29'],
    ['ç/?', '%C3%A7%2F%3F'],
  ])('encodes %p as %p', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('against the account server stand-in', () => {
  let app: FastifyInstance;
  let url: string;
  let userId: string;

  // One server with an in-memory database serves both tests of this group, so the account and its
  // events are created once.
  beforeAll(async () => {
    const built = buildServer({ dbPath: ':memory:' });
    app = built.app;
    userId = createUser(built.db, { name: 'Ana', email: 'ana@example.com', password: 'segredo-123' });
    const place = addPlace(
      built.db,
      userId,
      { name: 'Trabalho', latitude: 1, longitude: 2, targetRadius: 100 },
      0,
    );
    const start = Date.UTC(2024, 0, 1);
    const stays: Stay[] = evenStays([place], 6000, start, 3_600_000, 1_800_000);
    // The extra stay has no exit, so it adds one event where the others add two: 6,000 × 2 + 1 =
    // 12,001.
    stays.push({ placeId: place, enteredAt: start + 6000 * 3_600_000 });
    addStays(built.db, userId, stays);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the address is known only once `listen` has
    // finished.
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app.close());

  it('logs in and downloads 12,001 events in three pages, each once', async () => {
    const login = await api(url).login('ana@example.com', 'segredo-123', 'America/Sao_Paulo');
    expect(login.user).toEqual({ id: userId, name: 'Ana', email: 'ana@example.com' });
    tokens(login.accessToken, login.refreshToken);
    const events = await api(url).allEvents();
    expect(events).toHaveLength(12_001);
    // The length alone could hide one event twice and another not at all; as many distinct ids as
    // events rules that out.
    expect(new Set(events.map((e) => e['id'])).size).toBe(12_001);
    // Three pages, then the last pass.
    expect(fakeEngine.getTokens).toHaveBeenCalledTimes(4);
  });

  // Logging out must always succeed for the caller: with the server reachable, with nothing
  // listening at the address, and even when the tokens cannot be read.
  it('logout completes with the server up and with it down', async () => {
    const login = await api(url).login('ana@example.com', 'segredo-123', 'tz');
    tokens(login.accessToken, login.refreshToken);
    await expect(api(url).logout()).resolves.toBeUndefined();
    // The mock still hands out the old pair, so the refusal comes from the server, where the
    // logout ended the session.
    await expect(api(url).places()).rejects.toThrow(ApiError);
    await expect(api('http://127.0.0.1:1').logout()).resolves.toBeUndefined();
    fakeEngine.getTokens.mockRejectedValue(new Error('engine down'));
    await expect(api(url).logout()).resolves.toBeUndefined();
  });
});

describe('a token refresh and the login it belongs to', () => {
  const server = aGatedServer();

  /** The app's engine seam on a real engine core, whose stored login the test changes. */
  async function anEngine(tokens: { accessToken: string; refreshToken: string }): Promise<TestEngine> {
    const engine = await aTestEngine();
    // The client still talks to the mock, but both calls now reach the real core. A logout made
    // through `engine.core` is therefore seen by a request already under way.
    fakeEngine.getTokens.mockImplementation(() => engine.core.getTokens());
    fakeEngine.updateTokens.mockImplementation((pair) => engine.core.updateTokens(pair));
    await engine.core.setAuth({
      baseUrl: server.url,
      access: tokens.accessToken,
      refresh: tokens.refreshToken,
      user: '{}',
    });
    return engine;
  }

  /** nodeFetch that holds the answer of the next "/auth/refresh" until released. */
  function heldRefresh() {
    // The empty functions only give the variables a first value. A promise runs its executor at
    // once, so both hold the real resolvers before `heldRefresh` returns them.
    let arrived = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const open = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const fetch: typeof nodeFetch = async (input, init) => {
      // The answer is fetched first and held afterwards, so by the time `reached` resolves the
      // server has already renewed the pair and only the client does not know it yet.
      const response = await nodeFetch(input, init);
      if (holding && String(input).endsWith('/auth/refresh')) {
        // Only the first refresh is held; a later one passes straight through.
        holding = false;
        arrived();
        await open;
      }
      return response;
    };
    return { fetch, reached, release };
  }

  it.each([
    ['logs out', false],
    ['logs out and another person logs in', true],
  ])('drops the renewed pair when the user %s while the refresh answer is on its way', async (_, another) => {
    const ana = await server.account('Ana');
    // Ana's access token has expired: her next request meets a 401 and renews.
    const engine = await anEngine({ accessToken: 'vencido', refreshToken: ana.refreshToken });
    const held = heldRefresh();
    // The rejection is caught right away, because the test awaits other things first and a failure
    // in between would count as unhandled.
    const request = new Api(server.url, { fetch: held.fetch }).places().catch((e: unknown) => e);
    // Logging out before this point could come ahead of the refresh and would then test a
    // different order.
    await held.reached;
    await engine.core.logout();
    const bia = another ? await server.account('Bia') : undefined;
    if (bia) {
      await engine.core.setAuth({
        baseUrl: server.url,
        access: bia.accessToken,
        refresh: bia.refreshToken,
        user: '{}',
      });
    }
    // Counted before the release, so a retry sent with the renewed pair would show as one request
    // more.
    const placesAsked = server.requests('/places');
    held.release();
    expect(await request).toEqual(new ApiError(LOGIN_ENDED));
    // Ana's renewed pair was neither stored nor used.
    expect(await engine.core.getTokens()).toEqual(
      bia ? { access: bia.accessToken, refresh: bia.refreshToken } : {},
    );
    expect(server.requests('/places')).toBe(placesAsked);
    // Bia's own login must still work after Ana's late answer has been dropped.
    if (bia) await expect(new Api(server.url, { fetch: nodeFetch }).places()).resolves.toEqual([]);
  });

  // Both requests start with the expired access token and the same refresh token, so each may meet
  // a 401 before the other has stored a new pair. Neither may fail because of it.
  it('two requests renewing at once both go on with the one pair the server handed out', async () => {
    const eva = await server.account('Eva');
    const engine = await anEngine({ accessToken: 'vencido', refreshToken: eva.refreshToken });
    const client = new Api(server.url, { fetch: nodeFetch });
    await expect(Promise.all([client.places(), client.places()])).resolves.toEqual([[], []]);
    const stored = await engine.core.getTokens();
    // Rules out that the requests succeeded without any renewal being stored.
    expect(stored).not.toEqual({ access: 'vencido', refresh: eva.refreshToken });
    // The stored pair is the session's current one: it renews again.
    expect(await server.refresh((stored as { refresh: string }).refresh)).toHaveProperty('accessToken');
  });
});
