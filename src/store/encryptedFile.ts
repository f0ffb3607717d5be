// The phone's database file under SQLCipher: its key in the secure store, the encryption of a file
// an older version left plain, and the setting aside of a file the key does not open. Only the
// phone's start-up uses it; the browser's file stays plain (its storage is the browser's).
import type { DatabaseHandle } from './handle';

/** The secure store's entry for the key: 32 random bytes as 64 hex digits. */
export const DATABASE_KEY_ENTRY = 'tavrilo_db_key';

const KEY_BYTES = 32;
const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * The key as SQLCipher reads a raw key (x'…': no passphrase derivation). It goes into statement
 * text, where a PRAGMA cannot take a parameter, so it is only ever built from checked hex. The
 * error never quotes what it was given.
 */
function rawKey(hex: string): string {
  if (!KEY_HEX.test(hex)) throw new Error('the database key is not 64 hex digits');
  return `x'${hex}'`;
}

/** The first statement of every keyed connection. */
export function keyStatement(hex: string): string {
  return `PRAGMA key = "${rawKey(hex)}"`;
}

/** The folder holding the database file, as the start-up needs it. */
export type DatabaseFolder = {
  /** The names of the files in it (none when the folder does not exist yet). */
  list(): string[];
  /** Up to the first 16 bytes of the file; null when there is no such file. */
  head(name: string): Uint8Array | null;
  /** The file's full path, as ATTACH takes it. */
  path(name: string): string;
  /** Removes the file if there is one. */
  remove(name: string): void;
  /** Renames a file; fails when the new name is taken. */
  rename(from: string, to: string): void;
  /** A connection of its own; with a key, PRAGMA key is its first statement. */
  open(name: string, keyHex: string | null): DatabaseHandle;
};

/** Where the key is kept (the secure store on the phone). */
export type KeyStore = {
  read(): Promise<string | null>;
  write(hex: string): Promise<void>;
};

/** The moments of an encryption after which a kill leaves something new on disk. */
export type EncryptionStep =
  'key-kept' | 'copied' | 'checked' | 'marked' | 'plain-log-removed' | 'plain-removed' | 'in-place';

export type EncryptedStart =
  | { state: 'ready'; keyHex: string }
  /** The file was put aside unread; a new database waits for the worker's word. */
  | { state: 'set-aside' };

export type PrepareOptions = {
  /** The worker confirmed that a new database may start beside a file set aside. */
  startNew?: boolean;
  /** Called after each step of an encryption (tests stop there as a kill would). */
  afterStep?: (step: EncryptionStep) => void;
};

// The copy being written: a half-done attempt, thrown away and redone.
const COPYING = '.cifrando';
// The copy complete and checked: it takes the file's place even if the plain file is gone.
const COPIED = '.cifrada';
// A file the key did not open, kept for whoever can still read it: .ilegible-1, -2, …
const SET_ASIDE = '.ilegible-';
// SQLite's own files beside a database; -shm is rebuilt from the -wal and never needed.
const LOG_FILES = ['-wal', '-journal'] as const;
const SIDE_FILES = [...LOG_FILES, '-shm'] as const;

const PLAIN_HEADER = 'SQLite format 3\0';
const SAFE_NAME = /^[A-Za-z0-9_]+$/;
const COPY_SCHEMA = 'cifrada';

type StoredKey = string | 'missing' | 'unreadable';

/**
 * Brings the phone's file to a state its key opens: finishes or redoes an encryption a kill
 * interrupted, encrypts a plain file, makes the key on a first start. A file the key does not open
 * (or whose key is lost) is renamed aside, never written over, and the answer is "set-aside"
 * until the worker confirms (`startNew`).
 */
export async function prepareEncryptedFile(
  folder: DatabaseFolder,
  name: string,
  keys: KeyStore,
  randomBytes: (count: number) => Uint8Array,
  options: PrepareOptions = {},
): Promise<EncryptedStart> {
  const afterStep = options.afterStep ?? (() => undefined);
  finishReplacement(folder, name, afterStep);
  removeWithSideFiles(folder, name + COPYING);
  const stored = await readKey(keys);
  const state = fileState(folder, name);
  if (state === 'other') {
    if (stored !== 'missing' && stored !== 'unreadable' && opensWith(folder, name, stored)) {
      return { state: 'ready', keyHex: stored };
    }
    setAside(folder, name);
    return { state: 'set-aside' };
  }
  if (state === 'absent') {
    // A log left without its file would be read into the next database made under this name.
    for (const suffix of SIDE_FILES) folder.remove(name + suffix);
    if (hasSetAside(folder, name) && !options.startNew) return { state: 'set-aside' };
  }
  let keyHex = stored;
  if (keyHex === 'missing' || keyHex === 'unreadable') {
    keyHex = await makeKey(keys, randomBytes);
    afterStep('key-kept');
  }
  if (state === 'plain') encryptPlainFile(folder, name, keyHex, afterStep);
  return { state: 'ready', keyHex };
}

/**
 * The stored key, "missing", or "unreadable" when the entry holds something that is no key. A
 * read that fails is passed on: a keystore that fails for a moment must not cost the file its
 * key (the file would be set aside and a new key written over the one that opens it); the next
 * start tries again.
 */
async function readKey(keys: KeyStore): Promise<StoredKey> {
  const value = await keys.read();
  if (value === null) return 'missing';
  return KEY_HEX.test(value) ? value : 'unreadable';
}

async function makeKey(
  keys: KeyStore,
  randomBytes: (count: number) => Uint8Array,
): Promise<string> {
  const bytes = randomBytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error('the random source gave too few bytes');
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await keys.write(hex);
  // A store that takes the key and then cannot give it back would lose the file at the next start.
  if ((await keys.read()) !== hex) throw new Error('the secure store did not keep the key');
  return hex;
}

function fileState(folder: DatabaseFolder, name: string): 'absent' | 'plain' | 'other' {
  const head = folder.head(name);
  if (head === null) return 'absent';
  // SQLite takes an empty file for an empty database.
  if (head.length === 0) return 'plain';
  const text = String.fromCharCode(...head);
  return text === PLAIN_HEADER ? 'plain' : 'other';
}

function isUnopenable(error: unknown): boolean {
  return /not a database|malformed/i.test(error instanceof Error ? error.message : String(error));
}

/** Whether the key opens the file; other failures (I/O) are not taken for a wrong key. */
function opensWith(folder: DatabaseFolder, name: string, keyHex: string): boolean {
  let db: DatabaseHandle | null = null;
  try {
    db = folder.open(name, keyHex);
    db.getFirstSync('SELECT COUNT(*) AS n FROM sqlite_master', []);
    return true;
  } catch (error) {
    if (isUnopenable(error)) return false;
    throw error;
  } finally {
    db?.closeSync?.();
  }
}

function removeWithSideFiles(folder: DatabaseFolder, name: string) {
  // Logs first: a file without its log is never mistaken for a whole one, a log without its file
  // is.
  for (const suffix of SIDE_FILES) folder.remove(name + suffix);
  folder.remove(name);
}

/** A checked copy waiting under its own name replaces the file (plain or gone). */
function finishReplacement(
  folder: DatabaseFolder,
  name: string,
  afterStep: (step: EncryptionStep) => void,
) {
  if (folder.head(name + COPIED) === null) return;
  for (const suffix of SIDE_FILES) folder.remove(name + suffix);
  afterStep('plain-log-removed');
  folder.remove(name);
  afterStep('plain-removed');
  folder.rename(name + COPIED, name);
  afterStep('in-place');
}

function hasSetAside(folder: DatabaseFolder, name: string): boolean {
  const prefix = name + SET_ASIDE;
  return folder.list().some((f) => f.startsWith(prefix) && /^\d+$/.test(f.slice(prefix.length)));
}

/**
 * Renames the file and its logs to the first free .ilegible-N. The logs go first, so that a kill
 * in between leaves the file where it was and the next try takes the same N for it.
 */
function setAside(folder: DatabaseFolder, name: string) {
  let n = 1;
  while (folder.head(`${name}${SET_ASIDE}${n}`) !== null) n++;
  const aside = `${name}${SET_ASIDE}${n}`;
  for (const suffix of LOG_FILES) {
    if (folder.head(name + suffix) !== null) folder.rename(name + suffix, aside + suffix);
  }
  folder.remove(`${name}-shm`);
  folder.rename(name, aside);
}

type SchemaRow = { type: string; name: string; sql: string };

const SCHEMA_SQL = (schema: string) =>
  `SELECT type, name, sql FROM ${schema}.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type, name`;

function readSchema(db: DatabaseHandle, schema: string): SchemaRow[] {
  const rows = db.getAllSync<SchemaRow>(SCHEMA_SQL(schema), []);
  for (const row of rows) {
    // The names go into statement text; only the app's own kind of name is let through.
    if (!SAFE_NAME.test(row.name)) throw new Error('unexpected name in the database schema');
  }
  return rows;
}

/** The object's CREATE statement aimed at the copy's schema. */
function createInCopy(sql: string): string {
  const aimed = sql.replace(
    /^CREATE (TABLE|UNIQUE INDEX|INDEX|TRIGGER|VIEW) /,
    `CREATE $1 ${COPY_SCHEMA}.`,
  );
  if (aimed === sql) throw new Error('unexpected statement in the database schema');
  return aimed;
}

function readVersion(db: DatabaseHandle, schema: string): number {
  const row = db.getFirstSync<{ user_version: number }>(`PRAGMA ${schema}.user_version`, []);
  return Math.trunc(Number(row?.user_version ?? 0));
}

const countRows = (db: DatabaseHandle, table: string) =>
  db.getFirstSync<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`, [])?.n ?? 0;

const hasTable = (db: DatabaseHandle, table: string) =>
  db.getFirstSync('SELECT 1 FROM main.sqlite_master WHERE type = ? AND name = ?', [
    'table',
    table,
  ]) !== null;

/**
 * The rows with their rowids: a table without an INTEGER PRIMARY KEY would get new ones, and the
 * answers' summaries keep their characterisation's rowid.
 */
function copyRowsSql(plain: DatabaseHandle, table: string): string {
  const columns = plain
    .getAllSync<{ name: string }>(`PRAGMA main.table_info("${table}")`, [])
    .map((c) => c.name);
  if (!columns.every((c) => SAFE_NAME.test(c))) {
    throw new Error('unexpected name in the database schema');
  }
  const info = plain
    .getAllSync<{ name: string; wr: number }>('PRAGMA main.table_list', [])
    .find((t) => t.name === table);
  const list = [...(info?.wr ? [] : ['rowid']), ...columns].join(', ');
  return `INSERT INTO ${COPY_SCHEMA}."${table}" (${list}) SELECT ${list} FROM main."${table}"`;
}

/**
 * Writes the encrypted copy through the plain file's connection: tables, their rows, then indexes
 * and triggers (made after the rows, so the triggers do not fire on the copy), and the schema
 * version, in one transaction that waits for the disk.
 */
function writeCopy(plain: DatabaseHandle, copyPath: string, keyHex: string): SchemaRow[] {
  const schema = readSchema(plain, 'main');
  const version = readVersion(plain, 'main');
  plain.runSync(`ATTACH DATABASE ? AS ${COPY_SCHEMA} KEY ?`, [copyPath, rawKey(keyHex)]);
  try {
    plain.execSync(`PRAGMA ${COPY_SCHEMA}.synchronous = FULL`);
    plain.withTransactionSync(() => {
      const tables = schema.filter((o) => o.type === 'table');
      for (const t of tables) plain.execSync(createInCopy(t.sql));
      for (const t of tables) plain.execSync(copyRowsSql(plain, t.name));
      // Made by the first AUTOINCREMENT table; its counters keep ids from being handed out again.
      if (hasTable(plain, 'sqlite_sequence')) {
        plain.execSync(
          `INSERT INTO ${COPY_SCHEMA}.sqlite_sequence SELECT * FROM main.sqlite_sequence`,
        );
      }
      for (const o of schema.filter((x) => x.type !== 'table')) plain.execSync(createInCopy(o.sql));
      plain.execSync(`PRAGMA ${COPY_SCHEMA}.user_version = ${version}`);
    });
  } finally {
    plain.execSync(`DETACH DATABASE ${COPY_SCHEMA}`);
  }
  return schema;
}

/** The copy, opened on its own with the key, holds what the plain file holds. */
function checkCopy(plain: DatabaseHandle, copy: DatabaseHandle, schema: SchemaRow[]) {
  const check = copy.getAllSync<{ quick_check: string }>('PRAGMA quick_check', []);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const problems = [
    check.length !== 1 || check[0].quick_check !== 'ok' ? 'its check fails' : '',
    same(readSchema(copy, 'main'), schema) ? '' : 'its schema differs',
    readVersion(copy, 'main') === readVersion(plain, 'main') ? '' : 'its version differs',
    ...schema
      .filter((o) => o.type === 'table')
      .map((t) =>
        countRows(copy, t.name) === countRows(plain, t.name) ? '' : `${t.name} differs`,
      ),
  ].filter(Boolean);
  if (problems.length > 0)
    throw new Error(`the encrypted copy is not whole: ${problems.join(', ')}`);
}

/**
 * The plain file stays whole until a checked copy has taken a name of its own; from then on that
 * copy is what counts, and the plain file and its logs are removed before the copy takes the
 * file's name. A kill at any moment leaves either the plain file (redone at the next start) or the
 * checked copy (put in place at the next start).
 */
function encryptPlainFile(
  folder: DatabaseFolder,
  name: string,
  keyHex: string,
  afterStep: (step: EncryptionStep) => void,
) {
  const plain = folder.open(name, null);
  try {
    const schema = writeCopy(plain, folder.path(name + COPYING), keyHex);
    afterStep('copied');
    const copy = folder.open(name + COPYING, keyHex);
    try {
      checkCopy(plain, copy, schema);
    } finally {
      copy.closeSync?.();
    }
  } catch (error) {
    removeWithSideFiles(folder, name + COPYING);
    throw error;
  } finally {
    plain.closeSync?.();
  }
  afterStep('checked');
  folder.rename(name + COPYING, name + COPIED);
  afterStep('marked');
  finishReplacement(folder, name, afterStep);
}
