/**
 * The start road in the browser. The stored login is read first (the engine's login methods
 * need no database): without a valid one the login form is drawn at once, and only after
 * that paint does the engine open its database (sql.js's WebAssembly, the IndexedDB file),
 * so neither competes with the first screen. A stored login still waits for the database,
 * as on the phone, and meanwhile the screens behind it load. A failing engine start then
 * replaces the form with the failure page.
 */
import { afterPaint } from './after-paint';
import { DEFAULT_BASE_URL } from '../config';
import { Engine } from '../engine';
import { LocalDb } from '../local-db';
import { route, type Route } from './routing';
import { preloadSignedIn } from './signed-in-screens';

let reading: Promise<Route> | undefined;
let known: Route | undefined;
/** The engine's start, begun by the entry for a stored login. */
let starting: Promise<string> | undefined;

/** Called by the entry's first import: the answer is in before React's first render. */
export function readStoredLogin(): void {
  reading = Engine.getAuth().then((auth) => route(auth, DEFAULT_BASE_URL));
  reading.then(
    (r) => {
      if (r.screen === 'login') known = r;
      // A stored login waits for the database: open it while the rest loads.
      else {
        starting = Engine.init();
        starting.catch(() => {}); // the start road reports it
        preloadSignedIn();
      }
    },
    // The start road reports it.
    () => {},
  );
}

/** The login screen the stored login already leads to, for the very first render. */
export function knownLogin(): Route | undefined {
  return known;
}

export async function startUp(early: (route: Route) => void): Promise<Route> {
  // The entry's reading serves the first start only; the start after a login or logout reads again.
  const first = reading ?? Engine.getAuth().then((auth) => route(auth, DEFAULT_BASE_URL));
  reading = undefined;
  known = undefined;
  const shown = await first;
  if (shown.screen === 'login') {
    early(shown);
    await afterPaint();
  }
  // What comes after the login form, or what a stored login opens, loads meanwhile.
  preloadSignedIn();
  const begun = starting;
  starting = undefined;
  const path = await (begun ?? Engine.init());
  await LocalDb.open(path);
  return route(await Engine.getAuth(), DEFAULT_BASE_URL);
}
