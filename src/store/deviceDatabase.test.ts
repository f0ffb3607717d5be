/** @jest-environment node */
import * as expoSqlite from 'expo-sqlite';

import { openDeviceDatabase } from './deviceDatabase';

test("the phone's file waits for the disk on every commit, also in WAL mode", () => {
  const db = openDeviceDatabase('tavrilo_campo.db');
  // SQLite reports FULL as 2 and NORMAL as 1, so a connection left at NORMAL fails here.
  expect(db.getFirstSync<{ synchronous: number }>('PRAGMA synchronous', [])?.synchronous).toBe(2);
});

test('a keyed connection is one of its own, and its key is the first statement it runs', () => {
  const execSync = jest.fn();
  const open = jest
    .spyOn(expoSqlite, 'openDatabaseSync')
    .mockReturnValue({ execSync } as unknown as ReturnType<typeof expoSqlite.openDatabaseSync>);
  const key = '0f'.repeat(32);
  openDeviceDatabase('tavrilo_campo.db', key);
  expect(open).toHaveBeenCalledWith('tavrilo_campo.db', { useNewConnection: true });
  // Comparing the whole list also fixes the order: a statement slipped in ahead of the key fails
  // the test.
  expect(execSync.mock.calls.map(([sql]) => sql)).toEqual([
    `PRAGMA key = "x'${key}'"`,
    'PRAGMA journal_mode = WAL',
    'PRAGMA synchronous = FULL',
  ]);
  open.mockRestore();
});
