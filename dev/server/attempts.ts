/** Counts login and registration attempts per key (an address, an e-mail, both) in fixed windows. */

export type AttemptLimits = {
  /** Attempts per client address and window, successful or not. */
  readonly perAddress: number;
  /**
   * Failed attempts per address and e-mail, and per e-mail from everywhere, in a window. The
   * e-mail-wide count stops only addresses that failed that e-mail too, so failures from
   * elsewhere never lock its owner out.
   */
  readonly perEmail: number;
  readonly windowMs: number;
  /**
   * Failures of its own with an e-mail below which an address is never stopped by that e-mail's
   * failures from elsewhere: an owner's typo or two never meets an attacker's count.
   */
  readonly fewFailures?: number;
};

export const DEFAULT_FEW_FAILURES = 3;

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perAddress: 100, perEmail: 10, windowMs: 15 * 60_000 };

export class AttemptCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep: number;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.nextSweep = now() + windowMs;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.windows.get(key);
    const t = this.now();
    if (window === undefined || window.endsAt <= t || window.count < this.max) return 0;
    return window.endsAt - t;
  }

  /** Attempts of `key` in its live window. */
  count(key: string): number {
    const window = this.windows.get(key);
    return window === undefined || window.endsAt <= this.now() ? 0 : window.count;
  }

  add(key: string): void {
    const t = this.now();
    this.sweep(t);
    const window = this.windows.get(key);
    if (window === undefined || window.endsAt <= t)
      this.windows.set(key, { count: 1, endsAt: t + this.windowMs });
    else window.count++;
  }

  /** Takes back one attempt counted in advance (a login that turned out right). */
  remove(key: string): void {
    const window = this.windows.get(key);
    if (window !== undefined && window.endsAt > this.now() && window.count > 0) window.count--;
  }

  // Ended windows go once per window length, so the map holds only live keys.
  private sweep(t: number): void {
    if (t < this.nextSweep) return;
    for (const [key, window] of this.windows) if (window.endsAt <= t) this.windows.delete(key);
    this.nextSweep = t + this.windowMs;
  }
}
