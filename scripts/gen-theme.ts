/** `npm run gen:theme`: writes src/theme/theme-colors.ts from the colour library's output. */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { schemeColors, SEED_COLOR } from '../src/theme/theme-scheme';

const file = resolve(__dirname, '../src/theme/theme-colors.ts');
const body = (dark: boolean) =>
  Object.entries(schemeColors(dark))
    .map(([role, hex]) => `  ${role}: '${hex}',`)
    .join('\n');

writeFileSync(
  file,
  `/**
 * The fidelity scheme of the seed colour ${SEED_COLOR}, light and dark, computed once by
 * \`npm run gen:theme\` (src/theme/theme-scheme.ts) so the app does no colour science at start-up.
 * Generated: do not edit; theme-colors.test.ts fails when it drifts from the library.
 */
export const SEED_COLOR = '${SEED_COLOR}';

export const LIGHT_COLORS = {
${body(false)}
} as const;

export const DARK_COLORS = {
${body(true)}
} as const;
`,
);
execFileSync('npx', ['prettier', '--write', file], { stdio: 'ignore' });
console.log(`wrote ${file}`);
