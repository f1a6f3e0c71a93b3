/** A read connection to the engine's SQLite file. Rows are unchecked column maps. */

export type SqlArg = string | number | null;

export interface SqlConnection {
  /** Every row of `sql` with `args` bound in order. */
  all(sql: string, args?: readonly SqlArg[]): Promise<readonly Readonly<Record<string, unknown>>[]>;
  close(): Promise<void>;
}

export type OpenDatabase = (path: string) => Promise<SqlConnection>;
