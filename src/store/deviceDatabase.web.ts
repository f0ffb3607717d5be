// The app's file as expo-sqlite opens it in the browser.
import {
  openDatabaseSync,
  type SQLiteDatabase,
  type SQLiteExecuteSyncResult,
  type SQLiteStatement,
} from 'expo-sqlite';

import type { DatabaseHandle, SqlParam } from './database';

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
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL';

/** Enough for every statement the app issues; a longer tail of one-off ones is let go. */
const MAX_CACHED_STATEMENTS = 64;

/**
 * The connection with its statements prepared once. In the browser every call is a round trip to
 * the database's worker, and preparing and freeing a statement cost two of them, more than running
 * it. A statement is reset as soon as its rows are read, so that none holds a read open and every
 * write commits when it runs (resetting one that ran to its end costs nothing).
 */
export function withPreparedStatements(db: SQLiteDatabase): DatabaseHandle {
  const cache = new Map<string, SQLiteStatement>();

  function prepared(source: string): SQLiteStatement {
    let statement = cache.get(source);
    if (statement) return statement;
    statement = db.prepareSync(source);
    if (cache.size >= MAX_CACHED_STATEMENTS) {
      const [oldest, evicted] = cache.entries().next().value as [string, SQLiteStatement];
      cache.delete(oldest);
      evicted.finalizeSync();
    }
    cache.set(source, statement);
    return statement;
  }

  function read<T, R>(
    source: string,
    params: SqlParam[],
    take: (result: SQLiteExecuteSyncResult<T>) => R,
  ): R {
    const result = prepared(source).executeSync<T>(params);
    try {
      return take(result);
    } finally {
      result.resetSync();
    }
  }

  function run(source: string, params: SqlParam[] = []) {
    const result = prepared(source).executeSync(params);
    result.resetSync();
    return result;
  }

  return {
    execSync: (source) => db.execSync(source),
    runSync: run,
    getFirstSync: <T>(source: string, params: SqlParam[]) =>
      read<T, T | null>(source, params, (result) => result.getFirstSync()),
    getAllSync: <T>(source: string, params: SqlParam[]) =>
      read<T, T[]>(source, params, (result) => result.getAllSync()),
    // As expo-sqlite does it, with the three statements prepared once.
    withTransactionSync(task: () => void) {
      run('BEGIN');
      try {
        task();
        run('COMMIT');
      } catch (error) {
        run('ROLLBACK');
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
