// The app's file as expo-sqlite opens it in the browser.
import { openDatabaseSync } from 'expo-sqlite';

import type { DatabaseHandle } from './database';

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

export function openDeviceDatabase(name: string): DatabaseHandle {
  const db = openDatabaseSync(name);
  db.execSync(CONNECTION_SETUP);
  return db;
}

/**
 * In the browser a failed opening is usually a synchronous call that gave up while the worker
 * carries on with it, on the one connection the worker shares with the asynchronous handle of
 * the start-up. Closing it would break that call and every later try, so it stays open.
 */
export const CLOSE_AFTER_FAILED_OPEN = false;
