/** @jest-environment node */
// The phone's file under SQLCipher, on the SQLCipher-compatible driver: what a keyed file holds in
// its bytes, the start-up's choices for each file and key it can find, and a kill after each step
// of the encryption of a plain file.
import { spawnSync } from 'node:child_process';
import { createDecipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_NAME, getLocalDatabase, setDatabaseOpener } from './database';
import type { DatabaseHandle } from './handle';
import {
  keyStatement,
  prepareEncryptedFile,
  type EncryptionStep,
  type KeyStore,
} from './encryptedFile';
import {
  fileKeyStore,
  nodeDatabaseFolder,
  openCipherDatabase,
  openNodeDatabase,
} from '../../test/kit/nodeDatabase';
import { addCaracterizacion, addPersona } from '../../test/kit/records';

const KEY_A = 'a1'.repeat(32);
const KEY_B = 'b2'.repeat(32);
const PERSONA = {
  identificacion: '80123456789',
  nombres: 'Wilfrido',
  apellidos: 'Quintanilla Zapata',
  fecha_nacimiento: '1977-03-29',
};
const DIRECCION = 'Carrera 45 # 67-89 Olaya';
const CELULAR = '3001234567';
const TEXTS = [...Object.values(PERSONA), DIRECCION, CELULAR];
const PERSONAS = 4;

const root = mkdtempSync(join(tmpdir(), 'tavrilo-cipher-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;
const freshDir = () => {
  const dir = join(root, String(++serial));
  mkdirSync(dir);
  return dir;
};
const db = (dir: string, suffix = '') => join(dir, DATABASE_NAME + suffix);

/**
 * The device's rows through the store: one person with every text, three more with a survey each,
 * and a gap in the surveys' rowids (the answers' summaries keep them) where one was deleted.
 */
function fillDevice(handle: DatabaseHandle): void {
  setDatabaseOpener(() => handle);
  getLocalDatabase();
  const gone = addCaracterizacion(addPersona(0));
  addCaracterizacion(addPersona(0, PERSONA), DIRECCION);
  for (let i = 2; i < PERSONAS; i++) addPersona(1);
  handle.runSync('DELETE FROM caracterizaciones_outbox WHERE local_uuid = ?', [gone]);
}

/** What a killed app leaves: the file and its log as they stand, the connection never closed. */
function killedDevice(dir: string, keyHex?: string): string[] {
  const work = freshDir();
  // A plain file as an older version left it, written by plain SQLite.
  const handle = keyHex ? openCipherDatabase(db(work), keyHex) : openNodeDatabase(db(work));
  fillDevice(handle);
  for (const suffix of ['', '-wal']) copyFileSync(db(work, suffix), db(dir, suffix));
  const rows = dump(handle);
  handle.closeSync?.();
  return rows;
}

/** Every row of every table, rowids included, in a fixed order. */
function dump(handle: DatabaseHandle): string[] {
  const tables = handle
    .getAllSync<{ name: string; wr: number }>('PRAGMA main.table_list', [])
    .filter((t) => !t.name.startsWith('sqlite_'));
  return tables
    .flatMap((t) =>
      handle
        .getAllSync(`SELECT ${t.wr ? '' : 'rowid AS fila_,'} * FROM "${t.name}"`, [])
        .map((row) => `${t.name} ${JSON.stringify(row)}`),
    )
    .sort();
}

/** Opens a file, reads it, lets it go; the files are copied first, as opening may change them. */
function readAside<T>(
  dir: string,
  name: string,
  keyHex: string | undefined,
  read: (h: DatabaseHandle) => T,
): T {
  const copy = freshDir();
  cpSync(dir, copy, { recursive: true });
  const handle = openCipherDatabase(join(copy, name), keyHex ?? null);
  try {
    return read(handle);
  } finally {
    handle.closeSync?.();
  }
}

const personas = (h: DatabaseHandle) =>
  h.getFirstSync<{ n: number }>('SELECT COUNT(*) AS n FROM personas_outbox', [])?.n;

/** How a file opens: without a key, with the key, or not at all. */
function opening(dir: string, name: string, keyHex: string | null): string {
  for (const [how, key] of [
    ['plain', undefined],
    ['key', keyHex ?? undefined],
  ] as const) {
    if (how === 'key' && key === undefined) continue;
    try {
      return `${how}, ${readAside(dir, name, key, personas)} personas`;
    } catch {
      // the next way
    }
  }
  return 'unreadable';
}

/** Each file left in the folder, and how each database among them opens. */
function leftIn(dir: string, keyHex: string | null): string[] {
  return readdirSync(dir)
    .sort()
    .map((f) => (/-(wal|shm|journal)$/.test(f) ? f : `${f}: ${opening(dir, f, keyHex)}`));
}

/** The secure store's stand-in; its first `failedReads` reads fail as a broken keystore's do. */
function memoryKeys(initial: string | null = null, failedReads = 0) {
  let failures = failedReads;
  const store = {
    value: initial,
    read: async () => {
      if (failures-- > 0) throw new Error('keystore');
      return store.value;
    },
    write: async (hex: string) => {
      store.value = hex;
    },
  };
  return store;
}

const prepare = (dir: string, keys: KeyStore, startNew = false) =>
  prepareEncryptedFile(nodeDatabaseFolder(dir), DATABASE_NAME, keys, randomBytes, { startNew });

describe('a keyed file', () => {
  it('holds none of a person’s texts in its bytes or its log, and opens only with its key', () => {
    const dir = freshDir();
    const handle = openCipherDatabase(db(dir), KEY_A);
    fillDevice(handle);
    // The rows are in the log until a checkpoint; both files are read while it is open.
    const bytes = [readFileSync(db(dir)), readFileSync(db(dir, '-wal'))];
    handle.closeSync?.();
    bytes.push(readFileSync(db(dir)));
    for (const file of bytes) {
      for (const text of TEXTS) expect(file.includes(Buffer.from(text))).toBe(false);
    }
    expect(readAside(dir, DATABASE_NAME, KEY_A, personas)).toBe(PERSONAS);
    for (const key of [undefined, KEY_B]) {
      expect(() => readAside(dir, DATABASE_NAME, key, personas)).toThrow(/not a database/);
    }
    // Nor with plain SQLite, as any SQLite tool would try.
    const plain = openNodeDatabase(db(dir));
    expect(() => personas(plain)).toThrow(/not a database/);
    plain.closeSync?.();
  });

  it('is SQLCipher 4’s format, the key taken raw as the phone’s SQLCipher reads it', () => {
    const dir = freshDir();
    const handle = openCipherDatabase(db(dir), KEY_A);
    handle.execSync('CREATE TABLE t (x TEXT)');
    handle.closeSync?.();
    // Page 1: a 16-byte salt, then AES-256-CBC under the key itself (no derivation), then 80
    // reserved bytes: the IV and an HMAC-SHA512 whose key is derived from the salt xor 0x3a.
    const page = readFileSync(db(dir)).subarray(0, 4096);
    const key = Buffer.from(KEY_A, 'hex');
    const end = 4096 - 80;
    const decipher = createDecipheriv('aes-256-cbc', key, page.subarray(end, end + 16));
    decipher.setAutoPadding(false);
    const header = Buffer.concat([decipher.update(page.subarray(16, end)), decipher.final()]);
    expect(header.readUInt16BE(0)).toBe(4096); // the page size, at offset 16 of a plain header
    expect(header[4]).toBe(80); // the reserved bytes per page
    const hmacKey = pbkdf2Sync(
      key,
      page.subarray(0, 16).map((b) => b ^ 0x3a),
      2,
      32,
      'sha512',
    );
    const mac = createHmac('sha512', hmacKey)
      .update(page.subarray(16, end + 16))
      .update(Buffer.from([1, 0, 0, 0]))
      .digest();
    expect(mac.equals(page.subarray(end + 16))).toBe(true);
  });

  it.each(['', 'A1'.repeat(32), 'a1'.repeat(31), `${'a1'.repeat(31)}'"`, `${'a1'.repeat(32)}00`])(
    'is never keyed with %j, nor quotes it in the error',
    (bad) => {
      expect(() => keyStatement(bad)).toThrow(/not 64 hex digits$/);
    },
  );
});

describe('start-up', () => {
  it('makes a key on a first start; the file it opens is encrypted', async () => {
    const dir = freshDir();
    const keys = memoryKeys();
    const start = await prepare(dir, keys);
    expect(start).toEqual({ state: 'ready', keyHex: keys.value });
    expect(keys.value).toMatch(/^[0-9a-f]{64}$/);
    fillDevice(openCipherDatabase(db(dir), keys.value!));
    expect(leftIn(dir, keys.value)).toEqual([
      `${DATABASE_NAME}: key, ${PERSONAS} personas`,
      `${DATABASE_NAME}-shm`,
      `${DATABASE_NAME}-wal`,
    ]);
  });

  it('opens a file with its key, every row kept', async () => {
    const dir = freshDir();
    const rows = killedDevice(dir, KEY_A);
    expect(await prepare(dir, memoryKeys(KEY_A))).toEqual({ state: 'ready', keyHex: KEY_A });
    expect(leftIn(dir, KEY_A)).toEqual([`${DATABASE_NAME}: key, ${PERSONAS} personas`]);
    expect(readAside(dir, DATABASE_NAME, KEY_A, dump)).toEqual(rows);
  });

  it.each([
    ['no key yet', null, 'new'],
    ['a key kept by an earlier try', KEY_A, KEY_A],
  ] as const)(
    'encrypts a plain file with %s, every row and rowid kept',
    async (_, stored, used) => {
      const dir = freshDir();
      const rows = killedDevice(dir);
      const keys = memoryKeys(stored);
      const start = await prepare(dir, keys);
      const keyHex = used === 'new' ? keys.value! : used;
      expect(start).toEqual({ state: 'ready', keyHex });
      expect(leftIn(dir, keyHex)).toEqual([`${DATABASE_NAME}: key, ${PERSONAS} personas`]);
      expect(readAside(dir, DATABASE_NAME, keyHex, dump)).toEqual(rows);
    },
  );

  it('stops, the plain file as it was, when the store does not keep the key', async () => {
    const dir = freshDir();
    killedDevice(dir);
    const before = readFileSync(db(dir));
    await expect(prepare(dir, { read: async () => null, write: async () => {} })).rejects.toThrow(
      /did not keep the key/,
    );
    expect(readdirSync(dir).sort()).toEqual([DATABASE_NAME, `${DATABASE_NAME}-wal`]);
    expect(readFileSync(db(dir))).toEqual(before);
  });
});

describe('a file the key does not open', () => {
  it.each([
    ['no key is kept', () => memoryKeys(), 'new'],
    ['another key is kept', () => memoryKeys(KEY_B), KEY_B],
    ['the kept value is no key', () => memoryKeys('clave'), 'new'],
  ] as const)(
    'is set aside with its log when %s; a new one starts only on the worker’s word',
    async (_, makeKeys, newKey) => {
      const dir = freshDir();
      const rows = killedDevice(dir, KEY_A);
      const keys = makeKeys();
      const aside = `${DATABASE_NAME}.ilegible-1`;
      expect(await prepare(dir, keys)).toEqual({ state: 'set-aside' });
      // Until then, every start asks again and makes nothing.
      expect(await prepare(dir, keys)).toEqual({ state: 'set-aside' });
      expect(readdirSync(dir).sort()).toEqual([aside, `${aside}-wal`]);
      const start = await prepare(dir, keys, true);
      const keyHex = newKey === 'new' ? keys.value! : newKey;
      expect(start).toEqual({ state: 'ready', keyHex });
      expect(keyHex).toMatch(/^[0-9a-f]{64}$/);
      fillDevice(openCipherDatabase(db(dir), keyHex));
      // The file set aside holds every row, those only in its log too, under its old key.
      expect(readAside(dir, aside, KEY_A, dump)).toEqual(rows);
      expect(leftIn(dir, KEY_A)).toContain(`${aside}: key, ${PERSONAS} personas`);
    },
  );

  it.each([
    ['a keyed file', KEY_A],
    ['a plain file', null],
  ] as const)(
    'is left as it was, key and all, when the store fails to read for a moment (%s)',
    async (_, fileKey) => {
      const dir = freshDir();
      const rows = killedDevice(dir, fileKey ?? undefined);
      const keys = memoryKeys(KEY_A, 1);
      const before = readdirSync(dir).sort();
      await expect(prepare(dir, keys)).rejects.toThrow('keystore');
      expect([readdirSync(dir).sort(), keys.value]).toEqual([before, KEY_A]);
      // The next start reads the key and goes on as if nothing had happened.
      expect(await prepare(dir, keys)).toEqual({ state: 'ready', keyHex: KEY_A });
      expect(readAside(dir, DATABASE_NAME, KEY_A, dump)).toEqual(rows);
    },
  );

  it('is set aside beside those set aside before', async () => {
    const dir = freshDir();
    const keys = memoryKeys(KEY_A);
    for (const n of [1, 2]) {
      writeFileSync(db(dir), randomBytes(4096));
      expect(await prepare(dir, keys)).toEqual({ state: 'set-aside' });
      expect(existsSync(db(dir, `.ilegible-${n}`))).toBe(true);
      expect(await prepare(dir, keys, true)).toEqual({ state: 'ready', keyHex: KEY_A });
    }
  });
});

// Each step after which a kill leaves something new on disk, and what it leaves: the plain file
// stays whole until the checked copy has a name of its own; after that, the copy is what counts.
const KILLS: [EncryptionStep, string[]][] = [
  ['key-kept', [`${DATABASE_NAME}: plain, 4 personas`, `${DATABASE_NAME}-wal`]],
  [
    'copied',
    [
      `${DATABASE_NAME}: plain, 4 personas`,
      `${DATABASE_NAME}-shm`,
      `${DATABASE_NAME}-wal`,
      `${DATABASE_NAME}.cifrando: key, 4 personas`,
    ],
  ],
  [
    'checked',
    [`${DATABASE_NAME}: plain, 4 personas`, `${DATABASE_NAME}.cifrando: key, 4 personas`],
  ],
  ['marked', [`${DATABASE_NAME}: plain, 4 personas`, `${DATABASE_NAME}.cifrada: key, 4 personas`]],
  [
    'plain-log-removed',
    [`${DATABASE_NAME}: plain, 4 personas`, `${DATABASE_NAME}.cifrada: key, 4 personas`],
  ],
  ['plain-removed', [`${DATABASE_NAME}.cifrada: key, 4 personas`]],
  ['in-place', [`${DATABASE_NAME}: key, 4 personas`]],
];

describe('a kill during the encryption of a plain file', () => {
  const CHILD = join(__dirname, '..', '..', 'test', 'kit', 'encryptChild.ts');

  it.each(KILLS)('after "%s" leaves what the next start finishes', async (step, left) => {
    const dir = freshDir();
    const keyFile = join(freshDir(), 'key');
    const rows = killedDevice(dir);
    const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir, keyFile, step], {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    expect(child.signal).toBe('SIGKILL');
    const keyHex = readFileSync(keyFile, 'utf8');
    expect(leftIn(dir, keyHex)).toEqual(left);

    expect(await prepare(dir, fileKeyStore(keyFile))).toEqual({ state: 'ready', keyHex });
    expect(leftIn(dir, keyHex)).toEqual([`${DATABASE_NAME}: key, ${PERSONAS} personas`]);
    expect(readAside(dir, DATABASE_NAME, keyHex, dump)).toEqual(rows);
  });
});
