/*
 * Checks where a stored login leads by passing plain auth maps to `route` and comparing the whole
 * answer. One table covers the maps that give a screen, including missing or wrongly typed flags,
 * and the other covers stored users that must raise an error instead of quietly ending on the
 * login form.
 */
import { route } from './routing';

const DEFAULT = 'https://api.example.test';
/**
 * Kept as JSON text, not an object, because `route` parses the stored user itself.
 */
const user = JSON.stringify({ id: 'u1', name: 'Ana Souza', email: 'ana@example.com' });

describe('route', () => {
  it.each([
    [
      'logged in, no "expired"',
      { loggedIn: true, user },
      { screen: 'home', userName: 'Ana Souza', userEmail: 'ana@example.com' },
    ],
    [
      'logged in, expired false',
      { loggedIn: true, expired: false, user },
      { screen: 'home', userName: 'Ana Souza', userEmail: 'ana@example.com' },
    ],
    [
      'logged in but expired',
      { loggedIn: true, expired: true, user, baseUrl: 'https://mine.example' },
      {
        screen: 'login',
        baseUrl: 'https://mine.example',
        expiredUser: { id: 'u1', name: 'Ana Souza', email: 'ana@example.com' },
      },
    ],
    ['empty', {}, { screen: 'login', baseUrl: DEFAULT }],
    [
      'logged out with a user',
      { loggedIn: false, expired: false, user },
      { screen: 'login', baseUrl: DEFAULT },
    ],
    ['"loggedIn" not a boolean', { loggedIn: 'true', user }, { screen: 'login', baseUrl: DEFAULT }],
    ['"loggedIn" null', { loggedIn: null, user }, { screen: 'login', baseUrl: DEFAULT }],
    [
      '"expired" 1 counts as not expired',
      { loggedIn: true, expired: 1, user },
      { screen: 'home', userName: 'Ana Souza', userEmail: 'ana@example.com' },
    ],
    ['expired without a user', { loggedIn: true, expired: true }, { screen: 'login', baseUrl: DEFAULT }],
    ['a non-text baseUrl', { baseUrl: 42 }, { screen: 'login', baseUrl: DEFAULT }],
  ])('%s', (_, auth, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so this does not tell an
    // absent `expiredUser` from an undefined one.
    expect(route(auth, DEFAULT)).toEqual(expected);
  });

  // Each row fails at a different step: parsing the JSON, requiring a map, reading the email after
  // a valid name, and requiring text at all.
  it.each([
    [{ loggedIn: true, user: '{not json' }, SyntaxError],
    [{ loggedIn: true, user: '[1]' }, /stored user must be a map/],
    [{ loggedIn: true, user: JSON.stringify({ name: 'A' }) }, /"email" must be text/],
    [{ loggedIn: true }, /"user" must be JSON text/],
  ])('fails clearly on a broken stored user %#', (auth, error) => {
    expect(() => route(auth, DEFAULT)).toThrow(error);
  });
});
