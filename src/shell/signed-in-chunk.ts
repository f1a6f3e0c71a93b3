/**
 * The browser's one later chunk: the screens behind a login and the navigation stack. Two
 * chunks would share the navigation library, and the bundler puts what chunks share in a
 * chunk that the page loads at start. Imported only with `import()` from the browser files.
 */
export * from './signed-in';
export { NavigationFrame } from './navigation-frame';
