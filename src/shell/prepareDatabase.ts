/** "open-elsewhere": another tab of the browser build holds the database file. */
export type DatabasePreparation = 'ready' | 'open-elsewhere';

/** On the phone the synchronous database is usable at once. */
export async function prepareDatabase(): Promise<DatabasePreparation> {
  return 'ready';
}
