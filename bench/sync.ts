/* eslint-disable @typescript-eslint/no-require-imports */
// Sync benchmark: a full run of N pending persons + N characterisations (30-answer surveys) on a
// device that already holds a long archive, against the reference server on loopback, and a
// shorter run over a link with 100 ms of round trip (a delay proxy on 127.0.0.1).
// Baseline: the physical floor of delivering each record exactly once — the same requests sent
// bare, each followed by one commit of its outcome that waits for the disk (the device's
// synchronous setting), as the run's own commits do, leaving the file as the run leaves it: the
// persons accepted, the characterisations archived, each person archived with its last one.
// A third case runs against a server throttled like Laravel (a fixed window per user): its floor
// is the windows the limit forces the requests into, the last one's requests sent bare.
// `npm run bench:sync -- throttled` runs that case alone (BENCH_SYNC_THROTTLE=60/60 and
// BENCH_SYNC_THROTTLE_RECORDS=100 give Laravel's default limit on a day's 100 + 100).
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { startReferenceServer } from '../reference-server/server';
import { loadSyncOnNode } from '../test/kit/nodeDevice';
import { buildStoreFixture } from './lib/storeFixture';
import { startDelayProxy } from './lib/delayProxy';
import { checkTargets, printRatio, summarize, type Timing } from './lib/measure';

const {
  runFullSync,
  saveApiBaseUrlOverride,
  getLocalDatabase,
  setDatabaseOpener,
  openNodeDatabase,
} = loadSyncOnNode();
const { insertCaracterizacionOutbox } =
  require('../src/store/caracterizaciones') as typeof import('../src/store/caracterizaciones');
const { insertPersonaOutbox } =
  require('../src/store/personas') as typeof import('../src/store/personas');
const { personaPayload } = require('../test/kit/records') as typeof import('../test/kit/records');

const RECORDS = Number(process.env.BENCH_SYNC_RECORDS ?? 1000);
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 7);
// Over the slow link each record costs a round trip, so fewer records and runs keep it to minutes.
const LINK_RECORDS = Number(process.env.BENCH_SYNC_LINK_RECORDS ?? 150);
const LINK_RUNS = Number(process.env.BENCH_SYNC_LINK_RUNS ?? 5);
const LINK_ROUND_TRIP_MS = 100;
const ARCHIVED_PERSONAS = 50_000;
const ARCHIVED_CARACTERIZACIONES = 100_000;
const TARGET_RATIO = 1.1;
// Requests a window allows / the window's seconds: 600 a minute, in windows short enough for a bench.
const [THROTTLE_MAX, THROTTLE_DECAY_S] = (process.env.BENCH_SYNC_THROTTLE ?? '200/20')
  .split('/')
  .map(Number);
const THROTTLE_RECORDS = Number(process.env.BENCH_SYNC_THROTTLE_RECORDS ?? 200);
const THROTTLE_RUNS = Number(process.env.BENCH_SYNC_THROTTLE_RUNS ?? 5);
const TARGET_THROTTLED = 1.05;
const ONLY_THROTTLED = process.argv.slice(2).includes('throttled');
const TARGET_DOUBLING = 2.1;
// expo-sqlite builds SQLite with its default, FULL, for WAL files too: each commit waits for the
// disk. better-sqlite3 is built with NORMAL for WAL files, so the device's setting is set here.
const SYNCHRONOUS = process.env.BENCH_SYNC_SYNCHRONOUS ?? 'FULL';

const ABIERTAS = [
  'Vive con su madre y dos hijos menores en arriendo.',
  'Trabaja como vendedora informal en la plaza de mercado.',
  'Sin observaciones.',
];

/**
 * A 30-answer survey as the device stores it (about 800 bytes of JSON). The server's survey 2
 * checks its three questions; the other answers ride along as the device sends them.
 */
function respuestas30(i: number): Record<string, unknown> {
  const map: Record<string, unknown> = { '201': 20, '202': [30, 31], '203': 'Sin novedad' };
  for (let q = 4; q <= 30; q++) {
    const key = String(200 + q);
    if (q % 4 === 0) map[key] = ABIERTAS[(i + q) % ABIERTAS.length];
    else if (q % 4 === 3) map[key] = [q * 10 + (i % 3), q * 10 + 4];
    else map[key] = q * 10 + ((i + q) % 5);
  }
  return map;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
const archive = join(dir, 'archive.db');
let files = 0;

/** The device's connection: the app's Node handle at the device's synchronous setting. */
function openDevice(file: string) {
  const db = openNodeDatabase(file);
  db.execSync(`PRAGMA synchronous = ${SYNCHRONOUS}`);
  return db;
}

/** The archive every device starts from, built once: all persons and characterisations archived. */
function buildArchive(): void {
  setDatabaseOpener(() => openDevice(archive));
  const db = getLocalDatabase();
  buildStoreFixture(db, {
    personas: ARCHIVED_PERSONAS,
    caracterizaciones: ARCHIVED_CARACTERIZACIONES,
    activas: 0,
  });
  db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  db.closeSync?.();
  flush(archive);
}

/**
 * A copy of the archive with `records` pending persons, each with one characterisation, on
 * disk before the clock starts: otherwise the first commits would pay for writing out the copy.
 */
function prepareDevice(records: number): string {
  const file = join(dir, `device-${(files += 1)}.db`);
  copyFileSync(archive, file);
  setDatabaseOpener(() => openDevice(file));
  const db = getLocalDatabase();
  db.withTransactionSync(() => {
    for (let i = 0; i < records; i++) {
      const payload = personaPayload();
      const uuid = insertPersonaOutbox(payload);
      insertCaracterizacionOutbox(
        uuid,
        `${payload.nombres} ${payload.apellidos}`,
        2,
        respuestas30(i),
        3,
        'Calle 1 # 2-3',
        '3001234567',
      );
    }
  });
  db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  flush(file);
  return file;
}

function flush(file: string): void {
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
}

function discard(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

type Pending = {
  personas: { local_uuid: string; payload_json: string }[];
  caracs: { local_uuid: string; persona_local_uuid: string; respuestas_json: string }[];
};

/**
 * The floor: the run's requests, each sent bare with fetch and followed by the one commit that
 * records its outcome, on the same file at the same synchronous setting: a person's id and state,
 * a characterisation archived, and in the same commit its person when it was the person's last
 * (known from the list read at the start). With `asTheRun`, each record is also read again before
 * it is sent and the person's other pending characterisations are counted in that commit, as the
 * run must (records may change while it waits): what is left above it is the run's own.
 */
async function sendBare(
  file: string,
  baseUrl: string,
  token: string,
  { asTheRun = false, synchronous = SYNCHRONOUS } = {},
): Promise<number> {
  const db = new BetterSqlite3(file);
  db.pragma(`synchronous = ${synchronous}`);
  const active = 'reportada_en IS NULL AND eliminada_en IS NULL';
  const pending: Pending = {
    personas: db
      .prepare(
        `SELECT local_uuid, payload_json FROM personas_outbox WHERE ${active} ORDER BY creado_en DESC`,
      )
      .all() as Pending['personas'],
    caracs: db
      .prepare(
        `SELECT local_uuid, persona_local_uuid, respuestas_json FROM caracterizaciones_outbox WHERE ${active} ORDER BY creado_en DESC`,
      )
      .all() as Pending['caracs'],
  };
  // The bodies as objects, ready to serialise: the floor does not read or parse stored text.
  const personaBodies = pending.personas.map((p) => ({
    ...(JSON.parse(p.payload_json) as Record<string, unknown>),
    client_uuid: p.local_uuid,
  }));
  const caracBodies = pending.caracs.map((c) => ({
    encuesta_id: 2,
    respuestas: JSON.parse(c.respuestas_json) as unknown,
    barrio_id: 3,
    direccion: 'Calle 1 # 2-3',
    celular: '3001234567',
  }));
  const markLista = db.prepare(
    "UPDATE personas_outbox SET server_persona_id = ?, estado = 'lista' WHERE local_uuid = ?",
  );
  const markReportada = db.prepare(
    'UPDATE caracterizaciones_outbox SET reportada_en = ? WHERE local_uuid = ?',
  );
  const markPersonaReportada = db.prepare(
    'UPDATE personas_outbox SET reportada_en = ? WHERE local_uuid = ?',
  );
  const readPersona = db.prepare(
    `SELECT * FROM personas_outbox WHERE local_uuid = ? AND ${active}`,
  );
  const readCarac = db.prepare(
    `SELECT * FROM caracterizaciones_outbox WHERE local_uuid = ? AND ${active}`,
  );
  const countPending = db.prepare(
    `SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE persona_local_uuid = ? AND ${active} AND estado IN ('pendiente', 'error')`,
  );
  // Each person's last characterisation, after which the person is archived too.
  const lastOf = new Map(pending.caracs.map((c) => [c.persona_local_uuid, c.local_uuid]));
  const archive = db.transaction((carac: string, persona: string) => {
    const now = new Date().toISOString();
    markReportada.run(now, carac);
    if (lastOf.get(persona) === carac) markPersonaReportada.run(now, persona);
  });
  const archiveAsTheRun = db.transaction((carac: string, persona: string) => {
    const now = new Date().toISOString();
    markReportada.run(now, carac);
    if ((countPending.get(persona) as { n: number }).n === 0 && readPersona.get(persona)) {
      markPersonaReportada.run(now, persona);
    }
  });
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const post = async (path: string, body: unknown, extra: Record<string, string> = {}) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { ...headers, ...extra },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new Error(`bare ${path}: ${res.status} ${text}`);
    }
    return JSON.parse(text) as { data: { id: number } };
  };

  const ms = await timed(async () => {
    const ids = new Map<string, number>();
    for (let i = 0; i < pending.personas.length; i++) {
      if (asTheRun) readPersona.get(pending.personas[i].local_uuid);
      const answer = await post('/api/v1/mobile/personas', personaBodies[i]);
      markLista.run(answer.data.id, pending.personas[i].local_uuid);
      ids.set(pending.personas[i].local_uuid, answer.data.id);
    }
    for (let i = 0; i < pending.caracs.length; i++) {
      const c = pending.caracs[i];
      if (asTheRun) readCarac.get(c.local_uuid) && readPersona.get(c.persona_local_uuid);
      const path = `/api/v1/mobile/personas/${ids.get(c.persona_local_uuid)}/caracterizaciones`;
      await post(path, caracBodies[i], { 'Idempotency-Key': c.local_uuid });
      (asTheRun ? archiveAsTheRun : archive)(c.local_uuid, c.persona_local_uuid);
    }
  });
  db.close();
  return ms;
}

async function main(): Promise<void> {
  const buildStart = performance.now();
  buildArchive();
  console.log(
    `Device: ${ARCHIVED_PERSONAS} archived persons, ${ARCHIVED_CARACTERIZACIONES} archived characterisations (built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s), WAL, synchronous = ${SYNCHRONOUS}`,
  );

  const server = await startReferenceServer({ port: 0, dataFile: ':memory:', throttle: false });
  const token = server.issueToken();
  await saveApiBaseUrlOverride(server.url);

  const proxy = await startDelayProxy(server.port, LINK_ROUND_TRIP_MS);

  const syncRun = async (records: number, url = server.url, runToken = token) => {
    await saveApiBaseUrlOverride(url);
    const file = prepareDevice(records);
    const ms = await timed(async () => {
      const result = await runFullSync(runToken);
      if (!result.ok || result.syncedCaracterizaciones !== records) {
        throw new Error(`sync run failed: ${JSON.stringify(result)}`);
      }
    });
    getLocalDatabase().closeSync?.();
    discard(file);
    return ms;
  };
  const bareRun = async (
    records: number,
    options: Parameters<typeof sendBare>[3] = {},
    url = server.url,
  ) => {
    const file = prepareDevice(records);
    getLocalDatabase().closeSync?.();
    const ms = await sendBare(file, url, token, options);
    discard(file);
    return ms;
  };

  type Steps = [string, () => Promise<number>][];
  // Interleaved, every other round in reverse, so that drift (server tables growing, load on
  // the machine) touches all of them alike.
  const measure = async (runs: number, steps: Steps) => {
    const samples = new Map<string, number[]>(steps.map(([name]) => [name, []]));
    for (let i = 0; i < runs; i++) {
      for (const [name, step] of i % 2 ? [...steps].reverse() : steps) {
        const ms = await step();
        samples.get(name)!.push(ms);
        if (process.env.BENCH_SYNC_VERBOSE) console.log(`  ${name} ${ms.toFixed(0)} ms`);
      }
    }
    return {
      timing: (name: string): Timing => summarize(samples.get(name)!),
      samples: (name: string) => samples.get(name)!,
    };
  };

  const results = [];
  if (!ONLY_THROTTLED) results.push(...(await unthrottled()));
  results.push(await throttledCase());
  await proxy.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  const ok = checkTargets(results, { maxRatio: TARGET_RATIO, maxDoubling: TARGET_DOUBLING });
  process.exitCode = ok ? 0 : 1;

  async function unthrottled() {
    // Unmeasured runs warm the server, the HTTP agent, the statement caches and the disk.
    await syncRun(RECORDS);
    await bareRun(RECORDS);
    await bareRun(RECORDS, { asTheRun: true });
    await bareRun(RECORDS, { synchronous: 'NORMAL' });
    await syncRun(10, proxy.url);
    await bareRun(10, {}, proxy.url);

    const { timing: loopback } = await measure(RUNS, [
      ['sync', () => syncRun(RECORDS)],
      ['floor', () => bareRun(RECORDS)],
      ['floorAsTheRun', () => bareRun(RECORDS, { asTheRun: true })],
      ['floorNoWait', () => bareRun(RECORDS, { synchronous: 'NORMAL' })],
      ['doubled', () => syncRun(2 * RECORDS)],
      ['floorDoubled', () => bareRun(2 * RECORDS)],
    ]);
    const { timing: link } = await measure(LINK_RUNS, [
      ['sync', () => syncRun(LINK_RECORDS, proxy.url)],
      ['floor', () => bareRun(LINK_RECORDS, {}, proxy.url)],
    ]);

    console.log(`Sync on loopback, ${RUNS} runs each (median, min, max):`);
    const onLoopback = printRatio({
      name: `runFullSync ${RECORDS} + ${RECORDS} vs the exactly-once floor`,
      medianMs: loopback('sync'),
      bareMs: loopback('floor'),
      doubledMs: loopback('doubled'),
      bareDoubledMs: loopback('floorDoubled'),
    });
    // For the record, not lines: how much of the gap is the reads the run must make again, and
    // what waiting for the disk at every commit costs the floor itself.
    const ms = (t: Timing) => t.medianMs.toFixed(0);
    console.log(
      `  (the floor with the run's reads again and its pending count at each archive: ${ms(loopback('floorAsTheRun'))} ms; ` +
        `the floor with commits that do not wait for the disk: ${ms(loopback('floorNoWait'))} ms)`,
    );
    console.log(
      `Sync over a link of ${LINK_ROUND_TRIP_MS} ms round trip, ${LINK_RUNS} runs each (median, min, max):`,
    );
    const overLink = printRatio({
      name: `runFullSync ${LINK_RECORDS} + ${LINK_RECORDS} vs the exactly-once floor`,
      medianMs: link('sync'),
      bareMs: link('floor'),
    });
    return [onLoopback, overLink];
  }

  /**
   * The run against a throttled server. Each run is a new user, so it starts with a fresh window
   * as a day's first run does. The floor of a round: a window cannot start before the previous
   * one ends, so the requests need (windows − 1) full windows, plus the time the last window's
   * requests take when sent bare (the round's own bare run, prorated), whatever the client.
   */
  async function throttledCase() {
    const throttled = await startReferenceServer({
      port: 0,
      dataFile: ':memory:',
      throttle: { maxAttempts: THROTTLE_MAX, decaySeconds: THROTTLE_DECAY_S },
    });
    let users = 0;
    const freshToken = async () => {
      const email = `bench${(users += 1)}@tavrilo.co`;
      await throttled.addUser(email);
      return throttled.issueToken(email);
    };
    const requests = 2 * THROTTLE_RECORDS;
    const windows = Math.ceil(requests / THROTTLE_MAX);
    const lastWindowShare = (requests - (windows - 1) * THROTTLE_MAX) / requests;

    await bareRun(THROTTLE_RECORDS);
    const { samples } = await measure(THROTTLE_RUNS, [
      ['sync', async () => syncRun(THROTTLE_RECORDS, throttled.url, await freshToken())],
      ['bare', () => bareRun(THROTTLE_RECORDS)],
    ]);
    // What the server holds: every record of every run once.
    const stored = throttled.listPersonas().map((p) => p.client_uuid);
    const keys = throttled.listCaracterizaciones().map((c) => c.idempotency_key);
    console.log(
      `  the throttled server holds ${stored.length} persons (${stored.length - new Set(stored).size} twice) and ${keys.length} characterisations (${keys.length - new Set(keys).size} twice) of ${THROTTLE_RUNS * THROTTLE_RECORDS} + ${THROTTLE_RUNS * THROTTLE_RECORDS} sent`,
    );
    await throttled.close();
    const floors = samples('bare').map(
      (bare) => (windows - 1) * THROTTLE_DECAY_S * 1000 + bare * lastWindowShare,
    );
    console.log(
      `Sync against a server throttled to ${THROTTLE_MAX} requests per ${THROTTLE_DECAY_S} s, ${THROTTLE_RUNS} runs each (median, min, max):`,
    );
    return printRatio({
      name: `runFullSync ${THROTTLE_RECORDS} + ${THROTTLE_RECORDS} (${requests} requests, ${windows} windows) vs the throttle's floor`,
      medianMs: summarize(samples('sync')),
      bareMs: summarize(floors),
      baseline: 'floor',
      maxRatio: TARGET_THROTTLED,
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exitCode = 1;
});
