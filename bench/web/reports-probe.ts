/** What the reports benchmark puts in the page and reads back from it: the probe, its marks, long tasks. */
import type { Page } from 'playwright-core';

const VERBOSE = process.env['LIRVA_BENCH_VERBOSE'] === '1';

/**
 * Runs in the page before its scripts; plain text so no bundler helper gets in.
 * - `__bench.now()`: the page's real time, a new mark's start (Playwright's clock shifts
 *   `performance.now`, `performance.mark` and events' time stamps; long tasks and marks built
 *   with `new PerformanceMark` keep the real timeline).
 * - long tasks and the latest pointerdown's time stamp, kept from the start;
 * - `__bench.arm(name, kind, arg)`: marks the first DOM commit where the condition holds;
 * - a bare `watchPosition` noting each callback's time (and, while `showBare`, its count in the page);
 * - readings stamped with the page's (pinned) clock, as a phone's GPS shares its clock.
 */
export const PROBE = `(() => {
  const geo = navigator.geolocation;
  const now = () => new PerformanceMark('bench').startTime;
  const bench = window.__bench = { now, tasks: [], pressedAt: 0, watched: [], seen: {}, statusCalls: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', () => { bench.pressedAt = now(); }, true);
  const visible = (e) => e.offsetParent !== null;
  const chart = () => [...document.querySelectorAll('[data-testid="daily-bars"]')].find(visible);
  const checks = {
    // The visible chart holds its bars, at least \`filled\` of them with time (not the former
    // period's numbers), under the title that names them.
    bars: ({ bars, titles, filled }) => {
      const c = chart();
      const drawn = c === undefined ? 0 : c.querySelectorAll('[data-testid="bar"]').length;
      if (drawn === 0 || (bars !== undefined && drawn !== bars)) return false;
      const named = (e) => titles.some((t) => e.textContent.includes(t));
      let card = c;
      for (let up = 0; up < 4 && card !== null && !named(card); up++) card = card.parentElement;
      if (card === null || !named(card)) return false;
      return [...c.querySelectorAll('[aria-label]')].filter((b) => !/: 0min$/.test(b.getAttribute('aria-label'))).length >= filled;
    },
    text: (text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n.nodeValue === text && n.parentElement && visible(n.parentElement)) return true;
      }
      return false;
    },
  };
  bench.chartElements = () => { const c = chart(); return c === undefined ? -1 : c.querySelectorAll('*').length + 1; };
  bench.arm = (name, kind, arg) => {
    delete bench.seen[name];
    const look = () => {
      if (bench.seen[name] !== undefined || !checks[kind](arg)) return;
      bench.seen[name] = now();
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    look();
  };
  if (!geo) return;
  const restamp = (ok) => (p) => ok({ coords: p.coords, timestamp: Date.now() });
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (ok, ...rest) => watch(restamp(ok), ...rest);
  geo.getCurrentPosition = (ok, ...rest) => current(restamp(ok), ...rest);
  // While \`showBare\`, each callback also writes its count into the page, so the harness can wait
  // for it the way it waits for "Dentro" (a tiny node outside the app, taking no pointer).
  let bare;
  const showBare = () => {
    if (bare === undefined) {
      bare = document.createElement('div');
      bare.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;overflow:hidden;opacity:0;pointer-events:none';
      document.body.appendChild(bare);
    }
    bare.textContent = 'bare ' + bench.watched.length;
  };
  watch(() => {
    bench.watched.push(now());
    if (bench.showBare) showBare();
  }, () => {}, { enableHighAccuracy: true, maximumAge: 0 });
})();`;

/**
 * Counts the engine's status calls, notes when each answers and when the engine announces a
 * change; plain text so no bundler helper gets in.
 */
export const STAMPS = `(() => {
  const b = window.__bench;
  const engine = globalThis.__lirvaStandIn;
  const status = engine.status.bind(engine);
  b.answered = [];
  b.changed = [];
  engine.status = async () => {
    b.statusCalls++;
    const answer = await status();
    b.answered.push(b.now());
    return answer;
  };
  engine.listen('lirva/changes', { onEvent: () => b.changed.push(b.now()), onError: () => {} });
})()`;

export type Bench = {
  now(): number;
  showBare?: boolean;
  tasks: [number, number][];
  pressedAt: number;
  watched: number[];
  seen: Record<string, number>;
  statusCalls: number;
  chartElements(): number;
  arm(name: string, kind: 'bars' | 'text', arg: unknown): void;
};

export const arm = (page: Page, name: string, kind: 'bars' | 'text', arg: unknown) =>
  page.evaluate(
    ({ name, kind, arg }) => (window as unknown as { __bench: Bench }).__bench.arm(name, kind, arg as never),
    { name, kind, arg },
  );
export const pageNow = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.now());

/** Waits for the armed condition; its time from the latest press (or `from`). */
export async function seen(page: Page, name: string, from?: number): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: Bench }).__bench.seen[n] !== undefined,
    name,
    { timeout: 60_000, polling: 20 },
  );
  return page.evaluate(
    ({ n, from }) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      return b.seen[n]! - (from ?? b.pressedAt);
    },
    { n: name, from },
  );
}

/** The longest long task begun within [from, to] of the page's time (LIRVA_BENCH_VERBOSE=1 lists them). */
export async function longest(page: Page, from: number, to: number, what: string): Promise<number> {
  const tasks = await page.evaluate(
    ({ from, to }) =>
      (window as unknown as { __bench: Bench }).__bench.tasks.filter(
        ([start]) => start >= from && start <= to,
      ),
    { from, to },
  );
  if (VERBOSE) {
    console.log(
      `  long tasks ${what}: ${tasks.map(([s, l]) => `+${(s - from).toFixed(0)}:${l.toFixed(0)}`).join(' ')}`,
    );
  }
  return Math.max(0, ...tasks.map(([, length]) => length));
}

/** Waits a real-time pause in the page (its timers run on the pinned clock, in real time). */
export const settle = (page: Page, ms: number) =>
  page.evaluate((ms) => new Promise<void>((done) => setTimeout(done, ms)), ms);
