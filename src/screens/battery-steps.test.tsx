/*
 * Renders the battery steps page with a chosen phone maker and brand, then checks which guide
 * appears, what the settings button calls and two ways of reaching the page. The mocked
 * `expo-device` reads a shared mutable object, so a test sets that object first and renders
 * afterwards. The second group starts from the settings screen and from the status banner, and
 * follows the presses through to the page itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppState } from '../shell/app-state';
import { EngineStatus } from '../models';
import { aStatusMap } from '../test-support/builders';
import { fakeRights } from '../test-support/fake-rights';
import { renderPage, renderWithPages } from '../test-support/render';
import { StatusBanner } from '../widgets/status-banner';
import { BatteryStepsScreen } from './battery-steps';
import { SettingsScreen } from './settings';

/**
 * Jest hoists `jest.mock` above the imports, and an outer variable used in its factory must have a
 * name starting with `mock`. Renaming this object would break the mock.
 */
const mockPhone: { manufacturer: string | null; brand: string | null } = { manufacturer: null, brand: null };
// Getters rather than plain values: the fields are looked up when the screen renders, so one
// module mock serves a different phone in each test.
jest.mock('expo-device', () => ({
  __esModule: true,
  get manufacturer() {
    return mockPhone.manufacturer;
  },
  get brand() {
    return mockPhone.brand;
  },
}));

/**
 * Call this before rendering. Nothing here puts the values back to null, so a test that skipped it
 * would inherit the previous test's phone.
 */
function phone(manufacturer: string | null, brand: string | null) {
  mockPhone.manufacturer = manufacturer;
  mockPhone.brand = brand;
}

const TITLE = 'Passos para o seu aparelho';

describe('BatteryStepsScreen', () => {
  // The third row has a maker but no brand, so the maker alone must be enough to find the guide.
  // The last two rows cover an unlisted maker and a phone that reports nothing: both fall back to
  // the general guide.
  it.each([
    ['Xiaomi', 'Redmi', 'Aparelhos Xiaomi, Redmi e POCO', 'Ligue "Início automático".'],
    ['samsung', 'samsung', 'Aparelhos Samsung', 'Apps em suspensão profunda'],
    ['HONOR', null, 'Aparelhos Huawei e Honor', 'Gerenciar automaticamente'],
    ['Google', 'google', 'Aparelhos Android', 'Sem restrições'],
    [null, null, 'Aparelhos Android', 'Sem restrições'],
  ])('%s / %s shows the steps for "%s"', (manufacturer, brand, heading, step) => {
    phone(manufacturer, brand);
    renderPage(<BatteryStepsScreen />);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    // `exact: false` matches part of a text, because the table holds only a fragment of a step.
    expect(screen.getAllByText(step, { exact: false }).length).toBeGreaterThan(0);
  });

  it("the button opens the app's page of the system settings", async () => {
    phone('motorola', 'motorola');
    const close = jest.fn();
    renderPage(<BatteryStepsScreen />, close);
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações do app' }));
    await waitFor(() => expect(fakeRights.openAppSettings).toHaveBeenCalledTimes(1));
    expect(close).not.toHaveBeenCalled();
  });
});

describe('reaching the steps', () => {
  it('"Ajustes" has a row under the battery row that opens them, and back returns', async () => {
    phone('vivo', 'iQOO');
    renderWithPages(<SettingsScreen appState={new AppState()} userName="Ana" userEmail="ana@example.com" />);
    // Lets the promises started by the first render settle before the rows are read.
    await act(async () => {});
    // The matches come back in tree order, so comparing the array checks the position of the row
    // as well as its presence.
    const labels = screen.getAllByText(
      /^(Sem restrição de bateria|Passos para o seu aparelho|Notificações)$/,
    );
    expect(labels.map((l) => l.props.children)).toEqual(['Sem restrição de bateria', TITLE, 'Notificações']);
    // Only the start of the accessible name is matched, which leaves room for more text after the
    // title.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${TITLE}`) }));
    await screen.findByRole('header', { name: 'Aparelhos Vivo e iQOO' });
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Aparelhos Vivo e iQOO' })).toBeNull());
    expect(screen.getByText('Ajustes')).toBeTruthy();
  });

  it.each([
    ['Continuar', true],
    ['Agora não', false],
  ])(
    'the banner\'s battery row walks through the battery step; "%s" → steps shown: %p',
    async (answer, shown) => {
      phone('OnePlus', 'OnePlus');
      // Stays false on repeated calls, so the phone still counts as restricted after the exemption
      // was requested.
      fakeRights.batteryExempt.mockResolvedValue(false);
      const onChanged = jest.fn();
      const status = EngineStatus.fromMap(aStatusMap({ batteryUnrestricted: false }));
      renderWithPages(<StatusBanner status={status} onChanged={onChanged} />);
      expect(screen.getByText('A economia de bateria pode interromper os registros.')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Ajustar' }));
      fireEvent.press(await screen.findByRole('button', { name: answer }));
      // `onChanged` fires for both answers and marks the end of the walk. Without this wait, the
      // check that no steps are shown could pass before the walk had finished.
      await waitFor(() => expect(onChanged).toHaveBeenCalled());
      expect(fakeRights.requestBatteryExemption).toHaveBeenCalledTimes(shown ? 1 : 0);
      if (shown) await screen.findByRole('header', { name: 'Aparelhos OnePlus, Oppo e Realme' });
      else expect(screen.queryByText(TITLE)).toBeNull();
    },
  );
});
