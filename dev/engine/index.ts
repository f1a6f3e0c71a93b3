/** The browser's engine: the stand-in wired to this page's storage and location. */
import { randomUUID } from 'expo-crypto';

import {
  browserAuth,
  browserFiles,
  browserLocation,
  browserLocationGranted,
  initSwitchesFromUrl,
} from './browser';
import { loadSqlJs } from './sqljs';
import { StandInEngine } from './stand-in';

export const standInEngine = new StandInEngine({
  loadSqlJs,
  files: browserFiles,
  auth: browserAuth,
  location: browserLocation,
  locationGranted: browserLocationGranted,
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
  initSwitches: initSwitchesFromUrl,
  randomId: () => randomUUID(),
});

// The browser journeys read what the engine holds through this handle.
(globalThis as { __lirvaStandIn?: StandInEngine }).__lirvaStandIn = standInEngine;
