/*
 * Uploads unwatched periods and entries with evidence to a running server, then checks what it
 * keeps and which field it names on refusal. Tests start from `withPlace`, which gives a token for
 * an account holding place p1. Refusal cases change a sound event just enough to break one rule.
 */
import { call, event, type Json, server, start, withPlace } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

const PERIOD = {
  id: 'w1',
  placeId: null,
  type: 'unwatched',
  timestamp: '2025-05-05T10:00:00-03:00',
  endedAt: '2025-05-05T11:30:00-03:00',
  reason: 'location-off',
};
const upload = (token: string, events: unknown[]) => call('POST', '/sync/events', { events }, token);
/**
 * `call` types a body as an object, but this route answers with an array, hence the double cast.
 */
const stored = async (token: string) =>
  (await call('GET', '/events', undefined, token)).body as unknown as Json[];

it('keeps an unwatched period of no place, and the evidence of an entry, as sent', async () => {
  const token = await withPlace();
  const entry = {
    ...event('e1', 'p1', '2025-05-05T08:10:00-03:00'),
    evidence: 'recent-fix',
    deliveredAt: '2025-05-05T08:25:00-03:00',
  };
  expect((await upload(token, [PERIOD, entry])).body).toEqual({ saved: 2 });
  // The entry went up second but comes back first: 08:10 is before 10:00.
  expect(await stored(token)).toEqual([entry, PERIOD]);
});

// The early end is 09:00 against a 10:00 start. `endedAt: undefined` is dropped by JSON.stringify,
// so the key is absent from the request.
it.each([
  ['a period of a place it does not know', { placeId: 'nowhere' }, 'placeId'],
  ['an unknown reason', { reason: 'cansado' }, 'reason'],
  ['an end before its start', { endedAt: '2025-05-05T09:00:00-03:00' }, 'endedAt'],
  ['no end', { endedAt: undefined }, 'endedAt'],
])('refuses %s, naming the field', async (_, change, field) => {
  const token = await withPlace();
  const r = await upload(token, [{ ...PERIOD, ...change }]);
  expect(r.status).toBe(422);
  expect(r.body!['detail']).toEqual([
    { loc: ['body', 'events', 0, field], msg: expect.any(String), type: expect.any(String) },
  ]);
  // The refused event must leave no row behind.
  expect(await stored(token)).toEqual([]);
});

// A null place is right for PERIOD but not for an entry. The last case uses an accepted evidence
// value, leaving `deliveredAt` as the one fault.
it.each([
  ['an entry of no place', { placeId: null }, 'placeId'],
  ['unknown evidence', { evidence: 'palpite' }, 'evidence'],
  ['an unreadable delivery time', { evidence: 'delivery', deliveredAt: 'ontem' }, 'deliveredAt'],
])('refuses %s', async (_, change, field) => {
  const token = await withPlace();
  const r = await upload(token, [{ ...event('e1', 'p1', '2025-05-05T08:10:00-03:00'), ...change }]);
  expect(r.status).toBe(422);
  expect(r.body!['detail']).toEqual([
    { loc: ['body', 'events', 0, field], msg: expect.any(String), type: expect.any(String) },
  ]);
});
