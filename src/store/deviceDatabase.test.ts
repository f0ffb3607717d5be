/** @jest-environment node */
import { openDeviceDatabase } from './deviceDatabase';

test("the phone's file waits for the disk on every commit, also in WAL mode", () => {
  const db = openDeviceDatabase('tavrilo_campo.db');
  // SQLite reports the level as a number, per connection: FULL reads back as 2, NORMAL as 1.
  expect(db.getFirstSync<{ synchronous: number }>('PRAGMA synchronous', [])?.synchronous).toBe(2);
});
