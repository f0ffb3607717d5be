/** @jest-environment node */
// A run's outcomes may skip waiting for the disk; nothing else may, and nothing may be half written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getLocalDatabase, setDatabaseOpener } from './database';
import { commitOutcome, flushCommits } from './outbox';
import { insertPersonaOutbox, updatePersonaOutboxSync } from './personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { personaPayload } from '../../test/kit/records';

const FULL = 2;
const NORMAL = 1;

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
    { durable: false, fails: false, during: NORMAL, stored: 'lista' },
    { durable: false, fails: true, during: NORMAL, stored: 'pendiente' },
    { durable: true, fails: false, during: FULL, stored: 'lista' },
    { durable: true, fails: true, during: FULL, stored: 'pendiente' },
  ])(
    'durable $durable, failing $fails: $during while writing, back to FULL after, $stored stored',
    ({ durable, fails, during, stored }) => {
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
        commitOutcome(durable, [
          ["UPDATE personas_outbox SET estado = 'lista' WHERE local_uuid = ?", [uuid]],
          fails ? ['UPDATE tabla_que_no_existe SET x = 1', []] : ['SELECT 1 WHERE 0', []],
        ]);
      if (fails) expect(write).toThrow(/tabla_que_no_existe/);
      else write();
      db.runSync = runSync;
      expect(seen).toBe(during);
      expect(level()).toBe(FULL);
      // Whole or not at all.
      expect(estado(uuid)).toBe(stored);
    },
  );

  it('keeps across a reopening what was not waited for, once flushed', () => {
    const uuid = insertPersonaOutbox(personaPayload());
    updatePersonaOutboxSync(uuid, 7, false);
    flushCommits();
    expect(level()).toBe(FULL);
    getLocalDatabase().closeSync?.();
    setDatabaseOpener(() => openNodeDatabase(join(dir, 'campo.db')));
    expect(estado(uuid)).toBe('lista');
  });
});
