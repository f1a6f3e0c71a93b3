/**
 * Writes dev/engine/empty-file.ts from engine/schema.ts: `npx tsx dev/engine/make-empty-file.ts`
 * after a change to the tables (its test says when).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SCHEMA } from '../../engine/schema';
import { loadSqlJs } from './sqljs';

/** Runs of zeros at least this long are left out of the pieces. */
const ZERO_RUN = 16;

/**
 * The bytes are exported before `finally` closes the database, which also happens when a statement
 * of the schema fails.
 */
export async function schemaFile(): Promise<Uint8Array> {
  const db = new (await loadSqlJs()).Database();
  try {
    db.exec(SCHEMA);
    return db.export();
  } finally {
    db.close();
  }
}

/** [offset, base64] of every stretch that is not a long run of zeros. */
function piecesOf(bytes: Uint8Array): [number, string][] {
  const pieces: [number, string][] = [];
  // -1 means no piece is open; zeros met then are skipped without being counted.
  let start = -1;
  let zeros = 0;
  const flush = (end: number) => {
    if (start >= 0) pieces.push([start, Buffer.from(bytes.subarray(start, end)).toString('base64')]);
    start = -1;
  };
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) {
      if (start < 0) start = i;
      zeros = 0;
    } else if (start >= 0 && ++zeros >= ZERO_RUN) {
      // Ends the piece at the first zero of the run: with a non-zero byte at 100 and zeros from
      // 101, the 16th zero is at i = 116 and the piece ends before 116 - 16 + 1 = 101. Shorter
      // runs between two other bytes stay inside the piece.
      flush(i - zeros + 1);
      zeros = 0;
    }
  }
  // Closes a piece still open at the end of the file, without its trailing zeros; does nothing if
  // a long run already closed it.
  flush(bytes.length - zeros);
  return pieces;
}

function moduleText(bytes: Uint8Array): string {
  const pieces = piecesOf(bytes)
    .map(([offset, data]) => `  [${offset}, '${data}'],`)
    .join('\n');
  return `/**
 * A new engine file with its tables made and its schema version set, written by
 * dev/engine/make-empty-file.ts. A first start in the browser opens it instead of running the
 * schema's statements: their first run in a fresh sql.js costs tens of milliseconds before the
 * login screen can show.
 */
const SIZE = ${bytes.length};

/** [offset, base64 of the bytes there]; every other byte is zero. */
const PIECES: readonly (readonly [number, string])[] = [
${pieces}
];

export function emptyEngineFile(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (const [offset, data] of PIECES) {
    const text = atob(data);
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  }
  return bytes;
}
`;
}

// Only a direct run writes the file; the test imports `schemaFile` without touching it.
if (require.main === module) {
  schemaFile()
    .then((bytes) => writeFileSync(join(__dirname, 'empty-file.ts'), moduleText(bytes)))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
