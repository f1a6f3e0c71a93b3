/**
 * Imported first by the browser entry: the download and compilation of sql.js's
 * WebAssembly (off the main thread) overlap the evaluation of the app's modules
 * instead of waiting for the engine's `init`. Its failure is the engine's to report.
 */
import { loadSqlJs } from '../dev/engine/sqljs';

loadSqlJs().catch(() => {});
