// The app's file as expo-sqlite opens it in the browser.
import { openDatabaseSync, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';

import type { DatabaseHandle, SqlParam, Statement } from './handle';
import { columnNames, queryAllAsync, rowOf, runBatch, runBatchInTransaction } from './webBridge';

/**
 * SQLite's page cache, in KiB (up to 32 MiB, taken only as pages are read). In the browser a page
 * not in it is a call out of the database's code to the storage and a copy, about half of what a
 * search of a season's history list costs; the default 2 MiB holds a tenth of that list's texts,
 * so each search read them all again. A phone reads through the system's file cache and keeps
 * SQLite's default.
 */
const CACHE_KIB = 32 * 1024;

/**
 * How the browser's connection runs, set before it first reads the file. Only this tab ever has
 * the file open (each tab takes a browser lock first, and the storage's handles admit one worker),
 * so the connection keeps its lock: no re-reading of the file's header before each transaction,
 * and a write-ahead log, which without that lock would need shared memory the browser's storage
 * lacks. A commit is then one append to the log and one sync instead of a journal written, synced
 * and emptied. FULL is set although it is the default: opening a file that is in WAL mode lowers the
 * connection to NORMAL, under which a commit is not synced, unless FULL was set explicitly.
 */
export const CONNECTION_SETUP =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
  `PRAGMA cache_size = -${CACHE_KIB}`;

/** Enough for every statement the app issues; a longer tail of one-off ones is let go. */
const MAX_CACHED_STATEMENTS = 64;

/**
 * The connection with its statements prepared once. In the browser every call is a round trip to
 * the database's worker, and preparing and freeing a statement cost two of them, more than running
 * it. A statement is reset as soon as its rows are read, so that none holds a read open and every
 * write commits when it runs (resetting one that ran to its end costs nothing). A first row and a
 * batch of writes each take one call, the statements being reset in the worker.
 */
export function withPreparedStatements(db: SQLiteDatabase): DatabaseHandle {
  const cache = new Map<string, SQLiteStatement>();

  function prepared(source: string): SQLiteStatement {
    let statement = cache.get(source);
    if (statement) {
      // Most recently used last: a batch's statements, prepared one after another, are then never
      // the one let go to make room for the next.
      cache.delete(source);
      cache.set(source, statement);
      return statement;
    }
    statement = db.prepareSync(source);
    if (cache.size >= MAX_CACHED_STATEMENTS) {
      const [oldest, evicted] = cache.entries().next().value as [string, SQLiteStatement];
      cache.delete(oldest);
      evicted.finalizeSync();
    }
    cache.set(source, statement);
    return statement;
  }

  function batch(
    statements: readonly Statement[],
  ): { statement: SQLiteStatement; row: unknown[] }[] {
    const items = statements.map(([source, params]) => ({ statement: prepared(source), params }));
    const rows = runBatch(db, items);
    return items.map(({ statement }, i) => ({ statement, row: rows[i] }));
  }

  function run(source: string, params: SqlParam[] = []) {
    const result = prepared(source).executeSync(params);
    result.resetSync();
    return result;
  }

  return {
    execSync: (source) => db.execSync(source),
    runSync: run,
    runBatchSync: (statements) => batch(statements).map(({ row }) => row),
    getFirstSync<T>(source: string, params: SqlParam[]): T | null {
      const [{ statement, row }] = batch([[source, params]]);
      if (row.length === 0) return null;
      return rowOf<T>(columnNames(statement), row);
    },
    getAllSync<T>(source: string, params: SqlParam[]): T[] {
      const result = prepared(source).executeSync<T>(params);
      try {
        return result.getAllSync();
      } finally {
        result.resetSync();
      }
    },
    runAsync: (source, params) => db.runAsync(source, params),
    runTransactionAsync: (statements) =>
      runBatchInTransaction(
        db,
        statements.map(([source, params]) => ({ statement: prepared(source), params })),
      ),
    // Prepared, run and let go in the worker in one call: the page's thread waits for none of it.
    getAllAsync: <T>(source: string, params: SqlParam[]) => queryAllAsync<T>(db, source, params),
    // As expo-sqlite does it, with the three statements prepared once.
    withTransactionSync(task: () => void) {
      run('BEGIN');
      try {
        task();
        run('COMMIT');
      } catch (error) {
        // A failed write of a full storage has rolled the transaction back already: the failure
        // to pass on is that one, not ROLLBACK's "no transaction is active".
        try {
          run('ROLLBACK');
        } catch {
          // nothing was open any more
        }
        throw error;
      }
    },
    closeSync() {
      for (const statement of cache.values()) statement.finalizeSync();
      cache.clear();
      db.closeSync();
    },
  };
}

export function openDeviceDatabase(name: string): DatabaseHandle {
  const db = openDatabaseSync(name);
  db.execSync(CONNECTION_SETUP);
  return withPreparedStatements(db);
}

/**
 * In the browser a failed opening is usually a synchronous call that gave up while the worker
 * carries on with it, on the one connection the worker shares with the asynchronous handle of
 * the start-up. Closing it would break that call and every later try, so it stays open.
 */
export const CLOSE_AFTER_FAILED_OPEN = false;
