import { openDatabaseAsync } from 'expo-sqlite';

import { DATABASE_NAME, getLocalDatabase } from '../store/database';

const OPEN_ATTEMPTS = 20;
const RETRY_DELAY_MS = 100;

/**
 * In the browser, expo-sqlite runs in a worker, and a synchronous call gives up ("Sync operation
 * timeout") after a short spin while the worker carries on with it. On a fresh page the worker is
 * still loading, and on a fresh file the schema script outlasts the spin. So: start the worker with
 * the asynchronous API (its connection stays cached for the synchronous handle, which opens the
 * same file with the same options), then open and migrate until a try completes; every try
 * resumes from the schema version the worker has reached.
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
      // Let the worker finish the call the main thread gave up on before trying again.
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      await db.getFirstAsync('SELECT 1').catch(() => undefined);
    }
  }
}
