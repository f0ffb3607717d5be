/** @jest-environment node */
// A run's outcomes wait for the disk like every write, and nothing may be half written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getLocalDatabase, setDatabaseOpener } from './database';
import { commitOutcome } from './outbox';
import { insertPersonaOutbox, updatePersonaOutboxSync } from './personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { personaPayload } from '../../test/kit/records';

const FULL = 2;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-outbox-'));
  setDatabaseOpener(() => {
    const db = openNodeDatabase(join(dir, 'campo.db'));
    // The phone's and the browser's level; Node's driver defaults to NORMAL for WAL files.
    db.execSync(`PRAGMA synchronous = ${FULL}`);
    return db;
  });
});
afterEach(() => {
  getLocalDatabase().closeSync?.();
  rmSync(dir, { recursive: true, force: true });
});

const level = () =>
  getLocalDatabase().getFirstSync<{ synchronous: number }>('PRAGMA synchronous', [])?.synchronous;
const estado = (uuid: string) =>
  getLocalDatabase().getFirstSync<{ estado: string }>(
    'SELECT estado FROM personas_outbox WHERE local_uuid = ?',
    [uuid],
  )?.estado;

describe('commitOutcome', () => {
  it.each([
    { fails: false, stored: 'lista' },
    { fails: true, stored: 'pendiente' },
  ])(
    'failing $fails: waits for the disk as every write does, $stored stored',
    ({ fails, stored }) => {
      const uuid = insertPersonaOutbox(personaPayload());
      const db = getLocalDatabase();
      const runSync = db.runSync;
      let seen: number | undefined;
      db.runSync = (source, params) => {
        if (source.startsWith('UPDATE')) seen = level();
        return runSync.call(db, source, params);
      };
      // Two statements, as the archive has them: the second fails after the first was written.
      const write = () =>
        commitOutcome([
          ["UPDATE personas_outbox SET estado = 'lista' WHERE local_uuid = ?", [uuid]],
          fails ? ['UPDATE tabla_que_no_existe SET x = 1', []] : ['SELECT 1 WHERE 0', []],
        ]);
      if (fails) expect(write).toThrow(/tabla_que_no_existe/);
      else write();
      db.runSync = runSync;
      expect(seen).toBe(FULL);
      expect(level()).toBe(FULL);
      // Whole or not at all.
      expect(estado(uuid)).toBe(stored);
      // No transaction is left open to swallow the next write.
      updatePersonaOutboxSync(uuid, 7);
      getLocalDatabase().closeSync?.();
      setDatabaseOpener(() => openNodeDatabase(join(dir, 'campo.db')));
      expect(estado(uuid)).toBe('lista');
    },
  );
});
