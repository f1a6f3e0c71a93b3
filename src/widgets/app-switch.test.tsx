/*
 * Renders AppSwitch in both states and reads the host element's props and flattened styles, then
 * drives it by touch and keyboard. The switch keeps no state of its own: it reports the opposite
 * of the value prop, and the parent must pass the new value back. The expected colours are taken
 * from lightTheme, so they match only while the switch is rendered under that theme.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../test-support/render';
import { lightTheme } from '../theme/theme';
import { AppSwitch } from './app-switch';

type Box = { backgroundColor?: string; borderColor?: string; width?: number };

describe('AppSwitch', () => {
  it.each([
    [
      false,
      lightTheme.extra.surfaceContainerHighest,
      lightTheme.colors.outline,
      16,
      lightTheme.colors.outline,
    ],
    [true, lightTheme.colors.primary, lightTheme.colors.primary, 24, lightTheme.colors.onPrimary],
  ])(
    'on %p: Material 3 track %p with border %p, thumb %p wide in %p',
    (value, track, border, size, thumb) => {
      renderScreen(<AppSwitch value={value} accessibilityLabel="Monitorar" onValueChange={() => {}} />);
      const sw = screen.getByRole('switch', { name: 'Monitorar' });
      expect(sw.props.accessibilityState?.checked).toBe(value);
      expect(StyleSheet.flatten(sw.props.style) as Box).toMatchObject({
        backgroundColor: track,
        borderColor: border,
      });
      // The off thumb sits small inside the outlined track; the on thumb fills more of it.
      const thumbStyle = StyleSheet.flatten(
        (sw.children[0] as unknown as { props: { style: unknown } }).props.style as never,
      ) as Box;
      // The thumb is the track's only child, so children[0] reaches it without a test id. Its
      // width and colour must change together with the value.
      expect(thumbStyle).toMatchObject({ width: size, backgroundColor: thumb });
    },
  );

  it('a press, or Space from the keyboard, asks for the other value; disabled asks nothing', () => {
    const change = jest.fn();
    const view = renderScreen(<AppSwitch value={false} accessibilityLabel="M" onValueChange={change} />);
    fireEvent.press(screen.getByRole('switch', { name: 'M' }));
    // The event is a plain object, so it carries its own preventDefault stub for the key handler
    // to call.
    fireEvent(screen.getByRole('switch', { name: 'M' }), 'keyDown', { key: ' ', preventDefault: () => {} });
    // Both calls carry true because the value prop stays false between them: each asks for !false,
    // not for a flip of the previous request.
    expect(change.mock.calls).toEqual([[true], [true]]);
    view.rerender(<AppSwitch value={false} disabled accessibilityLabel="M" onValueChange={change} />);
    fireEvent.press(screen.getByRole('switch', { name: 'M' }));
    // Still the two calls from before: the press on the disabled switch added none.
    expect(change).toHaveBeenCalledTimes(2);
  });
});
