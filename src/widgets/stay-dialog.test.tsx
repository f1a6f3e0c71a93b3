/*
 * Drives the stay dialog as a user would, finding pickers and buttons by their labels, and then
 * compares the dialog's answer with the stays in a real engine's database. `correct` opens the
 * dialog on one stored stay and wires its save and remove to that engine. Time is faked once the
 * engine is up, so nothing on screen moves until `flush` advances the clock, and the helpers that
 * open or confirm something end with it. The later tests cover the pickers themselves: where
 * screen reader focus returns and which language they speak.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { aTestEngine, loggedInWithWork, type TestEngine } from '../../engine/testing/test-ports';
import { renderScreen } from '../test-support/render';
import { useScreenContext } from './dialogs';
import { type StayDialogRequest, type StayDialogResult, type StayDraft, stayDialog } from './stay-dialog';

/** Local wall-clock times in December 2025, in whatever zone the tests run. */
const at = (day: number, hours: number, minutes = 0) => new Date(2025, 11, day, hours, minutes);
/**
 * 15:00 on the 15th: the stay opened at 09:00 that day is still running, and 16:00 is the future.
 */
const NOW = at(15, 15);
/**
 * `getTimezoneOffset` counts minutes behind UTC, so the sign is turned: at UTC−3 it gives 180 and
 * this gives −180.
 */
const localOffset = (ms: number) => -new Date(ms).getTimezoneOffset();

type TreeNode = { readonly props: Record<string, unknown> };

/**
 * The screen context comes from a hook, so opening the dialog takes a component. It draws nothing
 * itself.
 */
function Opener({
  request,
  onResult,
}: {
  request: StayDialogRequest;
  onResult: (r: StayDialogResult) => void;
}) {
  const context = useScreenContext();
  // A new `request` or `onResult` would run this again and open a second dialog, so `correct`
  // creates both once, outside the render.
  useEffect(() => {
    stayDialog(context, request).then(onResult, () => {});
  }, [context, request, onResult]);
  return null;
}

// Paper's dialog and picker animations run on timers: they move only here, inside act, so a
// slow machine never meets their frames outside it.
const flush = () =>
  act(async () => {
    // The async form also lets promise callbacks run between timers, so a save or removal under
    // way can settle along with the animations.
    await jest.advanceTimersByTimeAsync(1000);
  });

let engine: TestEngine;

/** The engine's stays as local times, for comparing with what was typed. */
const stays = () =>
  engine
    .rows('SELECT entered_at, exited_at, edited FROM sessions ORDER BY entered_at')
    .map((r) => [
      new Date(r['entered_at'] as number),
      r['exited_at'] === null ? null : new Date(r['exited_at'] as number),
      r['edited'],
    ]);
/**
 * Finds a stay by its exact entry time, so it has to be asked before a test moves that entry.
 */
const stayId = (enteredAt: Date) =>
  engine.rows(`SELECT id FROM sessions WHERE entered_at = ${enteredAt.getTime()}`)[0]?.['id'] as number;

beforeEach(async () => {
  // The real engine on sql.js decides, so each refusal is the one the user would get.
  engine = await aTestEngine({ now: () => NOW.getTime(), offsetMinutes: localOffset });
  // Awaited before the timers are faked, so the engine's start and login run on real time.
  await loggedInWithWork(engine);
  jest.useFakeTimers({ now: NOW });
  const event = (id: string, type: string, time: Date) => ({
    id,
    placeId: 'p1',
    type,
    time: time.getTime(),
    timestamp: 'x',
  });
  // The five events pair into three stays: 08:10–12:00 and 13:00–14:00 on the 14th, and one from
  // 09:00 on the 15th that has no exit and so stays open.
  await engine.core.importData({
    places: [],
    events: [
      event('a', 'entry', at(14, 8, 10)),
      event('b', 'exit', at(14, 12)),
      event('c', 'entry', at(14, 13)),
      event('d', 'exit', at(14, 14)),
      event('e', 'entry', at(15, 9)),
    ],
  });
});

/** "Corrigir registro" over the engine's stay that began at `enteredAt`. */
async function correct(enteredAt: Date, exitedAt?: Date) {
  // Read once on opening, so saving still reaches the same stay after its entry time has been
  // changed.
  const id = stayId(enteredAt);
  const saved: StayDraft[] = [];
  const onResult = jest.fn();
  const request: StayDialogRequest = {
    title: 'Corrigir registro',
    placeName: 'Trabalho',
    initial: exitedAt === undefined ? { enteredAt } : { enteredAt, exitedAt },
    open: exitedAt === undefined,
    now: NOW,
    // The draft is recorded before the engine judges it, so `saved` also holds refused ones. An
    // absent exit is passed on as null, which keeps the stay open.
    save: async (draft) => {
      saved.push(draft);
      await engine.core.correctStay({
        stayId: id,
        enteredAt: draft.enteredAt.getTime(),
        exitedAt: draft.exitedAt?.getTime() ?? null,
      });
    },
    // The trailing `then` drops the engine's answer, since the dialog expects a promise of
    // nothing.
    remove: () => engine.core.removeStay({ stayId: id }).then(() => {}),
  };
  renderScreen(<Opener request={request} onResult={onResult} />);
  await flush();
  return { saved, onResult };
}

/**
 * A picker button's name ends with its current value ("Hora de saída: 12:00"), so it is matched by
 * the part before the colon, whatever time it shows.
 */
async function setTime(label: string, hours: string, minutes: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label}: `)));
  await flush();
  // Both inputs share the placeholder "00", so they are told apart by order: hours first, then
  // minutes.
  const [h, m] = screen.getAllByPlaceholderText('00');
  fireEvent.changeText(h!, hours);
  fireEvent.changeText(m!, minutes);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

// Real timers return before the next test builds its engine. Restoring the mocks undoes the spy on
// `AccessibilityInfo`, which would otherwise carry over.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Words of the libraries' English defaults ("Close modal", "toggle keyboard", "Select time"…). */
const ENGLISH =
  /\b(close|modal|toggle|keyboard|pick|select|enter|type|time|date|cancel|save|previous|next|hour|minute|start|end|am|pm)\b/i;

/** Every name and text a person can meet on screen: labels, hints, placeholders and texts. */
function shownWords(): string[] {
  const words: string[] = [];
  // The rendered tree may be an element, an array or null, and children nest the same way, so one
  // recursive function takes each shape. Strings are the leaves.
  const walk = (node: unknown) => {
    // "icon:…" is the tests' stand-in for an icon's glyph, not a text.
    if (typeof node === 'string' && !node.startsWith('icon:')) words.push(node);
    if (typeof node !== 'object' || node === null) return;
    if (Array.isArray(node)) return node.forEach(walk);
    const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
    // Names and hints live in props and never appear as text children, so a walk over texts alone
    // would miss them.
    for (const key of ['accessibilityLabel', 'aria-label', 'accessibilityHint', 'placeholder', 'title']) {
      const value = props?.[key];
      if (typeof value === 'string') words.push(value);
    }
    walk(children);
  };
  walk(screen.toJSON());
  return words;
}

describe('stayDialog', () => {
  it('shows the stay in 24-hour times and saves a corrected exit', async () => {
    const { onResult } = await correct(at(14, 8, 10), at(14, 12));
    expect(screen.getByText('Corrigir registro')).toBeTruthy();
    expect(screen.getByLabelText('Data de entrada: 14/12/2025')).toBeTruthy();
    expect(screen.getByLabelText('Hora de entrada: 08:10')).toBeTruthy();
    // The checkbox is offered only when the request says the stay is open, and this one has an
    // exit.
    expect(screen.queryByText('Ainda no local')).toBeNull();
    await setTime('Hora de saída', '12', '45');
    expect(screen.getByLabelText('Hora de saída: 12:45')).toBeTruthy();
    await press('Salvar');
    expect(onResult).toHaveBeenCalledWith('saved');
    expect(screen.queryByText('Corrigir registro')).toBeNull();
    // The last value is the `edited` column, which the correction sets to 1.
    expect(stays()[0]).toEqual([at(14, 8, 10), at(14, 12, 45), 1]);
  });

  /** Picks `day` of December 2025 in the open date dialog and confirms it. */
  async function pickDay(label: string, day: number) {
    fireEvent.press(screen.getByLabelText(new RegExp(`^${label}: `)));
    await flush();
    // The calendar's test IDs carry a two-digit day, hence the padding: day 5 is looked up as
    // "05".
    fireEvent.press(screen.getByTestId(`range-day-2025-12-${String(day).padStart(2, '0')}`));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();
  }

  it('moves a stay to another day through the calendar, its exit following the entry', async () => {
    const { onResult } = await correct(at(14, 8, 10), at(14, 12));
    // The entry goes back one day, so the exit, whose date nobody has picked yet, moves by the
    // same −1 day and keeps its 12:00.
    await pickDay('Data de entrada', 13);
    expect(screen.getByLabelText('Data de entrada: 13/12/2025')).toBeTruthy();
    expect(screen.getByLabelText('Data de saída: 13/12/2025')).toBeTruthy();
    await press('Salvar');
    expect(onResult).toHaveBeenCalledWith('saved');
    expect(stays()[0]).toEqual([at(13, 8, 10), at(13, 12), 1]);
  });

  it('an exit date the user picked stays where it is when the entry date changes', async () => {
    await correct(at(14, 8, 10), at(14, 12));
    // Confirming the day already shown still counts as picking it. Without this step the entry's
    // move from the 14th to the 12th would take the exit to the 12th as well.
    await pickDay('Data de saída', 14);
    await pickDay('Data de entrada', 12);
    expect(screen.getByLabelText('Data de saída: 14/12/2025')).toBeTruthy();
  });

  it('the date dialog starts weeks on Monday, names the month capitalised and offers no day past today', async () => {
    await correct(at(14, 8, 10), at(14, 12));
    fireEvent.press(screen.getByLabelText('Data de entrada: 14/12/2025'));
    await flush();
    expect(screen.getByText('Dezembro 2025')).toBeTruthy();
    // 1 December 2025 is a Monday: the first cell of the first week.
    expect(screen.getByTestId('range-day-2025-12-01')).toBeTruthy();
    // The 16th is the day after the faked today, the first one that must be disabled.
    expect(screen.getByTestId('range-day-2025-12-16').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('keeps the open stay running when "Ainda no local" stays on, or ends it when turned off', async () => {
    const { saved } = await correct(at(15, 9));
    expect(screen.getByRole('checkbox', { name: 'Ainda no local' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    // With the box ticked the exit pickers are not drawn, so no exit can be typed for a running
    // stay.
    expect(screen.queryByLabelText(/^Hora de saída/)).toBeNull();
    await setTime('Hora de entrada', '08', '30');
    await press('Salvar');
    // The dialog holds an exit time internally even now, but leaves it out of the draft while the
    // box is ticked.
    expect(saved).toEqual([{ enteredAt: at(15, 8, 30) }]);
    // Stays are read in order of entry, so the open one is the last.
    expect(stays().at(-1)).toEqual([at(15, 8, 30), null, 1]);
  });

  it('ends the open stay at the exit chosen once "Ainda no local" is off', async () => {
    await correct(at(15, 9));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ainda no local' }));
    await flush();
    // The exit pickers appear only after the box is cleared, and they start at the current minute,
    // 15:00, because this stay had no exit.
    await setTime('Hora de saída', '11', '00');
    await press('Salvar');
    expect(stays().at(-1)).toEqual([at(15, 9), at(15, 11), 1]);
  });

  // Columns after the name are the stay's entry and exit (undefined for the open one), the time
  // button to press, the hours and minutes to type, and the engine's message. For example, moving
  // the 08:10–12:00 stay's exit to 13:30 runs into the one from 13:00 to 14:00, and the message
  // names that stay.
  it.each<[string, Date, Date | undefined, string, string, string, string]>([
    [
      'an exit before the entry',
      at(14, 8, 10),
      at(14, 12),
      'Hora de saída',
      '07',
      '00',
      'A saída deve ser depois da entrada',
    ],
    [
      'a stay stretched over the next one',
      at(14, 8, 10),
      at(14, 12),
      'Hora de saída',
      '13',
      '30',
      'Sobrepõe o registro de 14/12, 13:00–14:00',
    ],
    [
      'an overlap with another stay',
      at(14, 13),
      at(14, 14),
      'Hora de entrada',
      '11',
      '00',
      'Sobrepõe o registro de 14/12, 08:10–12:00',
    ],
    [
      'the open stay moved into the future',
      at(15, 9),
      undefined,
      'Hora de entrada',
      '16',
      '00',
      'A entrada não pode ser no futuro',
    ],
  ])(
    "refuses %s with the engine's message, keeping the dialog and the stays",
    async (_, enteredAt, exitedAt, label, h, m, message) => {
      // Taken before the dialog opens, to show afterwards that a refused save left the database as
      // it was.
      const before = stays();
      const { onResult } = await correct(enteredAt, exitedAt);
      await setTime(label, h, m);
      await press('Salvar');
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('Corrigir registro')).toBeTruthy();
      expect(onResult).not.toHaveBeenCalled();
      expect(stays()).toEqual(before);
      // Changing a time clears the message.
      await setTime(label, label === 'Hora de saída' ? '12' : '08', label === 'Hora de saída' ? '30' : '40');
      // The second time is typed but never saved, so it is the change itself that clears the
      // message, not a successful save.
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it('refuses an exit later today than now', async () => {
    const { onResult } = await correct(at(15, 9));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ainda no local' }));
    await flush();
    // One hour past the faked 15:00. The date stays today, so only the time of day makes this exit
    // a future one.
    await setTime('Hora de saída', '16', '00');
    await press('Salvar');
    expect(screen.getByText('A saída não pode ser no futuro')).toBeTruthy();
    expect(onResult).not.toHaveBeenCalled();
  });

  it('"Cancelar" closes without saving anything typed', async () => {
    const before = stays();
    const { saved, onResult } = await correct(at(14, 8, 10), at(14, 12));
    await setTime('Hora de saída', '12', '45');
    await press('Cancelar');
    expect(onResult).toHaveBeenCalledWith(undefined);
    // An empty list shows that `save` was never called, which unchanged stays alone would not: a
    // refused save leaves them unchanged too.
    expect(saved).toEqual([]);
    expect(stays()).toEqual(before);
    expect(screen.queryByText('Corrigir registro')).toBeNull();
  });

  it('"Excluir registro" asks first; "Voltar" keeps the stay, "Excluir" removes it', async () => {
    const { onResult } = await correct(at(14, 13), at(14, 14));
    await press('Excluir registro');
    expect(screen.getByText('O registro de Trabalho sai de todos os totais e relatórios.')).toBeTruthy();
    // Going back returns to the same dialog, still open, so the next press can ask again without
    // reopening it.
    await press('Voltar');
    expect(stays()).toHaveLength(3);
    await press('Excluir registro');
    await press('Excluir');
    expect(onResult).toHaveBeenCalledWith('removed');
    // Only entry times are compared. The 13:00 stay is gone and its two neighbours remain.
    expect(stays().map(([entered]) => entered)).toEqual([at(14, 8, 10), at(15, 9)]);
  });

  /** Lays the date picker's calendar out: it draws its grid only once measured. */
  const layOut = async () => {
    // The test renderer measures nothing, so a size of 360 by 640 is handed to each node that
    // listens for its layout.
    for (const n of screen.UNSAFE_root.findAll(
      (node: TreeNode) => typeof node.props['onLayout'] === 'function',
    )) {
      fireEvent(n, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    }
    await flush();
  };
  const pressLabel = (label: string) => fireEvent.press(screen.getByLabelText(label));

  // Columns are the button that opens the picker, a name for the way it closes, and the way
  // itself. That last one is a function because its button can be looked up only once the picker
  // is on screen.
  it.each<[string, string, () => void]>([
    ['Hora de saída: 12:00', '"OK"', () => fireEvent.press(screen.getByRole('button', { name: 'OK' }))],
    [
      'Hora de saída: 12:00',
      '"Cancelar"',
      () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' })),
    ],
    ['Hora de saída: 12:00', 'its backdrop', () => pressLabel('Fechar')],
    [
      'Data de entrada: 14/12/2025',
      '"OK"',
      () => fireEvent.press(screen.getByRole('button', { name: 'OK' })),
    ],
    [
      'Data de entrada: 14/12/2025',
      '"Cancelar"',
      () => fireEvent.press(screen.getByRole('button', { name: 'Cancelar' })),
    ],
  ])(
    'hands the screen reader\'s focus back to "%s" when its picker closes by %s',
    async (button, _road, close) => {
      // Copies React Native's Android side (FabricUIManager.sendAccessibilityEventFromJS): "focus"
      // becomes a mount item that sends TYPE_VIEW_FOCUSED from the view; nothing comes back to JS.
      const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
      // The spy is in place before the dialog opens, so a focus event sent on opening would be
      // counted too.
      await correct(at(14, 8, 10), at(14, 12));
      pressLabel(button);
      await flush();
      await layOut();
      close();
      await flush();
      // The dialog's content is removed while a picker is up, so finding the button proves it was
      // drawn again, with its value unchanged.
      expect(screen.getByLabelText(button)).toBeTruthy();
      // React Native's Jest setup draws a View as a component whose instance holds its props.
      const named = sent.mock.calls.map(([view, event]) => [
        (view as unknown as TreeNode).props['accessibilityLabel'],
        event,
      ]);
      // Exactly one event is allowed: a second button claiming the focus, or a repeat on a later
      // render, would fail here.
      expect(named).toEqual([[button, 'focus']]);
    },
  );

  it('speaks only Portuguese in the time and date pickers, both ways of entering a time', async () => {
    await correct(at(14, 8, 10), at(14, 12));
    const seen: string[] = [];
    // Returns the offending words rather than a yes or no, so a failure prints them. It also adds
    // what it saw to `seen` for the closing check.
    const look = () => {
      const words = shownWords();
      seen.push(...words);
      // The pattern has no global flag, so `test` keeps no position between words and each is
      // judged from its start.
      return words.filter((w) => ENGLISH.test(w));
    };
    fireEvent.press(screen.getByLabelText('Hora de saída: 12:00'));
    await flush();
    expect(look()).toEqual([]);
    // The time picker has two forms with different labels, so it is scanned again after switching
    // to typing.
    fireEvent.press(screen.getByRole('button', { name: 'Digitar a hora' }));
    await flush();
    expect(look()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Escolher no relógio' }));
    await flush();
    // The dialog's "Cancelar" keeps the time as it was.
    fireEvent.changeText(screen.getAllByPlaceholderText('00')[0]!, '09');
    await press('Cancelar');
    expect(screen.getByLabelText('Hora de saída: 12:00')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Data de saída: 14/12/2025'));
    await flush();
    // The calendar's grid and its names appear only after this layout, so scanning earlier would
    // pass without having looked at them.
    for (const n of screen.UNSAFE_root.findAll(
      (node: TreeNode) => typeof node.props['onLayout'] === 'function',
    )) {
      fireEvent(n, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    }
    await flush();
    expect(look()).toEqual([]);
    // The scan saw the pickers' own names: it looks where the English was.
    expect(seen).toEqual(
      expect.arrayContaining(['Hora de saída', 'Hora', 'Minuto', 'Fechar', 'Data de saída', 'Mês anterior']),
    );
  });
});
