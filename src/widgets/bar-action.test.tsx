/*
 * Follows one BarAction through its tooltip's life: absent at first, shown by a long press, gone
 * after a press that also runs the action once.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../test-support/render';
import { BarAction } from './bar-action';

// The tooltip is hidden from assistive technology: the button already says its name.
const HIDDEN = { includeHiddenElements: true };

describe('BarAction', () => {
  it('is named by its title, shows it as a tooltip on a long press, and hides it once pressed', () => {
    const onPress = jest.fn();
    renderScreen(<BarAction icon="plus" title="Adicionar registro" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Adicionar registro' });
    expect(screen.queryByText('Adicionar registro', HIDDEN)).toBeNull();
    fireEvent(button, 'longPress');
    expect(screen.getByText('Adicionar registro', HIDDEN)).toBeTruthy();
    // fireEvent.press runs only the onPress handler, without a press-out, so it is the hide inside
    // onPress that removes the tooltip here.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Adicionar registro', HIDDEN)).toBeNull();
  });
});
