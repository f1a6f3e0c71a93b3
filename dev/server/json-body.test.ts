/*
 * Checks the nesting bound twice: `nestsDeeper` directly on raw texts, then through routes of a
 * running server, together with the body size limit of the login route.
 */
import { nestsDeeper } from './json-body';
import { raw, server, start, withPlace } from './testing/test-server';

beforeEach(() => start());
afterEach(() => server.app.close());

describe('nested JSON', () => {
  // Brackets inside a string do not count, and in the fourth text the escaped quote must not end
  // that string. The last text opens a third level against a maximum of 2.
  it.each<[string, number, boolean]>([
    ['{"events":[{"id":"a"}]}', 3, false],
    ['{"events":[{"id":[1]}]}', 3, true],
    ['{"id":"[[[[{{{{"}', 1, false],
    ['{"id":"\\"[[["}', 1, false],
    ['[[[]]]', 2, true],
  ])('counts the depth of %s against %d', (text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });

  it('refuses a body nested deeper than its route takes, before parsing it', async () => {
    const token = await withPlace();
    const entry = { id: 'e1', placeId: 'p1', type: 'entry', timestamp: '2025-05-05T08:00:00-03:00' };
    // Body, `events` and the event make three levels; the outer array of `extra` is the fourth.
    const deeper = await raw('POST', '/sync/events', { events: [{ ...entry, extra: [[1]] }] }, token);
    expect(deeper).toMatchObject({ status: 400, body: { detail: 'JSON aninhado demais.' } });
    expect((await raw('POST', '/sync/events', { events: [entry] }, token)).body).toEqual({ saved: 1 });
    // Login takes a flat object, so an object as `email` is already one level too many.
    const login = await raw('POST', '/auth/login', { email: { x: 1 }, password: 'senha-segura' });
    expect(login).toMatchObject({ status: 400, body: { detail: 'JSON aninhado demais.' } });
  });

  it('takes a few KB at most on the login routes', async () => {
    const big = await raw('POST', '/auth/login', { email: 'a@b.co', password: 'x'.repeat(5000) });
    expect(big.status).toBe(413);
    // Small enough to be read, so the answer comes from the credentials check.
    const small = await raw('POST', '/auth/login', { email: 'a@b.co', password: 'x'.repeat(200) });
    expect(small.status).toBe(401);
  });
});
