/** The screens' frame on the phone: the navigation stack from the start. */
export { NavigationFrame as Frame } from './navigation-frame';
