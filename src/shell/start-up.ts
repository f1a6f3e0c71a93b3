/**
 * The start road on the phone: the engine's database, then the stored login. Its browser
 * variant (`start-up.web.ts`) draws the login form before the database opens.
 */
import { DEFAULT_BASE_URL } from '../config';
import { Engine } from '../engine';
import { LocalDb } from '../local-db';
import { route, type Route } from './routing';

/** Begins reading the stored login ahead of the first render; nothing to win here. */
export function readStoredLogin(): void {}

/** A login screen known before the first render; none here. */
export function knownLogin(): Route | undefined {
  return undefined;
}

/**
 * Opens the engine and the app's reader of its database and answers where the stored login
 * leads. `early` may be given a login screen to show while the rest runs (not on the phone).
 */
export async function startUp(_early: (route: Route) => void): Promise<Route> {
  const path = await Engine.init();
  await LocalDb.open(path);
  const auth = await Engine.getAuth();
  return route(auth, DEFAULT_BASE_URL);
}
