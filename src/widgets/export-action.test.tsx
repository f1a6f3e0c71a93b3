/*
 * Presses the export button inside a rendered app bar and checks what reaches the fake share, the
 * snackbar and the error log. Stays are given either as an array or as a function that reads them,
 * since the two take different paths after the press. No case passes `summary`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Appbar } from 'react-native-paper';

import type { Session } from '../models';
import { aSession, local } from '../test-support/builders';
import { fakeShare } from '../test-support/fake-share';
import { renderScreen } from '../test-support/render';
import { ExportAction } from './export-action';

/**
 * The default period is the week from 5 May up to, but not including, 12 May, which is why the
 * file name ends in 11 May.
 */
function show(
  sessions: readonly Session[] | (() => Promise<readonly Session[]>),
  start = local(5, 5),
  end = local(5, 12),
) {
  renderScreen(
    <Appbar.Header>
      <Appbar.Content title="Relatórios" />
      <ExportAction sessions={sessions} start={start} end={end} />
    </Appbar.Header>,
  );
}

const press = () => fireEvent.press(screen.getByRole('button', { name: 'Exportar planilha' }));

// Runs after a failed test too, so one case's frozen clock cannot stall the `waitFor` of the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('ExportAction', () => {
  it("hands over the period's file, its open stay running to the moment of the press", async () => {
    // The screen renders at 10:30 and the press comes at 11:45. The open stay began at 8:00, so
    // 3h45 proves the clock is read at the press; the render time would give 2h30.
    jest.useFakeTimers({ now: local(5, 7, 10, 30) });
    show([aSession('Trabalho', local(5, 6, 9), local(5, 6, 17)), aSession('Casa', local(5, 7, 8))]);
    // Time passes on the tab between its last load and the press.
    jest.setSystemTime(local(5, 7, 11, 45));
    press();
    // No wait is needed: with an array of stays, `share` is called within the press itself.
    expect(fakeShare.share).toHaveBeenCalledTimes(1);
    const [file] = fakeShare.share.mock.calls[0]!;
    expect(file.name).toBe('lirva-2025-05-05-2025-05-11.csv');
    expect(file.mimeType).toBe('text/csv');
    expect(file.text.split('\r\n').slice(0, 3)).toEqual([
      '\uFEFFLocal;Data;Entrada;Saída;Duração;Horas;Editado;Situação',
      'Trabalho;06/05/2025;09:00;17:00;8h00;8,00;;',
      'Casa;07/05/2025;08:00;;3h45;3,75;;em andamento',
    ]);
  });

  it.each<[string, Session[]]>([
    ['no stays', []],
    ['stays only before the period', [aSession('Casa', local(5, 1, 8), local(5, 1, 9))]],
  ])('an empty period (%s) exports nothing and says so', async (_what, sessions) => {
    show(sessions);
    press();
    await screen.findByText('Nenhum registro neste período.');
    expect(fakeShare.share).not.toHaveBeenCalled();
  });

  it('a failed hand-over is logged and told', async () => {
    // Keeps the expected error out of the test output while recording the call.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeShare.share.mockRejectedValue(new Error('no space left'));
    show([aSession('Casa', local(5, 6, 8), local(5, 6, 9))]);
    press();
    await screen.findByText('Não foi possível exportar a planilha.');
    await waitFor(() => expect(log).toHaveBeenCalledWith('[lirva] unhandled in export:', expect.any(Error)));
    log.mockRestore();
  });

  it('reads the stays when pressed, when given how', async () => {
    const read = jest.fn(async () => [aSession('Casa', local(5, 6, 8), local(5, 6, 9))]);
    show(read);
    // Rendering alone must not trigger the read.
    expect(read).not.toHaveBeenCalled();
    press();
    await waitFor(() => expect(fakeShare.share).toHaveBeenCalledTimes(1));
    expect(read).toHaveBeenCalledTimes(1);
    expect(fakeShare.share.mock.calls[0]![0].text).toContain('Casa;06/05/2025;08:00;09:00');
  });

  it('a failed read is logged and told, and hands nothing over', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    show(() => Promise.reject(new Error('database is closed')));
    press();
    await screen.findByText('Não foi possível exportar a planilha.');
    // Needs no `waitFor`: the failure handler logs before it shows the message found above.
    expect(log).toHaveBeenCalledWith('[lirva] unhandled in export:', expect.any(Error));
    expect(fakeShare.share).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
