// expo-sqlite's synchronous API served by better-sqlite3, so the app's SQL runs on real SQLite in tests.
import BetterSqlite3 from 'better-sqlite3';

type Param = string | number | null | boolean | Uint8Array | undefined;

function toParams(args: unknown[]): Param[] {
  const list =
    args.length === 1 && Array.isArray(args[0]) ? (args[0] as Param[]) : (args as Param[]);
  return list.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

class MockSQLiteDatabase {
  readonly raw: BetterSqlite3.Database;
  constructor(readonly databasePath: string) {
    this.raw = new BetterSqlite3(':memory:');
  }
  execSync(source: string): void {
    this.raw.exec(source);
  }
  runSync(source: string, ...args: unknown[]) {
    const r = this.raw.prepare(source).run(...toParams(args));
    return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
  }
  getFirstSync<T>(source: string, ...args: unknown[]): T | null {
    const stmt = this.raw.prepare(source);
    if (!stmt.reader) {
      stmt.run(...toParams(args));
      return null;
    }
    return (stmt.get(...toParams(args)) as T | undefined) ?? null;
  }
  getAllSync<T>(source: string, ...args: unknown[]): T[] {
    const stmt = this.raw.prepare(source);
    if (!stmt.reader) {
      stmt.run(...toParams(args));
      return [];
    }
    return stmt.all(...toParams(args)) as T[];
  }
  withTransactionSync(task: () => void): void {
    this.raw.transaction(task)();
  }
  closeSync(): void {
    this.raw.close();
  }
}

const open = new Map<string, MockSQLiteDatabase>();

export function openDatabaseSync(name: string): MockSQLiteDatabase {
  let db = open.get(name);
  if (!db) {
    db = new MockSQLiteDatabase(name);
    open.set(name, db);
  }
  return db;
}

export async function openDatabaseAsync(name: string): Promise<MockSQLiteDatabase> {
  return openDatabaseSync(name);
}

/** Test helper: drop every in-memory database (the next open starts empty). */
export function __resetDatabases(): void {
  for (const db of open.values()) db.closeSync();
  open.clear();
}

export type SQLiteDatabase = MockSQLiteDatabase;
