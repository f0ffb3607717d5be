/** @jest-environment node */
// Power cuts during a run: the run goes on in a child process whose disk, after each cut, holds
// only what it had synced (test/kit/powercut.c keeps each file as of its last fsync), then one
// clean run. Whatever the server did with the Idempotency-Key, nothing is lost, no person is
// stored twice, and a cut can leave at most the one request in flight to be sent again.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceServer } from '../../reference-server/server';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { mulberry32 } from '../../test/kit/random';
import { addPersona } from '../../test/kit/records';
import {
  acceptedButUnrecorded,
  count,
  deliveryFigures,
  inspect,
  runChild,
  type Device,
} from '../../test/kit/syncChildRun';

const RECORDS = 120;
const PERSON_CUTS = 4;
const CARAC_CUTS = 12;
const SEED = Number(process.env.SYNC_POWERCUT_SEED ?? 20251225);
const SHIM_SOURCE = join(__dirname, '..', '..', 'test', 'kit', 'powercut.c');
const FILES = ['', '-wal', '-journal'];

const dir = realpathSync(mkdtempSync(join(tmpdir(), 'sync-powercut-')));
const shim = join(dir, 'powercut.so');
const compiled = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-o', shim, SHIM_SOURCE, '-ldl'], {
  encoding: 'utf8',
});
const compiler =
  compiled.error || compiled.status !== 0
    ? `no C compiler could build the power-cut shim (${compiled.error?.message ?? compiled.stderr})`
    : null;
if (compiler) console.warn(`Power-cut test skipped: ${compiler}`);

type PoweredDevice = Device & { snapshots: string };

/** Puts back what the disk held at the cut: each file as of its last fsync, or no file. */
function restore(device: PoweredDevice) {
  rmSync(`${device.file}-shm`, { force: true });
  for (const suffix of FILES) {
    const saved = join(device.snapshots, `campo.db${suffix}`);
    if (existsSync(saved)) copyFileSync(saved, `${device.file}${suffix}`);
    else rmSync(`${device.file}${suffix}`, { force: true });
  }
}

const pendingPersonas = (device: Device) =>
  inspect(device.file, (db) =>
    count(
      db,
      "SELECT COUNT(*) AS n FROM personas_outbox WHERE estado IN ('pendiente', 'error') AND reportada_en IS NULL",
    ),
  );

type Figures = {
  cuts: { personas: number; caracs: number };
  inWindow: { personas: number; caracs: number };
  worstCut: number;
} & ReturnType<typeof deliveryFigures>;

async function cutRepeatedly(device: PoweredDevice, rand: () => number): Promise<Figures> {
  // Checkpoints every few records, so that cuts also fall just after the database file was synced.
  const env = {
    LD_PRELOAD: shim,
    POWERCUT_DB: device.file,
    POWERCUT_DIR: device.snapshots,
    SYNC_CHILD_CHECKPOINT_PAGES: '8',
  };
  const cuts = { personas: 0, caracs: 0 };
  const inWindow = { personas: 0, caracs: 0 };
  let worstCut = 0;
  while (cuts.personas + cuts.caracs < PERSON_CUTS + CARAC_CUTS) {
    const personasLeft = pendingPersonas(device);
    const inPersonas = cuts.personas < PERSON_CUTS;
    const outcome = await runChild(
      device,
      (total) => {
        // Spread over what is left of the pass, so that cuts reach its last records.
        const [from, left, cutsLeft] = inPersonas
          ? [0, personasLeft, PERSON_CUTS - cuts.personas]
          : [personasLeft, total - personasLeft, CARAC_CUTS - cuts.caracs];
        const after = from + Math.floor(rand() * ((2 * left) / (cutsLeft + 1)));
        // A few records short of the end, so that the cut comes before the run can finish.
        return { after: Math.max(0, Math.min(total - 4, after)), delayMs: rand() * 3 };
      },
      env,
    );
    if (outcome.total === 0) throw new Error('everything was sent before the last cut');
    // A run that finished before the cut came is no cut; its disk is what it wrote.
    if (outcome.result) continue;
    restore(device);
    const pass = (outcome.done ?? 0) < personasLeft ? 'personas' : 'caracs';
    cuts[pass] += 1;
    const unrecorded = acceptedButUnrecorded(device);
    worstCut = Math.max(worstCut, unrecorded.personas + unrecorded.caracs);
    if (unrecorded.personas > 0) inWindow.personas += 1;
    if (unrecorded.caracs > 0) inWindow.caracs += 1;
  }
  const clean = (await runChild(device, undefined, env)).result!;
  expect(clean.ok).toBe(true);
  const after = (await runChild(device, undefined, env)).result!;
  expect(after).toMatchObject({ ok: true, syncedPersonas: 0, syncedCaracterizaciones: 0 });
  return { cuts, inWindow, worstCut, ...deliveryFigures(device) };
}

const devices: PoweredDevice[] = [];

beforeAll(async () => {
  if (compiler) return;
  for (const honourKey of [true, false]) {
    const home = join(dir, honourKey ? 'key' : 'nokey');
    const snapshots = join(home, 'disk');
    mkdirSync(snapshots, { recursive: true });
    const file = join(home, 'campo.db');
    setDatabaseOpener(() => openNodeDatabase(file));
    getLocalDatabase().withTransactionSync(() => {
      for (let i = 0; i < RECORDS; i++) addPersona(1);
    });
    // Closing checkpoints the log into the file: the disk starts as that file alone.
    getLocalDatabase().closeSync?.();
    copyFileSync(file, join(snapshots, 'campo.db'));
    const server = await startReferenceServer({
      port: 0,
      dataFile: ':memory:',
      honourIdempotencyKey: honourKey,
      throttle: false,
    });
    devices.push({ file, snapshots, server, token: server.issueToken(), honourKey });
  }
});

afterAll(async () => {
  for (const d of devices) await d.server.close();
  rmSync(dir, { recursive: true, force: true });
});

(compiler ? it.skip : it)(
  'loses nothing and re-sends at most the request in flight across power cuts',
  async () => {
    const [honoured, ignored] = await Promise.all(
      devices.map((d, i) => cutRepeatedly(d, mulberry32(SEED + i))),
    );
    const line = (name: string, f: Figures) =>
      `  ${name}: ${f.cuts.personas} cuts in the persons pass, ${f.cuts.caracs} in the characterisations pass (${f.inWindow.personas} + ${f.inWindow.caracs} between the server's acceptance and the synced commit), lost ${f.lost}, duplicate persons ${f.dupPersonas}, duplicate characterisations ${f.dupCaracs}, at most ${f.worstCut} record(s) to re-send per cut`;
    console.log(
      [
        `Power cuts, ${RECORDS} persons + ${RECORDS} characterisations, seed ${SEED} (SYNC_POWERCUT_SEED):`,
        line('key honoured', honoured),
        line('key ignored', ignored),
      ].join('\n'),
    );

    for (const f of [honoured, ignored]) {
      expect(f.cuts.caracs).toBeGreaterThanOrEqual(10);
      expect(f.archived).toEqual([RECORDS, RECORDS]);
      expect({ lost: f.lost, dupPersonas: f.dupPersonas }).toEqual({ lost: 0, dupPersonas: 0 });
      expect(f.worstCut).toBeLessThanOrEqual(1);
    }
    expect(honoured.dupCaracs).toBe(0);
    // Ignoring the key, exactly the characterisations whose answer a cut lost are stored twice.
    expect(ignored.dupCaracs).toBe(ignored.inWindow.caracs);
  },
  120_000,
);
