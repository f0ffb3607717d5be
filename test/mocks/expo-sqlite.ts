// expo-sqlite as the app uses it (synchronous calls, parameters as one array), served by the Node
// handle of test/kit: the app's SQL runs on real SQLite, one in-memory database per file name.
import type { DatabaseHandle } from '../../src/store/handle';
import { openNodeDatabase } from '../kit/nodeDatabase';

const open = new Map<string, DatabaseHandle>();

export function openDatabaseSync(name: string): DatabaseHandle {
  let db = open.get(name);
  if (!db) {
    db = openNodeDatabase(':memory:');
    open.set(name, db);
  }
  return db;
}

export async function openDatabaseAsync(name: string): Promise<DatabaseHandle> {
  return openDatabaseSync(name);
}

export type SQLiteDatabase = DatabaseHandle;
