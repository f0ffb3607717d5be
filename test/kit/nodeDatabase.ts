// The database handle served by better-sqlite3, for Node tools, benchmarks, tests (also behind
// the expo-sqlite stand-in) and the browser flows' seeded databases: the one wrapper of it.
import BetterSqlite3 from 'better-sqlite3';

import type { DatabaseHandle, SqlParam } from '../../src/store/database';

const MAX_CACHED_STATEMENTS = 256;

export function openNodeDatabase(file: string): DatabaseHandle {
  return nodeHandle(new BetterSqlite3(file));
}

/** The app's handle over a connection already open. */
export function nodeHandle(raw: BetterSqlite3.Database): DatabaseHandle {
  const cache = new Map<string, BetterSqlite3.Statement>();
  // Made once: better-sqlite3 builds a wrapper per transaction() call, which a run pays per record.
  const inTransaction = raw.transaction((task: () => void) => task());

  // The app issues a small fixed set of statements; preparing each once keeps Node runs honest.
  function prepare(source: string): BetterSqlite3.Statement {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = raw.prepare(source);
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
      cache.set(source, stmt);
    }
    return stmt;
  }

  return {
    execSync(source: string) {
      // A script may change the schema, which outdates prepared statements.
      cache.clear();
      raw.exec(source);
    },
    runSync(source: string, params: SqlParam[]) {
      return prepare(source).run(...params);
    },
    getFirstSync<T>(source: string, params: SqlParam[]): T | null {
      const stmt = prepare(source);
      if (!stmt.reader) {
        stmt.run(...params);
        return null;
      }
      return (stmt.get(...params) as T | undefined) ?? null;
    },
    getAllSync<T>(source: string, params: SqlParam[]): T[] {
      const stmt = prepare(source);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      return stmt.all(...params) as T[];
    },
    withTransactionSync(task: () => void) {
      inTransaction(task);
    },
    closeSync() {
      cache.clear();
      raw.close();
    },
  };
}
