// Browser benchmark: the exported web build in headless Chromium, on device databases of growing
// size written into the browser before the app opens them. Every figure is timed on the page's
// own clock and compared with a baseline measured in the same run:
//   - the person list and both history lists at 100 to 50,000 rows: rows in the DOM, press to the
//     first row drawn, keystroke to the next paint (and to the filtered list drawn), against the
//     smallest list;
//   - the person list of 100 persons with a 50,000-person archive, against no archive;
//   - a synchronisation started from its screen, against the same requests sent bare from the page;
//   - the barrio picker of 2,000 barrios: press to the first row drawn and each keystroke of its
//     search to the next paint, against a picker of 13 options on the same screen;
//   - "Inicio" and "Consultas consolidadas" on devices of 3 × 5,000 to 3 × 20,000 persons (reported,
//     pending, deleted, each with a 30-answer characterisation): the figures shown, against the
//     same statements run bare on the app's database worker from an emptied cache, and the longest
//     task on the page.
//
//   - the first start on a 60,000-person file the previous build wrote (e2e/lib/busyDevice.ts),
//     from navigation to Inicio's figures, with the longest task on the page from navigation,
//     against the first start on the same records as this build's file;
//
//   npm run bench:web                    everything
//   npm run bench:web -- sync archive    only some parts (lists, personas, eliminadas,
//                                        sincronizadas, archive, sync, picker, figures, upgrade)
//   BENCH_WEB_RUNS=3 BENCH_WEB_SIZES=100,1000 BENCH_WEB_SKIP_BUILD=1 npm run bench:web
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startReferenceServer, type ReferenceServer } from '../reference-server/server';
import { serveWeb } from '../scripts/serve-web.mjs';
import type { AuthUser } from '../src/server/mobileApi';
import { DATABASE_NAME } from '../src/store/database';
import {
  openDrawer,
  openDrawerItem,
  picker,
  press,
  waitForScreen,
  waitForText,
} from '../e2e/lib/app';
import { personaAction } from '../e2e/lib/capture';
import { launchProfileBrowser } from '../e2e/lib/browser';
import {
  ENCUESTA_ID,
  plantillaDeTemporada,
  respuestasConUnaDeDiezIncompleta,
} from '../e2e/lib/season';
import { buildSnapshot } from '../src/consult/consolidated';
import { buildInicio } from '../src/consult/homeSnapshot';
import type { DatabaseHandle, SqlParam } from './lib/handle';
import { openNodeDatabase } from '../test/kit/nodeDatabase';
import { DeviceSeed, installDeviceDatabase, KEEP_NAMES_SHIM, type Upload } from '../e2e/lib/seed';
import { busyDevice, LONG_TASKS } from '../e2e/lib/busyDevice';
import {
  formatMeasured,
  printRatio,
  summarize,
  type RatioResult,
  type Timing,
} from './lib/measure';
import { ensureWebBuild } from './lib/webBuild';
import {
  bareStatements,
  FIGURE_PROBES,
  longestTask,
  pageNow,
  shownAndFigures,
  watchNextLoad,
} from './lib/webFigures';
import {
  keystroke,
  LONGEST_TASK_PROBE,
  rowsStartingWith,
  takeLongestTask,
  tapToShown,
  waitForSteadyCount,
  type KeystrokeTiming,
} from './lib/webProbe';

// The browser flows' accessibility checks run inside the page between steps; no timing wants them.
process.env.E2E_AXE = '0';

const ROOT = path.resolve(__dirname, '..');
const API_PORT = Number(process.env.BENCH_WEB_API_PORT ?? 8740);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8741);
const WEB_DIR = path.resolve(ROOT, process.env.BENCH_WEB_DIR ?? 'test-results/web-bench');
const ORIGIN = `http://127.0.0.1:${WEB_PORT}`;
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 5);
// Five: on a shared machine a single slow run moves the median of three.
const SYNC_RUNS = Number(process.env.BENCH_WEB_SYNC_RUNS ?? 5);
const SIZES: number[] = (process.env.BENCH_WEB_SIZES ?? '100,1000,10000,50000')
  .split(',')
  .map((s: string) => Number(s.trim()))
  .filter((n: number) => n > 0);
const SYNC_RECORDS = Number(process.env.BENCH_WEB_SYNC_RECORDS ?? 1000);
const ARCHIVE = Number(process.env.BENCH_WEB_ARCHIVE ?? 50_000);
const ARCHIVE_ACTIVE = 100;
const PARTS = process.argv.slice(2);
const wants = (...names: string[]) => PARTS.length === 0 || names.some((n) => PARTS.includes(n));

const LIST_TIMEOUT = 120_000;

type Screen = {
  name: string;
  /** The fixed text each row starts with. */
  marker: string;
  /** The text shown when the search matches nothing. */
  none: string;
  searchLabel: string;
  /** Goes to where the measured press is made; returns that press. */
  approach: (page: Page) => Promise<() => Promise<void>>;
  /** Adds the size's rows, documents in sequence from the seed's first, newest last. */
  fill: (seed: DeviceSeed, rows: number) => void;
};

const half = (n: number) => Math.floor(n / 2);

const SCREENS: Record<'personas' | 'eliminadas' | 'sincronizadas', Screen> = {
  personas: {
    name: 'Personas',
    marker: 'Registro en campo · Usuario: ',
    none: 'Ninguna persona coincide con',
    searchLabel: 'Buscar persona',
    approach: async (page) => {
      await openDrawer(page);
      return () =>
        page
          .getByRole('button', { name: 'Personas', exact: true })
          .filter({ visible: true })
          .first()
          .click();
    },
    fill: (seed, n) => {
      seed.personas(half(n), { archivo: 'activa', caracterizaciones: 1 });
      seed.personas(n - half(n), { archivo: 'activa' });
    },
  },
  eliminadas: {
    name: 'Eliminadas',
    marker: 'Eliminada: ',
    none: 'Ningún registro coincide con',
    searchLabel: 'Buscar en eliminadas',
    approach: async (page) => {
      await openHub(page);
      return () => press(page, 'Personas eliminadas');
    },
    fill: (seed, n) => {
      seed.personas(half(n), { archivo: 'eliminada', caracterizaciones: 1 });
      seed.personas(n - half(n), { archivo: 'eliminada' });
    },
  },
  sincronizadas: {
    name: 'Sincronizadas',
    marker: 'Sincronizada (archivada) el: ',
    none: 'Ningún registro coincide con',
    searchLabel: 'Buscar en sincronizadas',
    approach: async (page) => {
      await openHub(page);
      return () => press(page, 'Personas sincronizadas (reportadas)');
    },
    fill: (seed, n) => {
      seed.personas(n, { archivo: 'reportada', caracterizaciones: 1 });
    },
  },
};

async function openHub(page: Page): Promise<void> {
  await openDrawerItem(page, 'Historial (consulta)');
  await waitForScreen(page, 'Historial (consulta)');
}

type World = {
  api: ReferenceServer;
  page: Page;
  token: string;
  user: AuthUser;
  encuestas: { id: number; descripcion: string; preguntas?: unknown[] }[];
  barrios: { id: number; nombre: string }[];
  problems: string[];
};

const FIRST_DOCUMENT = 10_000_000;

function deviceSeed(world: World, documento = FIRST_DOCUMENT): DeviceSeed {
  return new DeviceSeed(documento).catalogue(world.encuestas, world.barrios).user(world.user);
}

async function openApp(page: Page, origin = ORIGIN): Promise<void> {
  await page.goto(`${origin}/`);
  await waitForScreen(page, 'Inicio', 60_000);
}

/**
 * Each list size is kept at an origin of its own (the same build served on another port of
 * 127.0.0.1), whose storage holds its database: sizes then take turns round after round without
 * installing their files again, and a change in the machine's load falls on all of them alike.
 */
const sizeServers: { close(): Promise<void> }[] = [];
const sizeOrigins: string[] = [];

async function sizeOrigin(i: number): Promise<string> {
  while (sizeOrigins.length <= i) {
    const port = WEB_PORT + 1 + sizeOrigins.length;
    sizeServers.push(await serveWeb({ root: WEB_DIR, port }));
    sizeOrigins.push(`http://127.0.0.1:${port}`);
  }
  return sizeOrigins[i];
}

type ListFigures = {
  first: Timing;
  rows: number;
  allToNone: { paint: Timing; shown: Timing };
  toTen: { paint: Timing; shown: Timing };
  narrowing: { paint: Timing; shown: Timing };
  /** The longest main-thread task from the app's navigation to the last keystroke. */
  longestTask: number;
  /** The same in the first round alone: the first opening and search after the install. */
  longestFirstTask: number;
  longestLaterTask: number;
};

const keystrokes = (list: KeystrokeTiming[]) => ({
  paint: summarize(list.map((k) => k.paintMs)),
  shown: summarize(list.map((k) => k.shownMs)),
});

/** One list on one database, at its origin, with what its rounds have measured so far. */
type ListCase = {
  label: string;
  origin: string;
  narrow: string;
  failed?: string;
  first: number[];
  rows: number[];
  allToNone: KeystrokeTiming[];
  toTen: KeystrokeTiming[];
  narrowing: KeystrokeTiming[];
  longestTask: number;
  longestFirstTask: number;
  longestLaterTask: number;
};

/**
 * One round of a list: a fresh start of the app, the press that opens it, the rows it leaves in
 * the DOM, a first keystroke that matches nothing, and one that narrows ten rows to one. The
 * longest task is taken from the navigation on (the probe observes from before the app's
 * scripts, with what the browser buffered), so the start-up on this database counts.
 */
async function listRound(world: World, screen: Screen, c: ListCase, run: number): Promise<void> {
  const { page } = world;
  const rowsX = rowsStartingWith(screen.marker);
  const noneX = rowsStartingWith(screen.none);
  await openApp(page, c.origin);
  const tap = await screen.approach(page);
  const shown = await tapToShown(page, tap, rowsX, { timeout: LIST_TIMEOUT });
  const inDom = await waitForSteadyCount(page, rowsX, { timeout: LIST_TIMEOUT });
  const field = page.getByLabel(screen.searchLabel, { exact: true }).filter({ visible: true });
  await field.first().click();
  const none = await keystroke(page, 'x', { xpath: noneX, atLeast: 1 }, LIST_TIMEOUT);
  await field.first().fill('');
  await waitForSteadyCount(page, rowsX, { timeout: LIST_TIMEOUT });
  // A hundred rows, then the keystroke that leaves ten, then the one that leaves one.
  await field.first().fill(c.narrow.slice(0, -2));
  await waitForSteadyCount(page, rowsX, { timeout: LIST_TIMEOUT });
  const ten = await keystroke(
    page,
    c.narrow.slice(-2, -1),
    { xpath: rowsX, equals: 10 },
    LIST_TIMEOUT,
  );
  const one = await keystroke(page, c.narrow.slice(-1), { xpath: rowsX, equals: 1 }, LIST_TIMEOUT);
  const longest = await takeLongestTask(page);
  c.longestTask = Math.max(c.longestTask, longest);
  // The first round warms the browser's caches and is not counted, but for its longest task:
  // it is the first search after the database was installed.
  if (run === 0) {
    c.longestFirstTask = longest;
    return;
  }
  c.longestLaterTask = Math.max(c.longestLaterTask, longest);
  c.first.push(shown);
  c.rows.push(inDom);
  c.allToNone.push(none);
  c.toTen.push(ten);
  c.narrowing.push(one);
}

/**
 * The lists of `devices`, each installed once at its own origin, then measured in turns: every
 * round visits each of them, in reverse order every other round.
 */
async function measureLists(
  world: World,
  screen: Screen,
  devices: { label: string; bytes: Buffer; narrow: string }[],
): Promise<Map<string, ListFigures | string>> {
  const cases: ListCase[] = [];
  for (const [i, d] of devices.entries()) {
    const origin = await sizeOrigin(i);
    const c: ListCase = {
      label: d.label,
      origin,
      narrow: d.narrow,
      first: [],
      rows: [],
      allToNone: [],
      toTen: [],
      narrowing: [],
      longestTask: 0,
      longestFirstTask: 0,
      longestLaterTask: 0,
    };
    try {
      await installDeviceDatabase(world.page, d.bytes, { token: world.token, origin });
    } catch (error) {
      c.failed = (error as Error).message.split('\n')[0];
    }
    cases.push(c);
  }
  for (let run = 0; run <= RUNS; run++) {
    const started = Date.now();
    for (const c of run % 2 ? [...cases].reverse() : cases) {
      if (c.failed) continue;
      try {
        await listRound(world, screen, c, run);
      } catch (error) {
        c.failed = (error as Error).message.split('\n')[0];
      }
    }
    console.log(`  ${screen.name}, round ${run}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  return new Map(
    cases.map((c) => [
      c.label,
      c.failed ??
        ({
          first: summarize(c.first),
          rows: Math.max(...c.rows),
          allToNone: keystrokes(c.allToNone),
          toTen: keystrokes(c.toTen),
          narrowing: keystrokes(c.narrowing),
          longestTask: c.longestTask,
          longestFirstTask: c.longestFirstTask,
          longestLaterTask: c.longestLaterTask,
        } satisfies ListFigures),
    ]),
  );
}

const fmt = (t: Timing) =>
  `${t.medianMs.toFixed(1)} (${t.minMs.toFixed(1)}–${t.maxMs.toFixed(1)})`.padEnd(22);

function printListTable(title: string, figures: [string, ListFigures | string][]): void {
  console.log(`\n${title} — medians (min–max) in ms over ${RUNS} runs`);
  console.log(
    `  ${'rows'.padEnd(22)} ${'in DOM'.padEnd(7)} ${'press → first row'.padEnd(22)} ` +
      `${'key all→none: paint'.padEnd(22)} ${'… list shown'.padEnd(22)} ` +
      `${'key 100→10: paint'.padEnd(22)} ${'… list shown'.padEnd(22)} ` +
      `${'key 10→1: paint'.padEnd(22)} ${'… list shown'.padEnd(22)} longest task`,
  );
  for (const [label, f] of figures) {
    if (typeof f === 'string') {
      console.log(`  ${label.padEnd(22)} FAILED: ${f}`);
      continue;
    }
    console.log(
      `  ${label.padEnd(22)} ${String(f.rows).padEnd(7)} ${fmt(f.first)} ${fmt(f.allToNone.paint)} ` +
        `${fmt(f.allToNone.shown)} ${fmt(f.toTen.paint)} ${fmt(f.toTen.shown)} ` +
        `${fmt(f.narrowing.paint)} ${fmt(f.narrowing.shown)} ` +
        `${f.longestTask.toFixed(0)} (first round ${f.longestFirstTask.toFixed(0)}, others ${f.longestLaterTask.toFixed(0)})`,
    );
  }
}

type Verdict = { name: string; ok: boolean; detail: string };
const verdicts: Verdict[] = [];

function target(result: RatioResult | null, max: number, name = result?.name ?? ''): void {
  if (!result) {
    verdicts.push({ name, ok: false, detail: 'not measured' });
    return;
  }
  verdicts.push({
    name: result.name,
    ok: result.ratio <= max,
    detail: `${result.ratio.toFixed(2)}× (target ≤ ${max}×)`,
  });
}

const LIST_TARGETS = { first: 1.5, keystroke: 3, shown: 2 };

function listRatios(
  screen: Screen,
  at: Map<number, ListFigures | string>,
  size: number,
  base: number,
  /** Ratio targets: every line printed is held to one. */
  targets: { first: number; keystroke: number; shown: number },
): void {
  const label = (n: number) => n.toLocaleString('en-US');
  const big = at.get(size);
  const small = at.get(base);
  const name = `${screen.name} at ${label(size)} vs ${label(base)}`;
  const check = (result: RatioResult, max: number) => target(result, max);
  if (typeof big !== 'object' || typeof small !== 'object') {
    target(null, targets.first, `${name}: first row`);
    return;
  }
  const baseline = `at ${label(base)}`;
  check(
    printRatio({ name: `${name}: first row`, medianMs: big.first, bareMs: small.first, baseline }),
    targets.first,
  );
  for (const [kind, key] of [
    ['keystroke all→none', 'allToNone'],
    ['keystroke 100→10', 'toTen'],
    ['keystroke 10→1', 'narrowing'],
  ] as const) {
    check(
      printRatio({
        name: `${name}: ${kind} to next paint`,
        medianMs: big[key].paint,
        bareMs: small[key].paint,
        baseline,
      }),
      targets.keystroke,
    );
    check(
      printRatio({
        name: `${name}: ${kind} to list shown`,
        medianMs: big[key].shown,
        bareMs: small[key].shown,
        baseline,
      }),
      targets.shown,
    );
  }
}

async function benchLists(world: World): Promise<void> {
  for (const key of ['personas', 'eliminadas', 'sincronizadas'] as const) {
    if (!wants('lists', key)) continue;
    const screen = SCREENS[key];
    const devices = SIZES.map((size) => {
      const seed = deviceSeed(world);
      screen.fill(seed, size);
      const bytes = seed.bytes();
      seed.close();
      return { label: String(size), bytes, narrow: String(FIRST_DOCUMENT + half(size)) };
    });
    const measured = await measureLists(world, screen, devices);
    const at = new Map(SIZES.map((size) => [size, measured.get(String(size))!]));
    printListTable(
      `${screen.name}`,
      SIZES.map((n) => [n.toLocaleString('en-US'), at.get(n)!]),
    );
    if (key === 'personas') {
      const f = at.get(10_000);
      verdicts.push({
        name: 'Personas at 10,000: cards in the DOM',
        ok: typeof f === 'object' && f.rows <= 60,
        detail: typeof f === 'object' ? `${f.rows} (target ≤ 60)` : 'not measured',
      });
      listRatios(screen, at, 10_000, 100, LIST_TARGETS);
      listRatios(screen, at, 50_000, 100, LIST_TARGETS);
    } else {
      listRatios(screen, at, 50_000, 1_000, LIST_TARGETS);
      for (const size of SIZES) {
        const f = at.get(size);
        verdicts.push({
          name: `${screen.name} at ${size.toLocaleString('en-US')}: longest main-thread task`,
          ok: typeof f === 'object' && f.longestTask <= 200,
          detail:
            typeof f === 'object'
              ? `${f.longestTask.toFixed(0)} ms (target ≤ 200)`
              : 'not measured',
        });
      }
    }
  }
}

async function benchArchive(world: World): Promise<void> {
  const screen = SCREENS.personas;
  const device = (archive: number) => {
    const seed = deviceSeed(world);
    // Most archived persons were sent; some were deleted on the device.
    const deleted = Math.floor(archive / 10);
    seed.personas(archive - deleted, { archivo: 'reportada', caracterizaciones: 1 });
    seed.personas(deleted, { archivo: 'eliminada', caracterizaciones: 1 });
    screen.fill(seed, ARCHIVE_ACTIVE);
    const bytes = seed.bytes();
    seed.close();
    return {
      label: String(archive),
      bytes,
      narrow: String(FIRST_DOCUMENT + archive + half(ARCHIVE_ACTIVE)),
    };
  };
  const measured = await measureLists(world, screen, [device(0), device(ARCHIVE)]);
  const without = measured.get('0')!;
  const withArchive = measured.get(String(ARCHIVE))!;
  printListTable(`Personas: ${ARCHIVE_ACTIVE} active persons`, [
    ['no archive', without],
    [`${ARCHIVE.toLocaleString('en-US')} archived`, withArchive],
  ]);
  const name = `Personas, ${ARCHIVE_ACTIVE} active with ${ARCHIVE.toLocaleString('en-US')} archived vs none`;
  if (typeof without !== 'object' || typeof withArchive !== 'object') {
    target(null, 1.2, `${name}: first card`);
    return;
  }
  const baseline = 'no archive';
  target(
    printRatio({
      name: `${name}: first card`,
      medianMs: withArchive.first,
      bareMs: without.first,
      baseline,
    }),
    1.2,
  );
  // The list filters the same 100 persons either way: the archive must not show in a keystroke.
  for (const key of ['allToNone', 'narrowing'] as const) {
    target(
      printRatio({
        name: `${name}: keystroke ${key === 'allToNone' ? 'all→none' : '10→1'} to next paint`,
        medianMs: withArchive[key].paint,
        bareMs: without[key].paint,
        baseline,
      }),
      1.2,
    );
  }
}

/** Answers every question of the survey, as the server's validation wants them. */
function validAnswers(encuesta: World['encuestas'][number]): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  for (const p of (encuesta.preguntas ?? []) as {
    encuesta_pregunta_id: number;
    tipo: string;
    opciones?: { id: number }[];
  }[]) {
    const first = p.opciones?.[0]?.id;
    answers[String(p.encuesta_pregunta_id)] =
      p.tipo === 'abierta' ? 'Sin novedad' : p.tipo === 'unica_respuesta' ? first : [first];
  }
  return answers;
}

/** Runs of one size take documents of their own, so the server accepts every one of them. */
let nextSyncDocument = 30_000_000;

function pendingSeed(world: World, records: number): DeviceSeed {
  const encuesta = world.encuestas[0];
  const respuestas = validAnswers(encuesta);
  const seed = deviceSeed(world, nextSyncDocument);
  nextSyncDocument += records + 10;
  seed.personas(records, {
    archivo: 'activa',
    caracterizaciones: 1,
    encuestaId: encuesta.id,
    barrioId: world.barrios[0].id,
    respuestas: () => respuestas,
  });
  return seed;
}

/** Press "Sincronizar ahora" to the run's closing message, on the app's screen. */
async function uiSync(world: World, records: number): Promise<number> {
  const { page, api } = world;
  const seed = pendingSeed(world, records);
  const bytes = seed.bytes();
  seed.close();
  const before = api.countCaracterizaciones();
  await installDeviceDatabase(page, bytes, { token: world.token, origin: ORIGIN });
  await waitForScreen(page, 'Inicio', 60_000);
  await openDrawerItem(page, 'Sincronizar con el servidor');
  await waitForText(page, 'Estado de red: Conectado', 30_000);
  const word = (n: number, one: string, many: string) => (n === 1 ? one : many);
  await waitForText(
    page,
    `Pendiente de enviar (${records} ${word(records, 'persona', 'personas')}, ${records} ${word(records, 'caracterización', 'caracterizaciones')})`,
    LIST_TIMEOUT,
  );
  const ms = await tapToShown(
    page,
    () => press(page, 'Sincronizar ahora'),
    rowsStartingWith('Sincronización completada.'),
    { polling: 'mutation', timeout: 20 * 60_000 },
  );
  await waitForText(
    page,
    `Sincronización completada. Enviadas ${records} ficha(s) de persona y ${records} caracterización(es).`,
  );
  const sent = api.countCaracterizaciones() - before;
  if (sent !== records) throw new Error(`the run stored ${sent} characterisations, not ${records}`);
  return ms;
}

// The app's connection settings (src/store/deviceDatabase.web.ts, which cannot load under Node).
const CONNECTION_SETUP =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
  'PRAGMA cache_size = -32768';

/** The build's database worker, the one the app starts (expo-sqlite's, as patched). */
function databaseWorkerUrl(): string {
  const dir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((f) => f.startsWith('worker-') && f.endsWith('.js'));
  if (!name) throw new Error(`no database worker in ${dir}`);
  return `${ORIGIN}/_expo/static/js/web/${name}`;
}

/**
 * The same requests from the same browser, each followed by the one commit that records its
 * outcome, as the run's commits are made: in the app's database worker, on the same file, with
 * the app's connection settings, so each waits for the storage to sync. Nothing else: no reads,
 * no screen. The app is not loaded, so that it does not hold the file.
 */
async function bareSync(world: World, records: number): Promise<number> {
  const seed = pendingSeed(world, records);
  const bytes = seed.bytes();
  const uploads = seed.uploads();
  seed.close();
  await installDeviceDatabase(world.page, bytes, {
    token: world.token,
    origin: ORIGIN,
    open: false,
  });
  // A file of the build's own server, not the app: a page the test fills in itself does not count
  // as local, and the browser refuses its requests to the API on 127.0.0.1.
  await world.page.goto(`${ORIGIN}/metadata.json`);
  return world.page.evaluate(
    async (input: {
      apiUrl: string;
      token: string;
      uploads: Upload[];
      workerUrl: string;
      databaseName: string;
      setup: string;
    }) => {
      const { apiUrl, token, uploads } = input;
      // expo-sqlite's asynchronous calls: one message each, answered under the same id.
      const worker = new Worker(input.workerUrl);
      let nextId = 0;
      const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
      worker.onmessage = (
        event: MessageEvent<{ id: number; result?: unknown; error?: unknown }>,
      ) => {
        const call = waiting.get(event.data.id);
        if (!call) return;
        waiting.delete(event.data.id);
        if (event.data.error) call.reject(new Error(String(event.data.error)));
        else call.resolve(event.data.result);
      };
      const call = (type: string, data: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          worker.postMessage({ type, id, data, isSync: false });
        });
      const db = { nativeDatabaseId: 1 };
      await call('open', { ...db, databasePath: input.databaseName, options: {} });
      await call('exec', { ...db, source: input.setup });
      const statements = [
        "UPDATE personas_outbox SET server_persona_id = ?, estado = 'lista', error_text = NULL WHERE local_uuid = ?",
        'UPDATE caracterizaciones_outbox SET reportada_en = ? WHERE local_uuid = ?',
      ];
      for (const [i, source] of statements.entries()) {
        await call('prepare', { ...db, nativeStatementId: i + 1, source });
      }
      const commit = async (statement: number, params: unknown[]) => {
        const result = (await call('run', {
          ...db,
          nativeStatementId: statement,
          bindParams: { ...params },
          bindBlobParams: {},
          shouldPassAsArray: true,
        })) as { changes: number };
        if (result.changes !== 1) throw new Error(`commit ${statement} changed ${result.changes}`);
      };

      const headers = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      };
      const post = async (url: string, body: unknown, extra: Record<string, string> = {}) => {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { ...headers, ...extra },
          body: JSON.stringify(body),
        });
        const text = await answer.text();
        if (!answer.ok) throw new Error(`${url}: ${answer.status} ${text.slice(0, 200)}`);
        return JSON.parse(text) as { data?: { id?: number } };
      };
      const start = performance.now();
      const ids: number[] = [];
      for (const u of uploads) {
        const answer = await post(`${apiUrl}/api/v1/mobile/personas`, u.persona);
        const id = Number(answer.data?.id);
        await commit(1, [id, String(u.persona.client_uuid)]);
        ids.push(id);
      }
      for (let i = 0; i < uploads.length; i++) {
        for (const c of uploads[i].caracterizaciones) {
          await post(`${apiUrl}/api/v1/mobile/personas/${ids[i]}/caracterizaciones`, c.body, {
            'Idempotency-Key': c.key,
          });
          await commit(2, [new Date().toISOString(), c.localUuid]);
        }
      }
      const ms = performance.now() - start;
      await call('close', db);
      worker.terminate();
      return ms;
    },
    {
      apiUrl: world.api.url,
      token: world.token,
      uploads,
      workerUrl: databaseWorkerUrl(),
      databaseName: DATABASE_NAME,
      setup: CONNECTION_SETUP,
    },
  );
}

async function benchSync(world: World): Promise<void> {
  const n = SYNC_RECORDS;
  const ui: number[] = [];
  const bare: number[] = [];
  const ui2: number[] = [];
  const bare2: number[] = [];
  try {
    // Warms the server, the connection pool and the preflight cache for both.
    await uiSync(world, 50);
    await bareSync(world, 50);
    // Interleaved, so that drift (the server's tables growing, machine load) touches all alike.
    for (let run = 0; run < SYNC_RUNS; run++) {
      ui.push(await uiSync(world, n));
      bare.push(await bareSync(world, n));
      ui2.push(await uiSync(world, 2 * n));
      bare2.push(await bareSync(world, 2 * n));
      console.log(
        `  sync run ${run + 1}: ui ${ui[run].toFixed(0)} ms, bare ${bare[run].toFixed(0)} ms, ` +
          `ui ×2 ${ui2[run].toFixed(0)} ms, bare ×2 ${bare2[run].toFixed(0)} ms`,
      );
    }
  } catch (error) {
    console.log(`\nSync FAILED: ${(error as Error).message.split('\n')[0]}`);
    if (process.env.BENCH_WEB_VERBOSE) console.log(error);
    target(null, 1.3, `UI sync ${n} + ${n} vs bare`);
    return;
  }
  console.log(`\nSync from "Pendientes de envío", ${SYNC_RUNS} runs:`);
  const label = (k: number) => `${k.toLocaleString('en-US')} + ${k.toLocaleString('en-US')}`;
  const one = printRatio({
    name: `UI sync ${label(n)} vs bare fetch`,
    medianMs: summarize(ui),
    bareMs: summarize(bare),
    doubledMs: summarize(ui2),
    bareDoubledMs: summarize(bare2),
  });
  target(one, 1.3);
  verdicts.push({
    name: `UI sync ${label(2 * n)} vs ${label(n)}`,
    ok: (one.doublingRatio ?? Infinity) <= 2.1,
    detail: `${(one.doublingRatio ?? NaN).toFixed(2)}× (target ≤ 2.1×)`,
  });
  target(
    printRatio({
      name: `UI sync ${label(2 * n)} vs bare fetch`,
      medianMs: summarize(ui2),
      bareMs: summarize(bare2),
    }),
    1.3,
  );
}

const PICKER_BARRIOS = Number(process.env.BENCH_WEB_PICKER_BARRIOS ?? 2000);
const PICKER_OPCIONES = 13;

// Barrio names as a city has them: a name, often with a part of town after it; accents included.
const NOMBRES_BARRIO = [
  'San José',
  'Santa Bárbara',
  'La Candelaria',
  'Chapinero',
  'El Porvenir',
  'Las Ferias',
  'Bosa Centro',
  'Kennedy',
  'Tintal',
  'Suba Rincón',
  'Usaquén',
  'Fontibón',
  'Engativá',
  'Los Mártires',
  'Puente Aranda',
  'Ciudad Bolívar',
  'Tunjuelito',
  'Rafael Uribe',
  'Teusaquillo',
  'Barrios Unidos',
  'Antonio Nariño',
  'San Cristóbal',
  'La Perseverancia',
  'El Tintal',
  'Villa del Río',
  'Patio Bonito',
  'Britalia',
  'Timiza',
  'Marsella',
  'Castilla',
  'Modelia',
  'Normandía',
  'Minuto de Dios',
  'La Española',
  'Quirigua',
  'Bachué',
  'Garcés Navas',
  'Álamos',
  'Niza',
  'Colina Campestre',
  'Cedritos',
  'Toberín',
  'Verbenal',
  'San Cristóbal Norte',
  'Lisboa',
  'El Codito',
  'San Antonio',
  'Galerías',
  'Palermo',
  'La Soledad',
];
const PARTES = [
  '',
  ' Norte',
  ' Sur',
  ' Oriental',
  ' Occidental',
  ' Alto',
  ' Bajo',
  ' Central',
  ' I',
  ' II',
  ' III',
  ' Etapa 2',
  ' Sector A',
  ' Sector B',
  ' Reservado',
  ' La Esperanza',
  ' El Jardín',
  ' Primavera',
  ' Las Margaritas',
  ' El Recuerdo',
  ' Nueva',
  ' Antigua',
  ' Real',
  ' Bellavista',
  ' Ñapanga',
  ' Porvenir',
  ' Santa Inés',
  ' San Luis',
  ' El Lago',
  ' Los Pinos',
  ' Las Villas',
  ' Capri',
  ' Las Acacias',
  ' Veracruz',
  ' San Martín',
  ' Los Cerezos',
  ' Compartir',
  ' Madelena',
  ' El Rosal',
  ' Tibabuyes',
];

function barriosDeCiudad(n: number) {
  const barrios = [];
  for (let i = 0; i < n; i++) {
    const nombre = `${NOMBRES_BARRIO[i % NOMBRES_BARRIO.length]}${PARTES[Math.floor(i / NOMBRES_BARRIO.length) % PARTES.length]}`;
    const localidad = 1 + (i % 20);
    barrios.push({
      id: i + 1,
      nombre: i < NOMBRES_BARRIO.length * PARTES.length ? nombre : `${nombre} ${i}`,
      localidad_id: localidad,
      localidad_nombre: `${NOMBRES_BARRIO[localidad]}`,
    });
  }
  return barrios;
}

/** The one survey on the device: one question whose picker holds PICKER_OPCIONES options. */
const ENCUESTA_PICKER = {
  id: 900,
  descripcion: 'Vivienda',
  activa: true,
  preguntas: [
    {
      encuesta_pregunta_id: 9001,
      texto: 'Tipo de vivienda',
      tipo: 'unica_respuesta',
      orden: 1,
      opciones: [
        'Casa',
        'Apartamento',
        'Cuarto',
        'Inquilinato',
        'Rancho',
        'Casa lote',
        'Finca',
        'Vivienda indígena',
        'Contenedor',
        'Carpa',
        'Vagón',
        'Refugio natural',
        'Otro tipo',
      ]
        .slice(0, PICKER_OPCIONES)
        .map((valor, i) => ({ id: i + 1, valor })),
    },
  ],
};

const SHEET_ROWS = `count(//*[@aria-modal='true']//*[@role='radio'])`;
// Letters of a search as the worker types it: narrowing, then matching nothing.
const PICKER_KEYS = ['s', 'a', 'n', 'x'];

async function measurePicker(
  page: Page,
  label: string,
  search: string,
): Promise<{ open: number; keys: number[]; rows: number }> {
  const open = await tapToShown(page, () => picker(page, label).click(), SHEET_ROWS);
  const rows = await waitForSteadyCount(page, SHEET_ROWS);
  const field = page.getByLabel(search, { exact: true }).filter({ visible: true }).first();
  await field.click();
  const keys: number[] = [];
  for (const key of PICKER_KEYS) {
    const k = await keystroke(page, key, { xpath: `count(//*[@aria-modal='true'])`, atLeast: 1 });
    keys.push(k.paintMs);
  }
  await page
    .locator('[aria-modal="true"]')
    .getByRole('button', { name: 'Cerrar', exact: true })
    .click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  return { open, keys, rows };
}

async function benchPicker(world: World): Promise<void> {
  const { page } = world;
  const seed = new DeviceSeed(FIRST_DOCUMENT)
    .catalogue([ENCUESTA_PICKER], barriosDeCiudad(PICKER_BARRIOS))
    .user(world.user);
  const [persona] = seed.personas(1, { archivo: 'activa' });
  const bytes = seed.bytes();
  seed.close();
  await installDeviceDatabase(page, bytes, { token: world.token, origin: ORIGIN });
  await openApp(page);
  await personaAction(page, `${persona.nombres} ${persona.apellidos}`, 'Registrar Caracterización');
  await waitForScreen(page, 'Caracterización');

  const barrio = { open: [] as number[], keys: [] as number[], rows: 0 };
  const opciones = { open: [] as number[], keys: [] as number[], rows: 0 };
  // The first round warms the page and is not counted; then subject and baseline take turns.
  for (let run = 0; run <= RUNS; run++) {
    const order = run % 2 === 0 ? (['b', 'o'] as const) : (['o', 'b'] as const);
    for (const which of order) {
      const m =
        which === 'b'
          ? await measurePicker(page, 'Barrio', 'Buscar barrio')
          : await measurePicker(page, 'Tipo de vivienda', 'Buscar opción');
      if (run === 0) continue;
      const into = which === 'b' ? barrio : opciones;
      into.open.push(m.open);
      into.keys.push(...m.keys);
      into.rows = Math.max(into.rows, m.rows);
    }
  }
  const n = PICKER_BARRIOS.toLocaleString('en-US');
  verdicts.push({
    name: `Barrio picker, ${n} barrios: rows in the DOM`,
    // The list's window around what is shown (21 screenfuls by default), not the whole list.
    ok: barrio.rows <= 200,
    detail: `${barrio.rows} (target ≤ 200)`,
  });
  const figures = [
    ['press → first row', summarize(barrio.open), summarize(opciones.open)],
    ['keystroke → next paint', summarize(barrio.keys), summarize(opciones.keys)],
  ] as const;
  // Held to the time a press or keystroke may take; the small picker on the same screen is shown
  // beside it for the record.
  for (const [what, subject, base] of figures) {
    console.log(
      `Barrio picker, ${n} barrios: ${what}: ${formatMeasured(subject)} ` +
        `(the ${PICKER_OPCIONES}-option picker: ${formatMeasured(base)})`,
    );
    verdicts.push({
      name: `Barrio picker, ${n} barrios: ${what}`,
      ok: subject.medianMs <= 100,
      detail: `median ${subject.medianMs.toFixed(1)} ms, min ${subject.minMs.toFixed(1)}, max ${subject.maxMs.toFixed(1)} (target ≤ 100 ms)`,
    });
  }
}

const FIGURE_SIZES: number[] = (process.env.BENCH_WEB_FIGURE_SIZES ?? '5000,10000,20000')
  .split(',')
  .map((s: string) => Number(s.trim()))
  .filter((n: number) => n > 0);
const LONG_TASK_MAX_MS = 200;

/** n reported, n pending and n deleted persons, each with one characterisation of the season survey. */
function figuresSeed(world: World, n: number): Buffer {
  const respuestas = respuestasConUnaDeDiezIncompleta();
  const seed = new DeviceSeed(FIRST_DOCUMENT)
    .catalogue([plantillaDeTemporada() as { id: number; descripcion: string }], world.barrios)
    .user(world.user);
  for (const archivo of ['reportada', 'activa', 'eliminada'] as const) {
    seed.personas(n, {
      archivo,
      caracterizaciones: 1,
      encuestaId: ENCUESTA_ID,
      barrioId: world.barrios[0].id,
      respuestas,
    });
  }
  const bytes = seed.bytes();
  seed.close();
  return bytes;
}

const UPGRADE_RUNS = Number(process.env.BENCH_WEB_UPGRADE_RUNS ?? 3);

/**
 * The first start on the previous build's file against the first start on this build's file of
 * the same records, in turns: navigation to Inicio's coverage shown (every active person is
 * characterised: "100.0%"), and the longest task from navigation. The targets are the worker's:
 * Inicio within 5 s, no task over 200 ms.
 */
async function benchUpgrade(world: World): Promise<void> {
  const files = { previous: busyDevice('previous').bytes, current: busyDevice('current').bytes };
  await world.page.addInitScript(LONG_TASKS);
  const runs = { previous: [] as number[], current: [] as number[] };
  const longest = { previous: [] as number[], current: [] as number[] };
  for (let run = 0; run < UPGRADE_RUNS; run++) {
    const order = run % 2 ? (['current', 'previous'] as const) : (['previous', 'current'] as const);
    for (const build of order) {
      await installDeviceDatabase(world.page, files[build], {
        token: world.token,
        origin: ORIGIN,
        open: false,
      });
      const started = Date.now();
      await world.page.goto(`${ORIGIN}/`);
      await waitForText(world.page, '100.0%', 60_000);
      runs[build].push(Date.now() - started);
      await world.page.waitForTimeout(300);
      const tasks = await world.page.evaluate(() =>
        (window as unknown as { __takeLongTasks: () => [number, number][] }).__takeLongTasks(),
      );
      longest[build].push(Math.max(0, ...tasks.map(([, d]) => d)));
    }
  }
  console.log(`\nFirst start on a 60,000-person file, ${UPGRADE_RUNS} runs each:`);
  printRatio({
    name: "the previous build's file: navigation to Inicio's figures",
    medianMs: summarize(runs.previous),
    bareMs: summarize(runs.current),
    baseline: "this build's file",
  });
  for (const build of ['previous', 'current'] as const) {
    const l = summarize(longest[build]);
    console.log(
      `  ${build === 'previous' ? "the previous build's file" : "this build's file"}: longest task median ${l.medianMs.toFixed(0)} ms (min ${l.minMs.toFixed(0)}, max ${l.maxMs.toFixed(0)})`,
    );
  }
  const usable = summarize(runs.previous);
  verdicts.push({
    name: "first start on the previous build's file: Inicio's figures",
    ok: usable.maxMs <= 5_000,
    detail: `max ${usable.maxMs.toFixed(0)} ms (target ≤ 5000 ms)`,
  });
  const l = summarize(longest.previous);
  verdicts.push({
    name: "first start on the previous build's file: longest task",
    ok: l.maxMs <= LONG_TASK_MAX_MS,
    detail: `max ${l.maxMs.toFixed(0)} ms (target ≤ ${LONG_TASK_MAX_MS} ms)`,
  });
}

type Recorded = { sql: string; params: SqlParam[] }[];

/** The statements a figure computation issues on this database, in order, with their parameters. */
function statementsOf(bytes: Buffer, compute: (db: DatabaseHandle) => unknown): Recorded {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-web-figures-'));
  try {
    const file = path.join(dir, 'device.db');
    writeFileSync(file, bytes);
    const db = openNodeDatabase(file);
    const recorded: Recorded = [];
    compute({
      ...db,
      getAllSync<T>(sql: string, params: SqlParam[]): T[] {
        recorded.push({ sql, params });
        return db.getAllSync<T>(sql, params);
      },
    });
    db.closeSync?.();
    return recorded;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type FigureRuns = {
  inicio: number[];
  inicioBare: number[];
  consultas: number[];
  consultasBare: number[];
  longInicio: number[];
  longConsultas: number[];
};

type FigureDevice = {
  n: number;
  origin: string;
  homeStatements: Recorded;
  consultStatements: Recorded;
  out: FigureRuns;
};

/** A figures device installed at its own origin, with the statements its figures issue. */
async function figureDevice(world: World, page: Page, n: number, i: number): Promise<FigureDevice> {
  const bytes = figuresSeed(world, n);
  const origin = await sizeOrigin(i);
  const device = {
    n,
    origin,
    homeStatements: statementsOf(bytes, (db) => buildInicio(db)),
    consultStatements: statementsOf(bytes, (db) => buildSnapshot(db)),
    out: {
      inicio: [],
      inicioBare: [],
      consultas: [],
      consultasBare: [],
      longInicio: [],
      longConsultas: [],
    },
  };
  await installDeviceDatabase(page, bytes, { token: world.token, origin });
  return device;
}

/** One round of the figure screens on one device; the first round is not counted. */
async function figuresRound(page: Page, device: FigureDevice, run: number): Promise<void> {
  const { n, origin, homeStatements, consultStatements, out } = device;
  const settle = () => page.waitForTimeout(300);
  // Every active person has its characterisation: Inicio's coverage reads 100.0% once counted.
  // The watch is kept in the tab's storage of the device's origin, so it is set there.
  await page.goto(`${origin}/metadata.json`);
  // The app starts Inicio's read while it checks its version, before the screen shows: Inicio's
  // figures are timed from whichever comes first, that read or the screen.
  await watchNextLoad(page, 'Personas caracterizadas', '100.0%', homeStatements[0].sql);
  await openApp(page, origin);
  const shownAt = await shownAndFigures(page);
  if (shownAt.sqlSent === undefined) throw new Error("Inicio's read was never seen");
  const inicio = { ...shownAt, shown: Math.min(shownAt.shown, shownAt.sqlSent) };
  await settle();
  // From the navigation: the app's start-up on this database is part of what Inicio makes wait.
  const longInicio = await longestTask(page, 0, inicio.figures + 300);

  await openDrawer(page);
  const consultas = await tapToShown(
    page,
    () =>
      page
        .getByRole('button', { name: 'Consultas consolidadas', exact: true })
        .filter({ visible: true })
        .first()
        .click(),
    rowsStartingWith('• Errores actuales: '),
    { timeout: LIST_TIMEOUT },
  );
  const tapAt = (await page.evaluate(() => (window as { __tapAt?: number }).__tapAt)) ?? 0;
  await settle();
  const longConsultas = await longestTask(page, tapAt, tapAt + consultas + 300);

  // Back to Inicio: its figures are read again as it regains focus.
  const back = await pageNow(page);
  await openDrawerItem(page, 'Inicio');
  await page.waitForTimeout(1500);
  const longVuelta = await longestTask(page, back, await pageNow(page));

  // As the screens met them: SQLite's cache emptied, Inicio's statements, then the statistics'
  // with Inicio's pages in the cache. Then both again at once, from a warm cache, for comparison.
  const inicioBare = await bareStatements(page, homeStatements, { emptyCache: true });
  const consultasBare = await bareStatements(page, consultStatements);
  const inicioWarm = await bareStatements(page, homeStatements);
  const consultasWarm = await bareStatements(page, consultStatements);
  console.log(
    `  ${(3 * n).toLocaleString('en-US')} persons, run ${run}: Inicio ${(inicio.figures - inicio.shown).toFixed(0)} ms ` +
      `(bare ${inicioBare.toFixed(0)}, again ${inicioWarm.toFixed(0)}), Consultas ${consultas.toFixed(0)} ms ` +
      `(bare ${consultasBare.toFixed(0)}, again ${consultasWarm.toFixed(0)}), ` +
      `longest task ${Math.max(longInicio, longVuelta).toFixed(0)} / ${longConsultas.toFixed(0)} ms`,
  );
  if (run === 0) return;
  out.inicio.push(inicio.figures - inicio.shown);
  out.inicioBare.push(inicioBare);
  out.consultas.push(consultas);
  out.consultasBare.push(consultasBare);
  out.longInicio.push(Math.max(longInicio, longVuelta));
  out.longConsultas.push(longConsultas);
}

async function benchFigures(
  world: World,
  context: { newPage: () => Promise<Page> },
): Promise<void> {
  // A page of its own, whose probes watch the figure screens from before the app loads.
  await world.page.goto('about:blank');
  const page = await context.newPage();
  await page.addInitScript(KEEP_NAMES_SHIM);
  await page.addInitScript(FIGURE_PROBES);
  page.on('pageerror', (error) => world.problems.push(error.message));
  const at = new Map<number, FigureRuns>();
  try {
    // Each size at its own origin, the sizes in turns round after round (see sizeOrigin).
    const devices: FigureDevice[] = [];
    for (const [i, n] of FIGURE_SIZES.entries())
      devices.push(await figureDevice(world, page, n, i));
    const failed = new Set<FigureDevice>();
    for (let run = 0; run <= RUNS; run++) {
      for (const device of run % 2 ? [...devices].reverse() : devices) {
        if (failed.has(device)) continue;
        try {
          await figuresRound(page, device, run);
        } catch (error) {
          failed.add(device);
          console.log(
            `  figures at ${3 * device.n} persons FAILED: ${(error as Error).message.split('\n')[0]}`,
          );
        }
      }
    }
    for (const device of devices) if (!failed.has(device)) at.set(device.n, device.out);
  } finally {
    await page.close();
  }
  console.log(`\nFigure screens, ${RUNS} runs each:`);
  const label = (n: number) => `${(3 * n).toLocaleString('en-US')} persons`;
  const sizes = FIGURE_SIZES.filter((n) => at.has(n));
  for (const n of sizes) {
    const f = at.get(n)!;
    const twice = at.get(2 * n);
    for (const [screen, ours, bare, long] of [
      ['Inicio', f.inicio, f.inicioBare, f.longInicio],
      ['Consultas consolidadas', f.consultas, f.consultasBare, f.longConsultas],
    ] as const) {
      const doubled = twice ? (screen === 'Inicio' ? twice.inicio : twice.consultas) : undefined;
      const bareDoubled = twice
        ? screen === 'Inicio'
          ? twice.inicioBare
          : twice.consultasBare
        : undefined;
      const result = printRatio({
        // Inicio's read is started before its screen shows: its figures are timed from that read.
        name: `${screen} at ${label(n)}: first figures${screen === 'Inicio' ? ', from their read' : ''}`,
        medianMs: summarize(ours),
        bareMs: summarize(bare),
        baseline: 'same SQL bare in the page',
        doubledMs: doubled && summarize(doubled),
        bareDoubledMs: bareDoubled && summarize(bareDoubled),
      });
      const longest = summarize(long);
      console.log(
        `  ${screen} at ${label(n)}: longest main-thread task median ${longest.medianMs.toFixed(0)} ms ` +
          `(min ${longest.minMs.toFixed(0)}, max ${longest.maxMs.toFixed(0)})`,
      );
      verdicts.push({
        name: `${screen} at ${label(n)}: longest task`,
        ok: longest.maxMs <= LONG_TASK_MAX_MS,
        detail: `max ${longest.maxMs.toFixed(0)} ms (target ≤ ${LONG_TASK_MAX_MS} ms)`,
      });
      target(result, 1.3);
      if (n === Math.max(...sizes)) {
        verdicts.push({
          name: `${screen} at ${label(n)}: first figures`,
          ok: result.medianMs !== undefined && summarize(ours).medianMs <= 1000,
          detail: `${summarize(ours).medianMs.toFixed(0)} ms (target ≤ 1000 ms)`,
        });
      }
      if (result.doublingRatio !== undefined) {
        verdicts.push({
          name: `${screen}, ${label(2 * n)} vs ${label(n)}`,
          ok: result.doublingRatio <= 2.1,
          detail: `${result.doublingRatio.toFixed(2)}× (target ≤ 2.1×)`,
        });
      }
    }
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const apiUrl = `http://127.0.0.1:${API_PORT}`;
  await ensureWebBuild(WEB_DIR, apiUrl, process.env.BENCH_WEB_SKIP_BUILD === '1');
  const api = await startReferenceServer({ port: API_PORT, throttle: false });
  const web = await serveWeb({ root: WEB_DIR, port: WEB_PORT });
  // A profile on disk, as a person's browser has, not a fresh context's storage in memory.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-web-profile-'));
  const context = await launchProfileBrowser(profile, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'es-CO',
    timezoneId: 'UTC',
  });
  try {
    context.setDefaultTimeout(30_000);
    await context.addInitScript(KEEP_NAMES_SHIM);
    const page = context.pages()[0] ?? (await context.newPage());
    // Before the app's scripts, so that the long tasks of every start-up are seen.
    await page.addInitScript(LONGEST_TASK_PROBE);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));

    const token = api.issueToken();
    const get = async (p: string) => {
      const answer = await fetch(`${api.url}${p}`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      return (await answer.json()) as Record<string, unknown>;
    };
    const catalogue = await get('/api/v1/mobile/bootstrap');
    const user = (await get('/api/v1/mobile/user')).user as AuthUser;
    const world: World = {
      api,
      page,
      token,
      user,
      encuestas: catalogue.encuestas as World['encuestas'],
      barrios: catalogue.barrios as World['barrios'],
      problems,
    };
    console.log(
      `Web build in headless Chromium; lists at ${SIZES.join(', ')} rows, ${RUNS} runs each; ` +
        `sync of ${SYNC_RECORDS} + ${SYNC_RECORDS}, ${SYNC_RUNS} runs; figure screens at ` +
        `${FIGURE_SIZES.map((n) => 3 * n).join(', ')} persons.`,
    );
    await benchLists(world);
    if (wants('archive')) await benchArchive(world);
    if (wants('sync')) await benchSync(world);
    if (wants('picker')) await benchPicker(world);
    if (wants('figures')) await benchFigures(world, context);
    if (wants('upgrade')) await benchUpgrade(world);

    console.log('\nTargets:');
    for (const v of verdicts) console.log(`  ${v.ok ? 'met   ' : 'MISSED'} ${v.name}: ${v.detail}`);
    console.log(
      verdicts.length > 0 && verdicts.every((v) => v.ok)
        ? 'All targets met.'
        : 'Some targets missed.',
    );
    if (problems.length > 0) {
      console.log(`\nPage errors (${problems.length}), the last ones:`);
      for (const p of problems.slice(-5)) console.log(`  ${p.split('\n')[0]}`);
    }
    if (verdicts.length === 0 || verdicts.some((v) => !v.ok)) process.exitCode = 1;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await web.close();
    for (const server of sizeServers) await server.close();
    await api.close();
    console.log(`total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
