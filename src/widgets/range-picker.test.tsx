/*
 * Tests the date parsing and the range dialog against one fixed "now". The parsing cases call the
 * functions directly. The dialog cases draw a host that catches the screen's context, open the
 * dialog through it and watch a record that fills in when the dialog answers. Days, buttons and
 * fields are found by their Portuguese labels, so changing a label breaks these tests as well.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { renderScreen } from '../test-support/render';
import { type ScreenContext, useScreenContext } from './dialogs';
import { maskDate, monthGrid, parseDay, pickLimits } from './range-parse';
import { type DayRange, pickDayRange } from './range-picker';

// Wednesday 14 May 2025: the dialog offers 1 January 2022 to today.
const NOW = new Date(2025, 4, 14, 10, 0);
/**
 * pickLimits drops NOW's ten o'clock, so last is midnight of 14 May and that day can still be
 * picked.
 */
const { first, last } = pickLimits(NOW);

describe('parseDay', () => {
  // The first and last days offered are themselves accepted, and 2024 is a leap year, so its 29
  // February stands.
  it.each([
    ['05/05/2025', new Date(2025, 4, 5)],
    ['01/01/2022', new Date(2022, 0, 1)],
    ['14/05/2025', new Date(2025, 4, 14)],
    ['29/02/2024', new Date(2024, 1, 29)],
  ])('%s is %p', (text, date) => {
    expect(parseDay(text, first, last)).toEqual({ date });
  });

  // The rows follow the order of the checks: shape, existence, then limits. 12/13/2024 has the
  // right shape, but Date carries month 13 into January 2025, so it is refused as a day that does
  // not exist.
  it.each([
    ['30/02/2025', 'Essa data não existe.'],
    ['29/02/2025', 'Essa data não existe.'],
    ['31/04/2025', 'Essa data não existe.'],
    ['00/05/2025', 'Essa data não existe.'],
    ['12/13/2024', 'Essa data não existe.'],
    ['5/5/2025', 'Use o formato DD/MM/AAAA.'],
    ['2025-05-05', 'Use o formato DD/MM/AAAA.'],
    ['31/12/2021', 'Escolha uma data a partir de 01/01/2022.'],
    ['15/05/2025', 'Escolha uma data até 14/05/2025.'],
  ])('%s is refused: %s', (text, error) => {
    expect(parseDay(text, first, last)).toEqual({ error });
  });

  // Slashes typed by hand are dropped and put back like any other non-digit, and a ninth digit is
  // cut off.
  it.each([
    ['05', '05'],
    ['0505', '05/05'],
    ['05052025', '05/05/2025'],
    ['05/05/20251', '05/05/2025'],
    ['a1b2', '12'],
  ])('masks %p as %p', (typed, shown) => {
    expect(maskDate(typed)).toBe(shown);
  });

  it('lays a month out in weeks from Monday', () => {
    const may = monthGrid(new Date(2025, 4, 1));
    // 1 May 2025 is a Thursday.
    expect(may[0]!.map((d) => d?.getDate())).toEqual([undefined, undefined, undefined, 1, 2, 3, 4]);
    // 31 May 2025 is a Saturday, so one undefined fills the week up to seven cells.
    expect(may.at(-1)!.map((d) => d?.getDate())).toEqual([26, 27, 28, 29, 30, 31, undefined]);
  });
});

describe('the range dialog', () => {
  let context: ScreenContext | undefined;
  // Hooks run only inside a component, so this one exists to hand the context to the tests through
  // the outer variable.
  function Host() {
    const c = useScreenContext();
    useEffect(() => {
      context = c;
    }, [c]);
    return null;
  }

  // Opens the dialog and returns a record, not the promise: an async function that returned the
  // promise would make the caller's await last until the dialog closed, and no test could press
  // anything in between.
  async function open(current?: DayRange) {
    renderScreen(<Host />);
    let answer: Promise<DayRange | undefined> | undefined;
    await act(async () => {
      answer = pickDayRange(context!, current, NOW);
    });
    // The done flag tells a dialog that answered undefined from one that has not answered yet.
    const settled = { done: false, value: undefined as DayRange | undefined };
    void answer!.then((v) => {
      settled.done = true;
      settled.value = v;
    });
    return settled;
  }
  // The async act lets state updates and the answer's callback run before the next expectation
  // reads them.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
  };
  const type = async (label: string, text: string) => {
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText(label), text);
    });
  };

  it('names each calendar day by its full date and answers the two days pressed', async () => {
    const answer = await open();
    expect(screen.getByText('Maio 2025')).toBeTruthy();
    await press('Sábado, 3 de maio de 2025');
    await press('Quarta-feira, 7 de maio de 2025');
    expect(screen.getByText('03/05/2025 – 07/05/2025')).toBeTruthy();
    await press('Salvar');
    expect(answer).toEqual({ done: true, value: { start: new Date(2025, 4, 3), end: new Date(2025, 4, 7) } });
  });

  it('offers 1 January three years back to today, and no day outside', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'Próximo mês' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Quinta-feira, 15 de maio de 2025' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Quarta-feira, 14 de maio de 2025' })).not.toBeDisabled();
    // From May 2025 back to January 2022 is exactly 40 presses. The bound also ends the loop if
    // the button never becomes disabled.
    for (let i = 0; i < 40; i++) {
      if (screen.getByRole('button', { name: 'Mês anterior' }).props.accessibilityState?.disabled === true)
        break;
      await press('Mês anterior');
    }
    expect(screen.getByText('Janeiro 2022')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mês anterior' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sábado, 1 de janeiro de 2022' })).not.toBeDisabled();
  });

  it('a day before the start starts the range again: an end before the start is never held', async () => {
    const answer = await open();
    await press('Sábado, 10 de maio de 2025');
    await press('Quinta-feira, 1 de maio de 2025');
    expect(screen.getByText('01/05/2025 – Fim')).toBeTruthy();
    await press('Salvar');
    // Only a start: the one day.
    expect(answer.value).toEqual({ start: new Date(2025, 4, 1), end: new Date(2025, 4, 1) });
  });

  it('typed: labelled DD/MM/AAAA; refuses an end before the start, 30/02 and a start out of range, with a word', async () => {
    const answer = await open();
    await press('Digitar as datas');
    expect(screen.getByLabelText('Início (DD/MM/AAAA)')).toBeTruthy();
    // Digits alone are enough: the field's mask shows them as 10/12/2024.
    await type('Início (DD/MM/AAAA)', '10122024');
    await type('Fim (DD/MM/AAAA)', '01122024');
    // Both dates exist and lie within the limits, so neither field has an error of its own and
    // only their order is refused.
    await press('Salvar');
    expect(screen.getByText('O fim vem antes do início.')).toBeTruthy();
    expect(answer.done).toBe(false);

    await type('Fim (DD/MM/AAAA)', '30022025');
    expect(screen.getAllByText('Essa data não existe.').length).toBeGreaterThan(0);
    await press('Salvar');
    expect(answer.done).toBe(false);

    await type('Início (DD/MM/AAAA)', '31122021');
    await type('Fim (DD/MM/AAAA)', '05012025');
    expect(screen.getAllByText('Escolha uma data a partir de 01/01/2022.').length).toBeGreaterThan(0);
    // The end field is still there, and "Salvar" says why instead of closing.
    expect(screen.getByLabelText('Fim (DD/MM/AAAA)')).toBeTruthy();
    await press('Salvar');
    expect(answer.done).toBe(false);

    // Only the start is corrected. The end typed before is kept, so the saved range runs across
    // the new year.
    await type('Início (DD/MM/AAAA)', '10122024');
    await press('Salvar');
    expect(answer).toEqual({
      done: true,
      value: { start: new Date(2024, 11, 10), end: new Date(2025, 0, 5) },
    });
  });

  it('starts from the current range and answers nothing when cancelled', async () => {
    const answer = await open({ start: new Date(2025, 3, 3), end: new Date(2025, 3, 20) });
    expect(screen.getByText('Abril 2025')).toBeTruthy();
    expect(screen.getByText('03/04/2025 – 20/04/2025')).toBeTruthy();
    await press('Cancelar');
    // Cancelling settles the promise with undefined rather than leaving the caller waiting.
    expect(answer).toEqual({ done: true, value: undefined });
  });
});
