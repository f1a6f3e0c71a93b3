/**
 * The screens behind a login, as the start-up screen and the pages use them. On the
 * phone (and in Jest) they are part of the one Hermes bundle; the browser variant
 * (`signed-in-screens.web.tsx`, same extension so Metro prefers it) loads them after the login screen is drawn.
 */
export {
  AddPlaceScreen,
  BatteryStepsScreen,
  HomeScreen,
  PlaceDetailScreen,
  ReviewDayScreen,
} from './signed-in';

/** Starts loading the screens behind a login ahead of need; nothing to do here. */
export function preloadSignedIn(): void {}
