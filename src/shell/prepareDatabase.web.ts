import { openDatabaseAsync } from 'expo-sqlite';

import { DATABASE_NAME, getLocalDatabase } from '../store/database';

const OPEN_ATTEMPTS = 20;
const RETRY_DELAY_MS = 100;

/**
 * In the browser, expo-sqlite runs in a worker that cannot start while the main thread spins in a
 * synchronous call, so a fresh page must start it with the asynchronous API first (its connection
 * stays cached for the synchronous handle, which opens the same file with the same options). Then
 * open and migrate; a synchronous call gives up ("Sync operation timeout") only when the worker has
 * not taken it in time, and then the worker drops it, so the next try starts from a known state.
 */
export async function prepareDatabase(): Promise<void> {
  let db: Awaited<ReturnType<typeof openDatabaseAsync>>;
  try {
    db = await openDatabaseAsync(DATABASE_NAME);
    await db.getFirstAsync('SELECT 1');
  } catch {
    return; // the start-up's own open reports the failure
  }
  for (let attempt = 1; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      getLocalDatabase();
      return;
    } catch {
      // Let the worker get through whatever kept it from the call before trying again.
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      await db.getFirstAsync('SELECT 1').catch(() => undefined);
    }
  }
}
