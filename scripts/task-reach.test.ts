/*
 * Runs the task finder on small source trees written to a temporary directory, a fresh one for
 * each test. A test writes an entry and its modules, has taskDefinitions parse them from disk, and
 * compares the names and flags found. `root` is set by beforeEach and read by `write`, so `write`
 * works only inside a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { resolveNames, taskDefinitions } from './task-reach';

let root: string;
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lirva-tasks-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('finds each task definition and whether top-level imports from the entry reach it', () => {
  // The entry reaches host.ts through app.ts's re-export. The type-only import and the import()
  // inside an arrow function must not count, so typed.ts and late.ts are found but not reached.
  write(
    'src/main.tsx',
    "import './app';\nimport type { X } from '../engine/typed';\nexport const lazy = () => import('../engine/late');\n",
  );
  write('src/app.ts', "export { host } from '../engine/host';\n");
  write('engine/names.ts', "export const GEOFENCE = 'lirva-geofence';\n");
  write(
    'engine/host.ts',
    "import * as T from 'expo-task-manager';\nimport { GEOFENCE } from './names';\nT.defineTask(GEOFENCE, async () => {});\nexport function later() { T.defineTask('lirva-inside', async () => {}); }\nexport const host = 1;\n",
  );
  write(
    'engine/typed.ts',
    "import { defineTask } from 'expo-task-manager';\ndefineTask('lirva-typed', async () => {});\n",
  );
  write(
    'engine/late.ts',
    "import { defineTask } from 'expo-task-manager';\ndefineTask('lirva-late', async () => {});\n",
  );
  // The scan skips test files, so this task must be absent from the result.
  write('engine/host.test.ts', "defineTask('lirva-test', async () => {});\n");
  const found = resolveNames(root, taskDefinitions(root, 'src/main.tsx'))
    .map((t) => [t.name, t.topLevel, t.reached])
    .sort();
  expect(found).toEqual([
    ['lirva-geofence', true, true],
    ['lirva-inside', false, true],
    ['lirva-late', true, false],
    ['lirva-typed', true, false],
  ]);
});

it('takes the Android variant of a module, as Metro does', () => {
  write('src/main.tsx', "import './engine';\n");
  // Both variants exist; choosing this empty one would leave lirva-phone unreached.
  write('src/engine.ts', '');
  write(
    'src/engine.android.ts',
    "import { defineTask } from 'expo-task-manager';\ndefineTask('lirva-phone', async () => {});\n",
  );
  expect(taskDefinitions(root, 'src/main.tsx').map((t) => [t.name, t.reached])).toEqual([
    ['lirva-phone', true],
  ]);
});
