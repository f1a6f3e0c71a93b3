/*
 * Checks that the bytes written out in empty-file.ts still open as the database the schema builds,
 * and that this database takes rows. Both files go through sql.js and are compared by what SQLite
 * reports of them, not byte for byte.
 */
import type { Database } from 'sql.js';

import { SCHEMA_VERSION } from '../../engine/schema';
import { emptyEngineFile } from './empty-file';
import { schemaFile } from './make-empty-file';
import { loadSqlJs } from './sqljs';

async function open(bytes: Uint8Array): Promise<Database> {
  return new (await loadSqlJs()).Database(bytes);
}

function shape(db: Database) {
  return {
    version: db.exec('PRAGMA user_version')[0]?.values,
    master: db.exec('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')[0]?.values,
    integrity: db.exec('PRAGMA integrity_check')[0]?.values,
  };
}

describe('emptyEngineFile', () => {
  it('is the file the schema makes (else run: npx tsx dev/engine/make-empty-file.ts)', async () => {
    const fresh = await open(await schemaFile());
    const shipped = await open(emptyEngineFile());
    expect(shape(shipped)).toEqual(shape(fresh));
    // Equality alone would pass if both files were wrong in the same way, so the shipped one is
    // also held to fixed values.
    expect(shape(shipped).version).toEqual([[SCHEMA_VERSION]]);
    expect(shape(shipped).integrity).toEqual([['ok']]);
  });

  it('takes writes and reads like any engine file', async () => {
    const db = await open(emptyEngineFile());
    db.run("INSERT INTO meta (key, value) VALUES ('monitoring', '0')");
    expect(db.exec('SELECT value FROM meta')[0]?.values).toEqual([['0']]);
    expect(db.exec('SELECT COUNT(*) FROM places')[0]?.values).toEqual([[0]]);
  });
});
