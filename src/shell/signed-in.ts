/** The screens behind a login, gathered so the browser build can load them as one later chunk. */
export { AddPlaceScreen } from '../screens/add-place';
export { BatteryStepsScreen } from '../screens/battery-steps';
export { HomeScreen } from '../screens/home';
export { PlaceDetailScreen } from '../screens/place-detail';
export { ReviewDayScreen } from '../screens/review-day';
