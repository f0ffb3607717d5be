import { openDatabaseAsync } from 'expo-sqlite';

import { DATABASE_NAME, openLocalDatabase } from '../store/database';
import { CONNECTION_SETUP } from '../store/deviceDatabase.web';
import { isHeldByAnotherTab } from '../store/webBridge';
import type { DatabasePreparation } from './prepareDatabase';

const OPEN_ATTEMPTS = 20;
const RETRY_DELAY_MS = 100;
// A first start compiles SQLite's wasm in a second or two; an opening that takes this long is
// waiting on storage that another tab holds.
const OPEN_TIMEOUT_MS = 10_000;

// The browser's file storage for SQLite lets one tab at a time hold the file. Each tab asks for
// this lock first, and keeps it for as long as it lives, so a second tab learns that the app is
// open elsewhere without touching the file.
const TAB_LOCK = `tavrilo-campo:${DATABASE_NAME}`;

// The worker's storage layer does not recover from a failed first opening within the page: once
// it has failed, only a new page (a reload) can try again.
let workerSpoiled = false;
let lockHeld = false;
// Another tab had the lock at an earlier try of this page.
let sawOtherTab = false;
// A tab lets go of the lock when its page goes, and of the file only once its database worker has
// stopped, a moment later: opening at once could meet the file still held, and spoil this page.
const HANDOVER_DELAY_MS = 500;

type LockManagerLike = {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
};

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** Takes the tab lock for the page's lifetime; false when another tab has it. */
function takeTabLock(): Promise<boolean> {
  const locks = lockManager();
  if (lockHeld || !locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the page goes away.
        return lock === null ? undefined : new Promise(() => undefined);
      })
      .catch(() => resolve(true));
  }).then((taken) => {
    if (taken) lockHeld = true;
    return taken;
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * In the browser, expo-sqlite runs in a worker that cannot start while the main thread spins in a
 * synchronous call, so a fresh page must start it with the asynchronous API first (its connection
 * stays cached for the synchronous handle, which opens the same file with the same options). Then
 * open and migrate; a synchronous call gives up ("Sync operation timeout") only when the worker has
 * not taken it in time, and then the worker drops it, so the next try starts from a known state.
 *
 * "open-elsewhere" when another tab has the app open. Called again after that (the user's retry),
 * it tries anew in place, or reloads the page when this page's worker already failed to open.
 */
export async function prepareDatabase(
  options: { onUpgrade?: (share: number) => void } = {},
): Promise<DatabasePreparation> {
  if (workerSpoiled) {
    window.location.reload();
    return new Promise<DatabasePreparation>(() => undefined);
  }
  const wasHeldElsewhere = sawOtherTab;
  if (!(await takeTabLock())) {
    sawOtherTab = true;
    return 'open-elsewhere';
  }
  if (wasHeldElsewhere) await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS));

  let db: Awaited<ReturnType<typeof openDatabaseAsync>>;
  try {
    const opened = await withTimeout(
      openDatabaseAsync(DATABASE_NAME).then(async (handle) => {
        // Before the first read: a file in WAL mode opens only under the exclusive lock.
        await handle.execAsync(CONNECTION_SETUP);
        await handle.getFirstAsync('SELECT 1');
        return handle;
      }),
      OPEN_TIMEOUT_MS,
    );
    if (opened === 'timeout') {
      workerSpoiled = true;
      return 'open-elsewhere';
    }
    db = opened;
  } catch (error) {
    if (isHeldByAnotherTab(error)) {
      workerSpoiled = true;
      return 'open-elsewhere';
    }
    return 'ready'; // the start-up's own open reports the failure
  }
  for (let attempt = 1; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      await openLocalDatabase(options.onUpgrade ?? (() => undefined));
      return 'ready';
    } catch {
      // Let the worker get through whatever kept it from the call before trying again.
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      await db.getFirstAsync('SELECT 1').catch(() => undefined);
    }
  }
  return 'ready';
}
