/*
 * Pins down which single problem the status banner reports and what its button sets going. The
 * choice made by `bannerMessage` is checked first, as plain data in tables of statuses, and then
 * `StatusBanner` is rendered and pressed. Its engine and permission calls are checked on the
 * shared fakes. The statuses start from the builder's defaults, in which nothing blocks
 * monitoring, so a row names just the fields that differ.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { EngineStatus } from '../models';
import { aStatusMap } from '../test-support/builders';
import { fakeEngine } from '../test-support/fake-engine';
import { fakeRights } from '../test-support/fake-rights';
import { renderScreen } from '../test-support/render';
import { bannerMessage, StatusBanner } from './status-banner';

/**
 * Overrides go through `EngineStatus.fromMap`, so they use the keys of the engine's map and its
 * parsing takes part in these tests.
 */
const status = (overrides: Record<string, unknown>) => EngineStatus.fromMap(aStatusMap(overrides));

describe('bannerMessage', () => {
  // Columns are the test name, the status, the expected sentence and the expected button label.
  // Rows that break two things at once pin the priority: with monitoring off and background
  // location missing, only the pause is reported.
  it.each([
    ['no status yet', undefined, undefined, undefined],
    ['all well', status({}), undefined, undefined],
    [
      'paused beats missing location',
      status({ monitoringEnabled: false, backgroundLocation: false }),
      'Monitoramento pausado. Entradas e saídas não estão sendo registradas.',
      'Retomar',
    ],
    [
      'missing precise location',
      status({ fineLocation: false }),
      'Falta a permissão de localização "o tempo todo". Sem ela, nada é registrado com o app fechado.',
      'Permitir',
    ],
    [
      'precise location allowed only while in use ("o tempo todo" refused), beating the battery row',
      status({ backgroundLocation: false, batteryUnrestricted: false }),
      'Falta a permissão de localização "o tempo todo". Sem ela, nada é registrado com o app fechado.',
      'Permitir',
    ],
    [
      'geofence error, without a button, beats the battery row',
      status({ geofenceError: 'limite de regiões', batteryUnrestricted: false }),
      'Monitoramento indisponível: limite de regiões.',
      undefined,
    ],
    ['an empty geofence error', status({ geofenceError: '' }), 'Monitoramento indisponível: .', undefined],
    [
      'approximate location only: the engine says why, not a missing "o tempo todo"',
      status({
        fineLocation: false,
        geofenceError: 'o Lirva só tem a localização aproximada; ative "Usar local exato" nas permissões',
        unwatchedSince: new Date(2025, 4, 5, 9).getTime(),
      }),
      'Monitoramento indisponível: o Lirva só tem a localização aproximada; ative "Usar local exato" nas permissões.',
      undefined,
    ],
    [
      'battery restricted',
      status({ batteryUnrestricted: false }),
      'A economia de bateria pode interromper os registros.',
      'Ajustar',
    ],
  ])('%s', (_, s, text, button) => {
    // Optional chaining makes a missing message and a missing button both read as undefined. A row
    // that expects undefined text therefore expects no message at all.
    const message = bannerMessage(s);
    expect(message?.text).toBe(text);
    expect(message?.button?.label).toBe(button);
  });
});

describe('the start of a period nobody watches', () => {
  const off = 'a localização do celular está desligada';
  // Built from local parts (month 4 is May), so the formatted "05/05 às 10:07" is the same in
  // whatever zone the tests run.
  const since = new Date(2025, 4, 5, 10, 7).getTime();
  const unavailable = `Monitoramento indisponível: ${off}.`;
  const missing =
    'Falta a permissão de localização "o tempo todo". Sem ela, nada é registrado com o app fechado.';
  it.each([
    ['absent', { geofenceError: off }, unavailable, undefined],
    ['present', { geofenceError: off, unwatchedSince: since }, unavailable, 'desde 05/05 às 10:07'],
    [
      'beside another row',
      { backgroundLocation: false, unwatchedSince: since },
      missing,
      'desde 05/05 às 10:07',
    ],
  ])('%s: the sentence stays whole, the start is a line of its own', (_, overrides, text, line) => {
    // `text` and `since` are compared apart, so a start time glued onto the sentence would fail
    // even though both were present.
    const message = bannerMessage(status(overrides));
    expect(message?.text).toBe(text);
    expect(message?.since).toBe(line);
  });

  it('shows both lines on the card', () => {
    renderScreen(
      <StatusBanner status={status({ geofenceError: off, unwatchedSince: since })} onChanged={jest.fn()} />,
    );
    expect(screen.getByText(`Monitoramento indisponível: ${off}.`)).toBeTruthy();
    expect(screen.getByText('desde 05/05 às 10:07')).toBeTruthy();
  });
});

describe('StatusBanner', () => {
  it('takes no space when nothing applies', () => {
    renderScreen(<StatusBanner status={status({})} onChanged={jest.fn()} />);
    expect(screen.queryByTestId('card')).toBeNull();
  });

  it('"Retomar" resumes monitoring, then calls onChanged', async () => {
    const onChanged = jest.fn();
    renderScreen(<StatusBanner status={status({ monitoringEnabled: false })} onChanged={onChanged} />);
    // The icon is hidden from accessibility queries, so the lookup has to include hidden elements.
    expect(screen.getByText('icon:pause-circle-outline', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retomar' }));
    // The press handler returns nothing to wait on. `onChanged` is its last step, so once that has
    // run the engine call can be checked directly.
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(fakeEngine.setMonitoring).toHaveBeenCalledWith(true);
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call. A reload before the engine call would bring back the paused status.
    expect(fakeEngine.setMonitoring.mock.invocationCallOrder[0]!).toBeLessThan(
      onChanged.mock.invocationCallOrder[0]!,
    );
  });

  // "Ajustar" shares its action with "Permitir", so foreground location is requested even though
  // only the battery setting is restricted here.
  it('"Ajustar" runs the whole walk-through', async () => {
    const onChanged = jest.fn();
    renderScreen(<StatusBanner status={status({ batteryUnrestricted: false })} onChanged={onChanged} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ajustar' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(fakeRights.requestForegroundLocation).toHaveBeenCalled();
    expect(fakeEngine.refresh).toHaveBeenCalled();
  });
});
