/** @jest-environment node */
// A run killed with SIGKILL at random moments, over and over, then one clean run: nothing is
// lost and nothing reaches the server twice. The device runs in a child process on a database
// file; the server stays up in this one. Against a server that ignores the idempotency key the
// same treatment shows the duplicates the key prevents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { startReferenceServer } from '../../reference-server/server';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import type { SyncResult } from './runFullSync';
import { addPersona, SENT_KEY_ROWS_SQL, sentKey, type SentKeyRow } from '../../test/kit/records';
import { mulberry32 } from '../../test/kit/random';
import { runChild, type Device } from '../../test/kit/syncChildRun';

const RECORDS = 200;
const KILLS = 30;
const SEED = Number(process.env.SYNC_KILL_SEED ?? 20251223);

/** Reads the device's file as it was left, with a connection of its own. */
function inspect<T>(device: Device, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(device.file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const count = (db: BetterSqlite3.Database, sql: string) =>
  (db.prepare(sql).get() as { n: number }).n;
const uuids = (db: BetterSqlite3.Database, table: 'personas_outbox' | 'caracterizaciones_outbox') =>
  (db.prepare(`SELECT local_uuid FROM ${table}`).all() as { local_uuid: string }[]).map(
    (r) => r.local_uuid,
  );

/** Records the server holds that the device has not yet recorded as accepted. */
function acceptedButUnrecorded(device: Device): number {
  const [personas, caracs] = inspect(device, (db) => [
    count(db, "SELECT COUNT(*) AS n FROM personas_outbox WHERE estado = 'lista'"),
    count(db, 'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NOT NULL'),
  ]);
  const keys = new Set(device.server.listCaracterizaciones().map((c) => c.idempotency_key)).size;
  return device.server.countPersonas() - personas + (keys - caracs);
}

type Figures = {
  kills: number;
  inWindow: number;
  lost: number;
  dupPersonas: number;
  dupCaracs: number;
  clean: SyncResult;
  after: SyncResult;
};

async function killRepeatedly(device: Device, rand: () => number): Promise<Figures> {
  let kills = 0;
  let inWindow = 0;
  while (kills < KILLS) {
    const killsLeft = KILLS - kills;
    const outcome = await runChild(device, (total) => ({
      // Spread evenly over what is left, so that kills fall in both passes up to the last records.
      after: Math.min(total - 1, Math.floor(rand() * ((2 * total) / (killsLeft + 1)))),
      delayMs: rand() * 3,
    }));
    if (outcome.total === 0) throw new Error(`everything was sent after only ${kills} kills`);
    // A run that finished its last record before the kill came is no kill.
    if (outcome.result) continue;
    kills += 1;
    if (acceptedButUnrecorded(device) > 0) inWindow += 1;
  }
  const clean = (await runChild(device)).result!;
  const after = (await runChild(device)).result!;

  const personasOnServer = device.server.listPersonas().map((p) => p.client_uuid);
  const keysOnServer = device.server.listCaracterizaciones().map((c) => c.idempotency_key);
  const { archived, lost } = inspect(device, (db) => ({
    archived: ['personas_outbox', 'caracterizaciones_outbox'].map((table) =>
      count(db, `SELECT COUNT(*) AS n FROM ${table} WHERE reportada_en IS NOT NULL`),
    ),
    lost:
      uuids(db, 'personas_outbox').filter((u) => !personasOnServer.includes(u)).length +
      (db.prepare(SENT_KEY_ROWS_SQL).all() as SentKeyRow[])
        .map(sentKey)
        .filter((k) => !keysOnServer.includes(k)).length,
  }));
  expect(archived).toEqual([RECORDS, RECORDS]);
  return {
    kills,
    inWindow,
    lost,
    dupPersonas: personasOnServer.length - new Set(personasOnServer).size,
    dupCaracs: keysOnServer.length - new Set(keysOnServer).size,
    clean,
    after,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'sync-kill-'));
const devices: Device[] = [];

beforeAll(async () => {
  for (const honourKey of [true, false]) {
    const server = await startReferenceServer({
      port: 0,
      dataFile: ':memory:',
      honourIdempotencyKey: honourKey,
      throttle: false,
    });
    const file = join(dir, `device-${honourKey ? 'key' : 'nokey'}.db`);
    setDatabaseOpener(() => openNodeDatabase(file));
    getLocalDatabase().withTransactionSync(() => {
      for (let i = 0; i < RECORDS; i++) addPersona(1);
    });
    devices.push({ file, server, token: server.issueToken(), honourKey });
  }
});

afterAll(async () => {
  for (const d of devices) await d.server.close();
  rmSync(dir, { recursive: true, force: true });
});

it(`loses nothing and sends nothing twice when the run is killed ${KILLS} times`, async () => {
  const [honoured, ignored] = await Promise.all(
    devices.map((d, i) => killRepeatedly(d, mulberry32(SEED + i))),
  );
  const line = (name: string, f: Figures) =>
    `  ${name}: ${f.kills} kills (${f.inWindow} between the server's acceptance and the device's commit), lost ${f.lost}, duplicate persons ${f.dupPersonas}, duplicate characterisations ${f.dupCaracs}`;
  console.log(
    [
      `SIGKILL matrix, ${RECORDS} persons + ${RECORDS} characterisations, seed ${SEED} (SYNC_KILL_SEED):`,
      line('key honoured', honoured),
      line('key ignored', ignored),
    ].join('\n'),
  );

  for (const f of [honoured, ignored]) {
    expect(f.clean.ok).toBe(true);
    expect(f.after).toMatchObject({ ok: true, syncedPersonas: 0, syncedCaracterizaciones: 0 });
    expect({ lost: f.lost, dupPersonas: f.dupPersonas }).toEqual({ lost: 0, dupPersonas: 0 });
  }
  expect(honoured.dupCaracs).toBe(0);
}, 120_000);
