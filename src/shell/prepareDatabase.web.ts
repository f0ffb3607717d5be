import { openDatabaseAsync } from 'expo-sqlite';

import { DATABASE_NAME } from '../store/database';

/**
 * In the browser, expo-sqlite runs in a worker that a synchronous call cannot wait for: the first
 * one on a fresh page fails with "Sync operation timeout" while the worker is still loading.
 * Opening and touching the file once with the asynchronous API gets the worker running, and
 * leaves its connection cached for the synchronous handle, which opens the same file with the
 * same options.
 */
export async function prepareDatabase(): Promise<void> {
  try {
    const db = await openDatabaseAsync(DATABASE_NAME);
    await db.getFirstAsync('SELECT 1');
  } catch {
    // The synchronous open that follows reports the failure with the start-up's log line.
  }
}
