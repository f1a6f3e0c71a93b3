/*
 * Draws a component that shows a message as it mounts, then climbs from the message's text to the
 * bar's offset and compares it with the navigation bar's height.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../test-support/render';
import { NAVIGATION_BAR_HEIGHT, useSnackbar } from './snackbar';

function Shows({ text }: { readonly text: string }) {
  const show = useSnackbar();
  // Showing sets the provider's state, which must not happen while another component renders, so
  // it waits for an effect.
  useEffect(() => show(text), [show, text]);
  return null;
}

it('shows a message above the bottom navigation, never over the tabs', async () => {
  jest.useFakeTimers();
  try {
    renderScreen(<Shows text="Sincronização solicitada." />);
    await act(async () => {});
    const text = screen.getByText('Sincronização solicitada.');
    // The wrapper that places the bar is the nearest ancestor with a bottom offset.
    let node = text.parent;
    let bottom: number | undefined;
    while (node !== null && bottom === undefined) {
      const style = StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined;
      if (typeof style?.bottom === 'number') bottom = style.bottom;
      node = node.parent;
    }
    expect(bottom).toBeGreaterThanOrEqual(NAVIGATION_BAR_HEIGHT);
  } finally {
    // Runs the bar's remaining timers while they are still fake, so none is left behind.
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  }
});
