/** The reports tab's app-bar action that hands the period on screen over as a spreadsheet. */
import { Appbar } from 'react-native-paper';

import { csvFileName, periodCsv } from '../export-csv';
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
}: {
  /** The stays the tab has loaded for the period. */
  readonly sessions: readonly Session[];
  readonly start: Date;
  /** Exclusive end of the period. */
  readonly end: Date;
}) {
  const showSnack = useSnackbar();
  const press = () => {
    // Open stays run to the moment of the press, as the tab's next build would count them.
    const text = periodCsv(sessions, start, end, new Date());
    if (text === undefined) {
      showSnack(EMPTY_PERIOD);
      return;
    }
    fileShare.share({ name: csvFileName(start, end), mimeType: 'text/csv', text }).catch((error: unknown) => {
      logUnhandled(error, 'export');
      showSnack(EXPORT_FAILED);
    });
  };
  return <Appbar.Action icon="file-export-outline" accessibilityLabel={EXPORT_LABEL} onPress={press} />;
}
