/*
 * Exercises the dialog queue through a rendered screen. A component that draws nothing passes its
 * screen context out to the tests, which open dialogs from outside React and then press what
 * appears. Opening returns a promise and closing the dialog settles it, so each test awaits the
 * answer after the press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, TextInput } from 'react-native-paper';

import { renderScreen } from '../test-support/render';
import { AppDialog } from './app-dialog';
import { type ScreenContext, useScreenContext } from './dialogs';

/**
 * Filled by Probe's effect, so a test must render Probe before it reads this.
 */
let context: ScreenContext;
function Probe() {
  const own = useScreenContext();
  useEffect(() => {
    context = own;
  }, [own]);
  return null;
}

/** Live content: its own state, closing with what was typed. */
function NameForm({ close }: { close: (name: string | undefined) => void }) {
  const [name, setName] = useState('');
  return (
    <AppDialog onDismiss={() => close(undefined)}>
      <TextInput label="Nome" accessibilityLabel="Nome" value={name} onChangeText={setName} />
      <Button onPress={() => close(name)}>Salvar</Button>
    </AppDialog>
  );
}

describe('dialogs', () => {
  it('a two-button question answers false from its Portuguese backdrop, and true from its yes', async () => {
    renderScreen(<Probe />);
    const question = { title: 'Sair?', body: 'Tem certeza?', no: 'Cancelar', yes: 'Sair' };
    let answer: Promise<boolean> | undefined;
    // `act` flushes the queue's state update, so the dialog is on screen before the next press.
    act(() => {
      answer = context.ask(question);
    });
    fireEvent.press(screen.getByLabelText('Fechar'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Tem certeza?')).toBeNull();

    // The same question object can be asked again: each call queues its own entry with its own
    // `closed` flag.
    act(() => {
      answer = context.ask(question);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await expect(answer).resolves.toBe(true);
  });

  it('live content keeps its own state and closes with its value; dialogs queue one at a time', async () => {
    renderScreen(<Probe />);
    let first: Promise<string | undefined> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = context.present<string | undefined>((close) => <NameForm close={close} />);
      second = context.ask({ title: 'Depois', body: 'Segunda', no: 'Não', yes: 'Sim' });
    });
    // Both entries are queued, but the provider renders only `queue[0]`, so the question waits
    // until the form closes and its entry is filtered out.
    expect(screen.queryByText('Segunda')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Academia');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await expect(first).resolves.toBe('Academia');
    expect(screen.getByText('Segunda')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Não' }));
    await expect(second).resolves.toBe(false);
  });
});
