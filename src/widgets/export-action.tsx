/** The reports tab's app-bar action that hands the period on screen over as a spreadsheet. */
import { Appbar } from 'react-native-paper';

import { csvFileName, periodCsv } from '../reports/export-csv';
import { logUnhandled } from '../log';
import type { Session } from '../models';
import { fileShare } from '../platform/share';
import { useSnackbar } from './snackbar';

export const EXPORT_LABEL = 'Exportar planilha';
export const EMPTY_PERIOD = 'Nenhum registro neste período.';
export const EXPORT_FAILED = 'Não foi possível exportar a planilha.';

export function ExportAction({
  sessions,
  start,
  end,
  summary,
}: {
  /** The period's stays, or how to read them when pressed (a long period is not kept loaded). */
  readonly sessions: readonly Session[] | (() => Promise<readonly Session[]>);
  readonly start: Date;
  /** Exclusive end of the period. */
  readonly end: Date;
  /** Rows the file ends with (the weekly summary of hours targets), read when pressed. */
  readonly summary?: (now: Date) => Promise<readonly (readonly string[])[]>;
}) {
  const showSnack = useSnackbar();
  const hand = (stays: readonly Session[], after: readonly (readonly string[])[] = [], now = new Date()) => {
    // Open stays run to the moment of the press, as the tab's next build would count them.
    const text = periodCsv(stays, start, end, now, after);
    if (text === undefined) {
      showSnack(EMPTY_PERIOD);
      return undefined;
    }
    return fileShare.share({ name: csvFileName(start, end), mimeType: 'text/csv', text });
  };
  const press = () => {
    const failed = (error: unknown) => {
      logUnhandled(error, 'export');
      showSnack(EXPORT_FAILED);
    };
    if (summary !== undefined) {
      const now = new Date();
      const stays = typeof sessions === 'function' ? sessions() : Promise.resolve(sessions);
      Promise.all([stays, summary(now)])
        .then(([found, after]) => hand(found, after, now))
        .catch(failed);
      return;
    }
    if (typeof sessions !== 'function') {
      hand(sessions)?.catch(failed);
      return;
    }
    sessions()
      .then((found) => hand(found))
      .catch(failed);
  };
  return <Appbar.Action icon="file-export-outline" accessibilityLabel={EXPORT_LABEL} onPress={press} />;
}
