/**
 * Imported first by the browser entry: the engine stand-in starts opening its
 * database (sql.js's WebAssembly, the IndexedDB file) while the app's modules
 * evaluate and the first frame renders, instead of after them. The start-up
 * screen's own `init` then shares that opening; a failure is reported there.
 */
import { engineChannel } from './platform/engine';

engineChannel.init().catch(() => {});
