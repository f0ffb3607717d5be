/* eslint-disable @typescript-eslint/no-require-imports */
// The app's file as expo-sqlite opens it on the phone.
import type { DatabaseHandle } from './database';

export function openDeviceDatabase(name: string): DatabaseHandle {
  // Loaded here so the store also runs under plain Node, where only a custom opener is used.
  const { openDatabaseSync } = require('expo-sqlite') as typeof import('expo-sqlite');
  return openDatabaseSync(name);
}

/** A connection whose opening failed is closed, so repeated failed opens do not pile up files. */
export const CLOSE_AFTER_FAILED_OPEN = true;
