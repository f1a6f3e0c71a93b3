/**
 * Keys the browser does not give to every control: Space on controls that are
 * not buttons (radios, tabs). React Native's types lack keyboard events, so the
 * props come as a spread; on the phone nothing sends them.
 */
export type KeyEvent = { readonly key: string; readonly currentTarget?: unknown; preventDefault(): void };
export type KeyProps = { readonly onKeyDown: (event: KeyEvent) => void };

export const isSpace = (key: string) => key === ' ' || key === 'Spacebar';

/** Space presses the control, as Enter already does; the page does not scroll. */
export function spacePresses(onPress: () => void): KeyProps {
  return {
    onKeyDown: (event) => {
      if (!isSpace(event.key)) return;
      event.preventDefault();
      onPress();
    },
  };
}

/**
 * Where a key moves along a bar of `count` tabs from tab `at`: arrows to the
 * neighbour (wrapping round), Home and End to the ends, Space presses `at` itself.
 */
export function tabKeyTarget(key: string, at: number, count: number): number | undefined {
  if (isSpace(key) || key === 'Enter') return at;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * For the element holding a tab bar in the browser: keys move along its
 * `role="tab"` elements, choose the tab reached and keep the focus on it.
 */
export function tabBarKeys(select: (index: number) => void): KeyProps {
  return {
    onKeyDown: (event) => {
      const root = event.currentTarget;
      if (typeof HTMLElement === 'undefined' || !(root instanceof HTMLElement)) return;
      const tabs = Array.from(root.querySelectorAll<HTMLElement>('[role="tab"]'));
      const at = tabs.indexOf(document.activeElement as HTMLElement);
      if (at === -1) return;
      const next = tabKeyTarget(event.key, at, tabs.length);
      // Enter is the tab's own press already.
      if (next === undefined || event.key === 'Enter') return;
      event.preventDefault();
      select(next);
      tabs[next]!.focus();
    },
  };
}
