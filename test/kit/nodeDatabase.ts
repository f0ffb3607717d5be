// The database handle served by better-sqlite3, for Node tools, benchmarks, tests (also behind the
// expo-sqlite stand-in) and the browser flows' seeded databases: the one wrapper of it. The same
// handle over better-sqlite3-multiple-ciphers, writing SQLCipher's format, serves what the phone
// encrypts. Only one of the two drivers may have a file open at a time in a process: each keeps its
// own locks and -shm mapping, and one closing a file releases the other's locks (a bench that mixed
// them on one file died of SIGBUS).
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import CipherSqlite3 from 'better-sqlite3-multiple-ciphers';

import type { DatabaseHandle, SqlParam } from '../../src/store/handle';
import { keyStatement, type DatabaseFolder, type KeyStore } from '../../src/store/encryptedFile';

const MAX_CACHED_STATEMENTS = 256;

export function openNodeDatabase(file: string): DatabaseHandle {
  return nodeHandle(new BetterSqlite3(file));
}

/**
 * The file as the phone's SQLCipher opens it: with a key, PRAGMA key is the first statement on the
 * file; without, it is plain SQLite.
 */
export function openCipherDatabase(file: string, keyHex: string | null): DatabaseHandle {
  const raw = new CipherSqlite3(file);
  // The driver's own settings, not statements on the file: SQLCipher 4's format, as on the phone.
  raw.pragma("cipher = 'sqlcipher'");
  raw.pragma('legacy = 4');
  if (keyHex !== null) raw.exec(keyStatement(keyHex));
  return nodeHandle(raw);
}

/** A folder of database files on the machine's disk, as the phone's start-up sees its own. */
export function nodeDatabaseFolder(dir: string): DatabaseFolder {
  return {
    list: () => (existsSync(dir) ? readdirSync(dir) : []),
    head(name) {
      const file = join(dir, name);
      if (!existsSync(file)) return null;
      const fd = openSync(file, 'r');
      try {
        const bytes = new Uint8Array(16);
        return bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, 0));
      } finally {
        closeSync(fd);
      }
    },
    path: (name) => join(dir, name),
    remove: (name) => rmSync(join(dir, name), { force: true }),
    rename(from, to) {
      // As on the phone: a taken name is an error, not a file written over.
      if (existsSync(join(dir, to))) throw new Error(`${to} exists`);
      renameSync(join(dir, from), join(dir, to));
    },
    open: (name, keyHex) => openCipherDatabase(join(dir, name), keyHex),
  };
}

/** A key kept in a file, which outlives the process as the phone's secure store outlives the app. */
export function fileKeyStore(file: string): KeyStore {
  return {
    read: async () => (existsSync(file) ? readFileSync(file, 'utf8') : null),
    write: async (hex) => writeFileSync(file, hex),
  };
}

/** The app's handle over a connection already open (of either driver: they share one API). */
export function nodeHandle(
  connection: BetterSqlite3.Database | CipherSqlite3.Database,
): DatabaseHandle {
  const raw = connection as BetterSqlite3.Database;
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
    // As the phone's: the statement runs later, not in the caller's turn.
    async runAsync(source: string, params: SqlParam[]) {
      await Promise.resolve();
      return prepare(source).run(...params);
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
