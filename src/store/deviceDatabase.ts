/* eslint-disable @typescript-eslint/no-require-imports */
// The app's file as expo-sqlite opens it on the phone.
import type { DatabaseHandle } from './database';

export function openDeviceDatabase(name: string): DatabaseHandle {
  // Loaded here so the store also runs under plain Node, where only a custom opener is used.
  const { openDatabaseSync } = require('expo-sqlite') as typeof import('expo-sqlite');
  const db = openDatabaseSync(name);
  // In WAL mode SQLite's default (NORMAL) may lose the last commits on a power cut; a record the
  // worker saw saved must survive one, so each commit waits for the disk.
  db.execSync('PRAGMA synchronous = FULL');
  return db;
}

/** A connection whose opening failed is closed, so repeated failed opens do not pile up files. */
export const CLOSE_AFTER_FAILED_OPEN = true;
