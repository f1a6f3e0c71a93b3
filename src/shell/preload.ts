/** Work the phone's start-up can begin before the app's modules run: none there. */
export {};
