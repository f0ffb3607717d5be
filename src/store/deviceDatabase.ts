/* eslint-disable @typescript-eslint/no-require-imports */
// The app's file as expo-sqlite opens it on the phone (SQLCipher's build there).
import type { DatabaseHandle } from './handle';
import { keyStatement } from './encryptedFile';

// Loaded here so the store also runs under plain Node, where only a custom opener is used.
const expoSqlite = () => require('expo-sqlite') as typeof import('expo-sqlite');

/**
 * A connection of its own, not one expo-sqlite keeps for a reload: with a key, PRAGMA key must be
 * the first statement the connection runs.
 */
export function openDeviceConnection(name: string, keyHex: string | null): DatabaseHandle {
  const db = expoSqlite().openDatabaseSync(name, { useNewConnection: true });
  if (keyHex !== null) {
    try {
      db.execSync(keyStatement(keyHex));
    } catch (error) {
      db.closeSync();
      throw error;
    }
  }
  return db;
}

/**
 * The app's connection. The phone's start-up opens it with the key (prepareDatabase); without one
 * (tests, Node tools) it is expo-sqlite's plain connection.
 */
export function openDeviceDatabase(name: string, keyHex?: string): DatabaseHandle {
  if (keyHex === undefined) return withFullSync(expoSqlite().openDatabaseSync(name));
  const db = openDeviceConnection(name, keyHex);
  try {
    // A file encrypted from a plain one comes with a rollback journal.
    db.execSync('PRAGMA journal_mode = WAL');
    return withFullSync(db);
  } catch (error) {
    db.closeSync?.();
    throw error;
  }
}

function withFullSync(db: DatabaseHandle): DatabaseHandle {
  // In WAL mode SQLite's default (NORMAL) may lose the last commits on a power cut; a record the
  // worker saw saved must survive one, so each commit waits for the disk.
  db.execSync('PRAGMA synchronous = FULL');
  return db;
}

/** A connection whose opening failed is closed, so repeated failed opens do not pile up files. */
export const CLOSE_AFTER_FAILED_OPEN = true;
