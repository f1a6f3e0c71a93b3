/** Wall time and peak heap of a piece of work, and a printed table of results. */
// hrtime: the test environment's performance clock is coarse.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const gc = (globalThis as { gc?: () => void }).gc;

export type Measured = { ms: number; peakHeapMb: number };

export async function measure(run: () => unknown | Promise<unknown>, repeat = 3): Promise<Measured> {
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < repeat; i++) {
    gc?.();
    const base = process.memoryUsage().heapUsed;
    let top = base;
    const sampler = setInterval(() => {
      top = Math.max(top, process.memoryUsage().heapUsed);
    }, 2);
    const start = nowMs();
    await run();
    times.push(nowMs() - start);
    clearInterval(sampler);
    top = Math.max(top, process.memoryUsage().heapUsed);
    peak = Math.max(peak, (top - base) / 1024 / 1024);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, peakHeapMb: peak };
}

/**
 * Several pieces of work measured in turns (one run of each per round, `rounds` rounds), so a
 * load that comes and goes on a shared machine falls on all of them alike. Medians per piece.
 */
export async function measureInTurns<K extends string>(
  runs: Record<K, () => unknown | Promise<unknown>>,
  rounds = 5,
): Promise<Record<K, Measured>> {
  const keys = Object.keys(runs) as K[];
  const all = Object.fromEntries(keys.map((k) => [k, [] as Measured[]])) as Record<K, Measured[]>;
  for (let round = 0; round < rounds; round++) {
    for (const key of keys) all[key].push(await measure(runs[key], 1));
  }
  const result = {} as Record<K, Measured>;
  for (const key of keys) {
    const times = all[key].map((m) => m.ms).sort((a, b) => a - b);
    result[key] = {
      ms: times[Math.floor(times.length / 2)]!,
      peakHeapMb: Math.max(...all[key].map((m) => m.peakHeapMb)),
    };
  }
  return result;
}

/** Time of one call, averaged over many in a tight loop. */
export function perCall(run: () => unknown, calls: number): number {
  for (let i = 0; i < Math.min(1000, calls); i++) run();
  const start = nowMs();
  for (let i = 0; i < calls; i++) run();
  return (nowMs() - start) / calls;
}

export function report(title: string, rows: Record<string, string | number>[]): void {
  const lines = [
    `\n## ${title}`,
    ...rows.map((r) =>
      Object.entries(r)
        .map(([k, v]) => `${k}: ${v}`)
        .join(' | '),
    ),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

export const fixed = (n: number, digits = 1) => n.toFixed(digits);
