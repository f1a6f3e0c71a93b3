/** Process entry: the unhandled-error log, pt-BR date data, then the frame. */
// First: in the browser it starts loading the database engine (see preload.web.ts).
import './preload';
import { registerRootComponent } from 'expo';

import { LirvaApp } from './app';
import { installUnhandledErrorLog } from './unhandled';

installUnhandledErrorLog();
registerRootComponent(LirvaApp);
