/**
 * A change between the light and the dark theme blends every colour over 200 ms instead of
 * jumping: the frame is drawn with the colours in between, one frame at a time.
 */
import { useEffect, useRef, useState } from 'react';

import type { AppTheme } from './theme';

export const THEME_CHANGE_MS = 200;

type Rgba = readonly [number, number, number, number];

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The colour forms the themes use: #rgb, #rrggbb, #rrggbbaa, rgb(), rgba() and "transparent". */
export function parseColor(colour: string): Rgba | undefined {
  if (colour === 'transparent') return [0, 0, 0, 0];
  const hex = HEX.exec(colour)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const byte = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
    return [byte(0), byte(1), byte(2), full.length === 8 ? byte(3) / 255 : 1];
  }
  const rgb = RGB.exec(colour);
  if (rgb === null) return undefined;
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

/** `t` of the way from `from` to `to`; a colour it cannot read switches half way. */
export function mixColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (a === undefined || b === undefined) return t < 0.5 ? from : to;
  const at = (i: number) => a[i]! + (b[i]! - a[i]!) * t;
  const channel = (i: number) => Math.round(at(i));
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${Math.round(at(3) * 1000) / 1000})`;
}

type Colours = { readonly [role: string]: string | Colours };

function mixAll<T extends Colours>(from: T, to: T, t: number): T {
  const mixed: Record<string, unknown> = {};
  for (const [role, target] of Object.entries(to)) {
    const source = from[role];
    if (typeof target === 'string')
      mixed[role] = typeof source === 'string' ? mixColor(source, target, t) : target;
    else mixed[role] = typeof source === 'object' ? mixAll(source, target, t) : target;
  }
  return mixed as T;
}

/** `to`, with every colour `t` of the way from `from`'s. */
export function blendTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  return {
    ...to,
    colors: mixAll(
      from.colors as unknown as Colours,
      to.colors as unknown as Colours,
      t,
    ) as unknown as AppTheme['colors'],
    extra: mixAll(from.extra, to.extra, t),
  };
}

/**
 * The theme to draw: `target`, reached over THEME_CHANGE_MS from whatever was drawn when it
 * changed (a change during a blend starts from the colours on screen).
 */
export function useThemeTransition(target: AppTheme): AppTheme {
  const [drawn, setDrawn] = useState(target);
  const drawnRef = useRef(target);
  useEffect(() => {
    const from = drawnRef.current;
    if (from === target) return;
    let start: number | undefined;
    let frame = requestAnimationFrame(function step(time: number) {
      start ??= time;
      const t = Math.min(1, (time - start) / THEME_CHANGE_MS);
      if (t > 0) {
        const next = t < 1 ? blendTheme(from, target, t) : target;
        drawnRef.current = next;
        setDrawn(next);
      }
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return drawn;
}
