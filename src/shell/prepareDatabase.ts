import { getRandomBytes } from 'expo-crypto';
import { Directory, File, FileMode } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import { readSecureItem, writeSecureItem } from '../platform/secureStorage';
import { DATABASE_NAME, setDatabaseOpener } from '../store/database';
import { openDeviceConnection, openDeviceDatabase } from '../store/deviceDatabase';
import {
  DATABASE_KEY_ENTRY,
  prepareEncryptedFile,
  type DatabaseFolder,
} from '../store/encryptedFile';

/**
 * "open-elsewhere": another tab of the browser build holds the database file. "set-aside": the
 * phone's file did not open with its key (or the key is lost) and was renamed aside; a new
 * database starts only once the worker confirms.
 */
export type DatabasePreparation = 'ready' | 'open-elsewhere' | 'set-aside';

const HEADER_BYTES = 16;
const directoryUri = () => `file://${defaultDatabaseDirectory}`;
const fileIn = (name: string) => new File(directoryUri(), name);

/** expo-sqlite's folder, through expo-file-system. */
const sqliteFolder: DatabaseFolder = {
  list() {
    const directory = new Directory(directoryUri());
    return directory.exists ? directory.list().map((entry) => entry.name) : [];
  },
  head(name) {
    const file = fileIn(name);
    if (!file.exists) return null;
    const handle = file.open(FileMode.ReadOnly);
    try {
      return handle.readBytes(HEADER_BYTES);
    } finally {
      handle.close();
    }
  },
  path: (name) => `${defaultDatabaseDirectory}/${name}`,
  remove(name) {
    const file = fileIn(name);
    if (file.exists) file.delete();
  },
  // A plain rename(2): it fails when the new name is taken, never writes over a file.
  rename: (from, to) => fileIn(from).rename(to),
  open: openDeviceConnection,
};

const keyStore = {
  read: () => readSecureItem(DATABASE_KEY_ENTRY),
  write: (hex: string) => writeSecureItem(DATABASE_KEY_ENTRY, hex),
};

/**
 * Before the first open: the file is brought under its key (encrypted at the first start of this
 * version), and the app's connection is opened with it. `startNew` is the worker's word that a new
 * database may start beside a file set aside.
 */
export async function prepareDatabase(
  options: {
    startNew?: boolean;
    /** The browser's opening reports an update of the file here (the phone's comes later). */
    onUpgrade?: (share: number) => void;
  } = {},
): Promise<DatabasePreparation> {
  // Until the key is in hand, and after any failure here, an open fails: expo-sqlite's default
  // connection would read or make the file without a key.
  let failure: unknown = new Error('the database is not prepared');
  setDatabaseOpener(() => {
    throw failure;
  });
  try {
    const start = await prepareEncryptedFile(
      sqliteFolder,
      DATABASE_NAME,
      keyStore,
      getRandomBytes,
      { startNew: options.startNew },
    );
    if (start.state === 'set-aside') return 'set-aside';
    const { keyHex } = start;
    setDatabaseOpener(() => openDeviceDatabase(DATABASE_NAME, keyHex));
    return 'ready';
  } catch (error) {
    failure = error;
    throw error;
  }
}
