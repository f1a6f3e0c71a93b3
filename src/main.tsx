/** Process entry: the unhandled-error log, pt-BR date data, then the frame. */
// First: in the browser the engine starts opening its database (see shell/preload.web.ts).
import './shell/preload';
import { registerRootComponent } from 'expo';

import { LirvaApp } from './shell/app';
import { installUnhandledErrorLog } from './shell/unhandled';

installUnhandledErrorLog();
registerRootComponent(LirvaApp);
