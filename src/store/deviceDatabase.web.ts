// The app's file as expo-sqlite opens it in the browser.
import { openDatabaseSync } from 'expo-sqlite';

import type { DatabaseHandle } from './database';

export function openDeviceDatabase(name: string): DatabaseHandle {
  return openDatabaseSync(name);
}

/**
 * In the browser a failed opening is usually a synchronous call that gave up while the worker
 * carries on with it, on the one connection the worker shares with the asynchronous handle of
 * the start-up. Closing it would break that call and every later try, so it stays open.
 */
export const CLOSE_AFTER_FAILED_OPEN = false;
