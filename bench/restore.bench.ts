/**
 * The restore's conversion of 100,000 events beside a JSON.parse of the same text. Under Jest
 * every module runs inside a vm context, where each lookup of a global (`Math`, `Number`,
 * `Object`, `Array`…) is a call into the host of about 250 ns instead of a few: with eight of
 * them per event the conversion cost 220–300 ms here against 30–50 in plain Node. The
 * converting code now makes none of its own (integer arithmetic, builtins bound once per
 * module), so the figure here is the code's own; the last row shows what one lookup per event
 * would add.
 */
import { eventForEngine } from '../src/account/restore';
import { fixed, measure, perCall, report } from './measure';

const { floor } = Math;

it('restore conversion', async () => {
  const start = Date.UTC(2020, 0, 1);
  const body = JSON.stringify(
    Array.from({ length: 100_000 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      placeId: 'b1f8e3a2-7c4d-4e5f-9a6b-1c2d3e4f5a6b',
      type: i % 2 === 0 ? 'entry' : 'exit',
      timestamp: new Date(start + i * 1_800_000).toISOString().replace('Z', '-03:00'),
    })),
  );
  let converted = 0;
  const result = await measure(() => {
    const events = JSON.parse(body) as Record<string, unknown>[];
    converted = events.map(eventForEngine).length;
  }, 5);
  const parseOnly = await measure(() => JSON.parse(body), 5);
  const events = JSON.parse(body) as Record<string, unknown>[];
  const convertOnly = await measure(() => events.map(eventForEngine), 5);
  let sink = 0;
  const global = perCall(() => (sink += Math.floor(sink / 3)), 100_000);
  const bound = perCall(() => (sink += floor(sink / 3)), 100_000);
  const mb = (n: number) => fixed(n / 1024 / 1024, 2);
  report('restore: parse and convert 100,000 events', [
    {
      step: 'parse + convert',
      events: converted,
      'JSON MB': mb(body.length),
      ms: fixed(result.ms),
      'peak heap MB': fixed(result.peakHeapMb),
    },
    { step: 'JSON.parse alone', ms: fixed(parseOnly.ms), 'peak heap MB': fixed(parseOnly.peakHeapMb) },
    {
      step: 'conversion alone',
      ms: fixed(convertOnly.ms),
      ratio: `${fixed(convertOnly.ms / parseOnly.ms, 2)}× JSON.parse`,
      'peak heap MB': fixed(convertOnly.peakHeapMb),
    },
    {
      step: '100,000 calls of Math.floor: a global lookup each / bound once',
      ms: `${fixed(global * 100_000)} / ${fixed(bound * 100_000)}`,
    },
  ]);
  expect(converted).toBe(100_000);
  expect(Number.isFinite(sink)).toBe(true);
});
