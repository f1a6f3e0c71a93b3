import { storedAuthOf } from './records';

describe('a stored login read back', () => {
  it.each<[string, string | null, object]>([
    ['nothing stored', null, {}],
    ['unreadable text', '{"baseUrl":', {}],
    ['a list', '["a"]', {}],
    [
      'fields of the wrong kind',
      '{"baseUrl":7,"access":"a","user":null,"loggedIn":"yes","expired":1}',
      { access: 'a' },
    ],
    [
      'a whole login',
      '{"baseUrl":"http://s","access":"a","refresh":"r","user":"{}","loggedIn":true,"expired":true}',
      { baseUrl: 'http://s', access: 'a', refresh: 'r', user: '{}', loggedIn: true, expired: true },
    ],
  ])('keeps only what it should from %s', (_, json, expected) => {
    expect(storedAuthOf(json)).toEqual(expected);
  });
});
