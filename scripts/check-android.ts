/**
 * `npm run check:android`: what an Android build of this tree would get, checked without an
 * Android SDK. Prebuilds into a temporary copy, reads the app's manifest together with the
 * manifests of every autolinked native module (the permission set that the release manifest
 * merger would produce from them), checks cleartext, version code, adaptive icon and the single
 * expo-font copy, then exports the Android bundle and checks that it is Hermes bytecode and
 * holds every background task, each defined at the top level of a module that the entry
 * reaches through top-level imports (Android runs a task in a JS runtime with no screen).
 *
 * Not visible offline: the manifests of Maven artefacts (androidx.work, Play services…), which
 * Gradle merges at build time.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { resolveNames, taskDefinitions } from './task-reach';

/**
 * Every permission the release manifest holds, no more and no fewer. The engine's location
 * service runs in the app's process as a foreground service of type location. To add one, list
 * it here and in app.json's `android.permissions`; when a library brings it, also take it out of
 * `android.blockedPermissions`. RECEIVE_BOOT_COMPLETED stays: Android forgets geofences at a reboot,
 * and expo-task-manager's own boot receiver (`TaskBroadcastReceiver`, BOOT_COMPLETED) restores
 * every registered task, the geofences with their initial crossings included; the engine then
 * decides from those in a runtime with no screen. Without the permission nothing watches until
 * the app is opened again.
 */
export const EXPECTED_PERMISSIONS: readonly string[] = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'POST_NOTIFICATIONS',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'INTERNET',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
].map((name) => `android.permission.${name}`);

const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03]);
const ROOT = resolve(__dirname, '..');
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'data', '.expo', 'dist', 'tmp']);

type Permission = { readonly name: string; readonly removed: boolean };

const failures: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

function run(cwd: string, args: readonly string[]): string {
  const result = spawnSync('npx', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(
      `npx ${args.join(' ')} failed (exit ${result.status}):\n${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

/** `<uses-permission>` entries of one manifest, with the merger's removal marker. */
export function permissionsOf(manifest: string): Permission[] {
  const found: Permission[] = [];
  for (const tag of manifest.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name !== undefined) found.push({ name, removed: /tools:node="remove"/.test(tag) });
  }
  return found;
}

function copyTree(into: string): void {
  for (const entry of readdirSync(ROOT)) {
    if (SKIP.has(entry) || entry.startsWith('dist-')) continue;
    cpSync(join(ROOT, entry), join(into, entry), {
      recursive: true,
      filter: (source) => !relative(ROOT, source).startsWith(join('e2e', 'artifacts')),
    });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'), 'dir');
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(suffix))
    .map((file) => join(dir, file));
}

function hasUnzip(): boolean {
  return spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
}

/** Manifests of the native modules autolinking would build: sources and prebuilt AARs. */
function moduleManifests(copy: string): Map<string, string> {
  const dirs = new Set<string>();
  const expo = JSON.parse(run(copy, ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'])) as {
    modules: { packageName: string; packageVersion: string; projects: { sourceDir: string }[] }[];
  };
  for (const m of expo.modules) for (const p of m.projects) dirs.add(p.sourceDir);
  const community = JSON.parse(
    run(copy, ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json']),
  ) as { dependencies?: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> };
  for (const dep of Object.values(community.dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  const fonts = expo.modules.filter((m) => m.packageName === 'expo-font').map((m) => m.packageVersion);
  check(
    fonts.length === 1 && fonts[0]!.startsWith('56.'),
    `one expo-font of SDK 56 is linked (${fonts.join(', ')})`,
  );

  const unzip = hasUnzip();
  const manifests = new Map<string, string>();
  for (const dir of dirs) {
    const source = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(source)) manifests.set(source, readFileSync(source, 'utf8'));
    if (!unzip) continue;
    for (const aar of filesUnder(join(dir, '..', 'local-maven-repo'), '.aar')) {
      const inner = spawnSync('unzip', ['-p', aar, 'AndroidManifest.xml'], { encoding: 'utf8' });
      if (inner.status === 0) manifests.set(aar, inner.stdout);
    }
  }
  if (!unzip) console.log('note: unzip is missing, prebuilt AAR manifests were not read');
  return manifests;
}

function checkManifest(copy: string): void {
  const appManifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const own = permissionsOf(appManifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
  for (const [where, text] of moduleManifests(copy)) {
    for (const p of permissionsOf(text)) {
      if (!p.removed && !removed.has(p.name)) {
        if (!merged.has(p.name)) console.log(`     ${p.name} comes from ${relative(ROOT, where)}`);
        merged.add(p.name);
      }
    }
  }
  const expected = new Set(EXPECTED_PERMISSIONS);
  const extra = [...merged].filter((p) => !expected.has(p)).sort();
  const missing = [...expected].filter((p) => !merged.has(p)).sort();
  check(
    extra.length === 0 && missing.length === 0,
    `permissions are exactly the expected set` +
      (extra.length ? `; unexpected: ${extra.join(', ')}` : '') +
      (missing.length ? `; missing: ${missing.join(', ')}` : ''),
  );
  const application = /<application\b[^>]*>/.exec(appManifest)?.[0] ?? '';
  check(
    /android:usesCleartextTraffic="true"/.test(application),
    'release manifest allows cleartext (http://) servers',
  );

  const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
  const versionCode = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  check(
    versionCode !== undefined && Number(versionCode) >= 1,
    `versionCode is set (${versionCode ?? 'none'})`,
  );
  const icon = join(copy, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
  check(existsSync(icon) && /<adaptive-icon\b/.test(readFileSync(icon, 'utf8')), 'launcher icon is adaptive');
  const colors = readFileSync(join(copy, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  check(/name="iconBackground">#0B4FC8</i.test(colors), 'adaptive icon background is the seed colour');
}

function startsWithHermesMagic(file: string): boolean {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

function checkBundle(copy: string): void {
  const out = join(copy, 'dist-android');
  run(copy, ['expo', 'export', '-p', 'android', '--output-dir', out, '--clear']);
  const bundles = filesUnder(out, '.hbc');
  check(bundles.length === 1, `the Android export holds one bundle (${bundles.length})`);
  for (const bundle of bundles)
    check(startsWithHermesMagic(bundle), `${relative(out, bundle)} is Hermes bytecode`);
  checkTasks(copy, bundles);
}

/** Each background task defined at a module's top level, reached from the entry, and in the bundle. */
function checkTasks(copy: string, bundles: readonly string[]): void {
  const entry = (JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as { main: string }).main;
  const tasks = resolveNames(copy, taskDefinitions(copy, entry));
  check(tasks.length > 0, `the app defines its background tasks (${tasks.length})`);
  const code = bundles.map((b) => readFileSync(b));
  for (const t of tasks) {
    check(
      t.topLevel && t.reached,
      `task ${t.name ?? t.task} is defined at the top level of ${t.file}, reached by top-level imports from ${entry}`,
    );
    check(
      t.name !== undefined && code.some((c) => c.includes(Buffer.from(t.name!))),
      `task ${t.name ?? t.task} is in the exported bundle`,
    );
  }
}

function main(): void {
  const copy = mkdtempSync(join(process.env['TMPDIR'] ?? tmpdir(), 'lirva-android-'));
  try {
    copyTree(copy);
    run(copy, ['expo', 'prebuild', '-p', 'android', '--no-install']);
    checkManifest(copy);
    checkBundle(copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} Android check(s) failed`);
    process.exit(1);
  }
  console.log('\nAndroid build checks passed');
}

if (require.main === module) main();
