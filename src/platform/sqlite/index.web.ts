/** Browser SQLite: the stand-in engine's own sql.js database, found by its path. */
import { openStandInDatabase } from '../../../dev/engine/database-registry';
import type { OpenDatabase } from './types';

// A long answer (three years of stays) is stepped in slices, as the phone reads off the UI thread.
export const openDatabase: OpenDatabase = (path) => openStandInDatabase(path, { sliceMs: 12 });
