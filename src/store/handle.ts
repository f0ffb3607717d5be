// The connection the store runs on, as expo-sqlite's database object offers it (the browser's and
// Node's handles copy that surface). Imports nothing, so every part of the store can take it.

export type SqlParam = string | number | null;

/** One statement with its parameters. */
export type Statement = readonly [source: string, params: SqlParam[]];

/** The synchronous surface of expo-sqlite's database object; in the app that object is the handle. */
export type DatabaseHandle = {
  execSync(source: string): void;
  runSync(source: string, params: SqlParam[]): unknown;
  /**
   * Runs the statements in order, stopping at the first that fails with its error, and gives each
   * one's first row as values (empty when it has none). Only where the connection lives in another
   * thread (the browser), so that they cost one round trip; elsewhere runStatements runs them one
   * by one.
   */
  runBatchSync?(statements: readonly Statement[]): unknown[][];
  getFirstSync<T>(source: string, params: SqlParam[]): T | null;
  getAllSync<T>(source: string, params: SqlParam[]): T[];
  /**
   * The same read without holding the caller's thread, where the connection lives in another
   * thread (the browser's worker); elsewhere readers fall back to getAllSync.
   */
  getAllAsync?<T>(source: string, params: SqlParam[]): Promise<T[]>;
  /**
   * One statement run without holding the caller's thread, where the connection lives in another
   * thread (the browser's worker, the phone's database thread); only for the long steps of an
   * opening, which nothing else runs beside.
   */
  runAsync?(source: string, params: SqlParam[]): Promise<unknown>;
  /**
   * The statements in one transaction, run without holding the caller's thread where the
   * connection lives in another thread (the browser's worker), in one call there: no other call
   * can fall inside the transaction. Each is prepared before the first runs, so they may only
   * read and write tables that exist. Elsewhere runTransaction runs them on the caller's thread.
   */
  runTransactionAsync?(statements: readonly Statement[]): Promise<void>;
  withTransactionSync(task: () => void): void;
  /** Only used to let go of a connection whose opening failed. */
  closeSync?(): void;
};

/** The rows of a read, off the page's thread where the connection lives in a worker. */
export function readRows<T>(db: DatabaseHandle, sql: string, params: SqlParam[]): Promise<T[]> {
  return db.getAllAsync
    ? db.getAllAsync<T>(sql, params)
    : Promise.resolve().then(() => db.getAllSync<T>(sql, params));
}

/**
 * The statements in order, in one call where the handle can batch them. Gives what each one
 * answered: its first row as values where the handle batches (empty when none), else runSync's
 * result.
 */
export function runStatements(db: DatabaseHandle, statements: readonly Statement[]): unknown[] {
  if (db.runBatchSync) return db.runBatchSync(statements);
  return statements.map(([source, params]) => db.runSync(source, params));
}

/**
 * The statements in one transaction, off the caller's thread where the handle can, else on it
 * (inside a withTransactionSync, so that nothing else falls inside the transaction either way).
 */
export async function runTransaction(
  db: DatabaseHandle,
  statements: readonly Statement[],
): Promise<void> {
  if (db.runTransactionAsync) return db.runTransactionAsync(statements);
  db.withTransactionSync(() => runStatements(db, statements));
}
