/** Browser SQLite: the stand-in engine's own sql.js database, found by its path. */
import { openStandInDatabase } from '../../../dev/engine/database-registry';
import type { OpenDatabase } from './types';

export const openDatabase: OpenDatabase = (path) => openStandInDatabase(path);
