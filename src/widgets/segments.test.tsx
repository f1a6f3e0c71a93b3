/*
 * Draws a two-button choice inside Paper's provider, with "month" chosen, and checks the chosen
 * label's contrast in both themes, the checked state of each button and the value a press answers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { contrastRatio } from '../theme/theme-distance';
import { darkTheme, lightTheme } from '../theme/theme';
import { Segments } from './segments';

const BUTTONS = [
  { value: 'week', label: 'Semana' },
  { value: 'month', label: 'Mês' },
] as const;

describe('Segments', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('the chosen label reads at 4.5:1 with a margin on its fill, %s theme', (_, theme) => {
    render(
      <PaperProvider theme={theme}>
        <Segments value="month" onValueChange={() => {}} buttons={BUTTONS} />
      </PaperProvider>,
    );
    // The label's style may be nested arrays, so it is flattened to read the colour that wins.
    const colour = (StyleSheet.flatten(screen.getByText('Mês').props.style) as TextStyle).color as string;
    // The bar is 6, above the 4.5 in the test's name: that is the margin.
    expect(contrastRatio(colour, theme.colors.secondaryContainer)).toBeGreaterThanOrEqual(6);
  });

  it('says which one is chosen and answers the one pressed', () => {
    const chosen = jest.fn();
    render(
      <PaperProvider theme={lightTheme}>
        <Segments value="month" onValueChange={chosen} buttons={BUTTONS} />
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Mês' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByRole('button', { name: 'Semana' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
    // Presses the button not chosen; the callback must get its value, "week", not its label.
    fireEvent.press(screen.getByRole('button', { name: 'Semana' }));
    expect(chosen).toHaveBeenCalledWith('week');
  });
});
