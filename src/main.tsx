/** Process entry: the unhandled-error log, pt-BR date data, then the frame. */
import { registerRootComponent } from 'expo';

import { LirvaApp } from './app';
import { installUnhandledErrorLog } from './unhandled';

installUnhandledErrorLog();
registerRootComponent(LirvaApp);
