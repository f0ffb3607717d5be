// What the app uses of expo-sqlite's browser bridge beyond its published typings: the parts that
// patches/ add or that the bridge's own errors say. Nothing else reaches into it, so a new
// expo-sqlite release is checked here and in those patches.
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlParam } from './handle';

type NativeStatement = { columnNames: string[] | null };
type NativeBatchItem = { statement: NativeStatement; params: Record<number, SqlParam> };
type NativeDatabase = {
  runBatchSync(statements: NativeBatchItem[]): unknown[][];
  runBatchInTransactionAsync(statements: NativeBatchItem[]): Promise<unknown[][]>;
  queryAllAsync(
    source: string,
    params: Record<number, SqlParam>,
  ): Promise<{ columnNames: string[]; rows: unknown[][] }>;
};

const nativeDatabaseOf = (db: SQLiteDatabase) => db.nativeDatabase as unknown as NativeDatabase;

const nativeOf = (statement: SQLiteStatement) =>
  (statement as unknown as { nativeStatement: NativeStatement }).nativeStatement;

export type BatchItem = { statement: SQLiteStatement; params: readonly SqlParam[] };

/**
 * Runs the prepared statements in order in one call to the worker, each to its first row (a write
 * runs whole) and reset after; gives each one's first row as values in column order, empty when it
 * has none. The first failure stops the rest and throws.
 */
export function runBatch(db: SQLiteDatabase, items: readonly BatchItem[]): unknown[][] {
  return nativeDatabaseOf(db).runBatchSync(
    items.map(({ statement, params }) => ({
      statement: nativeOf(statement),
      params: { ...params },
    })),
  );
}

/**
 * runBatch's statements between BEGIN and COMMIT (rolled back when one fails), in one call to the
 * worker that the page's thread does not wait on: no other call can fall inside the transaction.
 */
export async function runBatchInTransaction(
  db: SQLiteDatabase,
  items: readonly BatchItem[],
): Promise<void> {
  await nativeDatabaseOf(db).runBatchInTransactionAsync(
    items.map(({ statement, params }) => ({
      statement: nativeOf(statement),
      params: { ...params },
    })),
  );
}

/**
 * Every row of a read as objects keyed by column name (a later column of the same name wins, as
 * in expo-sqlite's own reads), prepared, run and let go in one call to the worker, so that the
 * read goes on there while the page's thread is busy.
 */
export async function queryAllAsync<T>(
  db: SQLiteDatabase,
  source: string,
  params: readonly SqlParam[],
): Promise<T[]> {
  const { columnNames, rows } = await nativeDatabaseOf(db).queryAllAsync(source, { ...params });
  return rows.map((values) => rowOf<T>(columnNames, values));
}

/** A row as an object keyed by column name; a later column of the same name wins. */
export function rowOf<T>(names: readonly string[], values: readonly unknown[]): T {
  const row: Record<string, unknown> = {};
  names.forEach((name, i) => (row[name] = values[i]));
  return row as T;
}

/** The statement's column names, as the worker sent them when it prepared it. */
export function columnNames(statement: SQLiteStatement): string[] {
  return nativeOf(statement).columnNames ?? [];
}

/** Whether a failed opening says that the file is held by another tab's storage handles. */
export function isHeldByAnotherTab(error: unknown): boolean {
  const text =
    error instanceof Error
      ? `${error.name} ${error.message}`
      : typeof error === 'object' && error !== null
        ? `${String((error as { name?: unknown }).name)} ${String((error as { message?: unknown }).message)}`
        : String(error);
  return /NoModificationAllowed|createSyncAccessHandle|Access Handle|Invalid VFS state/i.test(text);
}
