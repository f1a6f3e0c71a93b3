/**
 * Imported first by the browser entry: the stored login is read while the app's modules
 * evaluate, so the first render already knows whether the login form is the screen to draw
 * (see start-up.web.ts). The engine's database opens later, after the first paint.
 */
import { readStoredLogin } from './start-up';

readStoredLogin();
