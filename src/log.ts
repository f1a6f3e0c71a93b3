/**
 * The one log of failures nobody caught (background reloads, tab loads, saves).
 * They never end the app and leave the screen as it was.
 */
export function logUnhandled(error: unknown, where?: string): void {
  console.error(`[lirva] unhandled${where ? ` in ${where}` : ''}:`, error);
}

/** Runs a promise nobody waits for, sending its failure to the log. */
export function background(promise: Promise<unknown>, where?: string): void {
  promise.catch((error: unknown) => logUnhandled(error, where));
}
