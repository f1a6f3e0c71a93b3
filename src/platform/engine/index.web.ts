/** Browser engine: the stand-in that runs in the page's own JS realm. */
import { standInEngine } from '../../../dev/engine';
import type { EngineChannel } from './types';

export const engineChannel: EngineChannel = standInEngine;
