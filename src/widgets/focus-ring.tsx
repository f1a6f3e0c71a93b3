/**
 * The keyboard focus ring in the browser, in the theme's colour: the browser's own
 * thin ring is invisible on the dark background. Text fields keep their own
 * outlined focus; only the keyboard (`:focus-visible`) shows the ring.
 */
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { focusRing, useAppTheme } from '../theme/theme';

const ID = 'lirva-focus-ring';

export function focusRingCss(color: string): string {
  return (
    `:focus-visible { outline: 2px solid ${color} !important; outline-offset: 2px; }\n` +
    'input:focus-visible, textarea:focus-visible { outline: none !important; }'
  );
}

export function FocusRing() {
  const theme = useAppTheme();
  const color = focusRing(theme);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let style = document.getElementById(ID);
    if (style === null) {
      style = document.createElement('style');
      style.id = ID;
      document.head.appendChild(style);
    }
    style.textContent = focusRingCss(color);
  }, [color]);
  return null;
}
