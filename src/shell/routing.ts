/** Where a stored login leads: the home shell, or the login screen. */
import { asMap, text, type OutsideMap } from '../checks';
import type { AuthMap } from '../engine';

export type Route =
  | { readonly screen: 'home'; readonly userName: string; readonly userEmail: string }
  | { readonly screen: 'login'; readonly baseUrl: string; readonly expiredUser?: OutsideMap };

/**
 * Throws on anything but JSON text holding a map, so a damaged login surfaces as an error from
 * `route`.
 */
function decodeUser(value: unknown): OutsideMap {
  if (typeof value !== 'string') throw new TypeError('stored login: "user" must be JSON text');
  return asMap(JSON.parse(value), 'stored user');
}

/** Only the boolean true counts for "loggedIn" and "expired". */
export function route(auth: AuthMap, defaultBaseUrl: string): Route {
  const expired = auth['expired'] === true;
  if (auth['loggedIn'] === true && !expired) {
    const user = decodeUser(auth['user']);
    return {
      screen: 'home',
      userName: text(user, 'name', 'stored user'),
      userEmail: text(user, 'email', 'stored user'),
    };
  }
  // An empty string is still text and is kept; only a value of another type falls back to the
  // default.
  const baseUrl = typeof auth['baseUrl'] === 'string' ? auth['baseUrl'] : defaultBaseUrl;
  // `loggedIn` is not consulted here: an expired login with a stored user passes that user on even
  // when `loggedIn` is false. Without a user it becomes a plain login screen rather than an error.
  if (expired && auth['user'] !== undefined && auth['user'] !== null) {
    return { screen: 'login', baseUrl, expiredUser: decodeUser(auth['user']) };
  }
  return { screen: 'login', baseUrl };
}
