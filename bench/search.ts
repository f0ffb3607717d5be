// Search benchmarks, on device files on disk. One keystroke in the person list (10,000 persons)
// against a bare substring scan over the same precomputed lower-case texts; the history lists'
// first rows at 50,000 against 1,000 (a page read, which must not follow the list's length); and
// a keystroke's whole answer at 50,000 (every match shown, the list looked through to its end),
// run as the list's screen runs it on the phone and in the browser (its first steps at once, the
// rest in one read off the thread), against the same answer read bare: plain SQL scanning the
// same search texts the triggers keep, in the list's order. A search that matches nothing reads
// every text, so its time follows the list's length whatever the code: the target is what the
// user waits for beyond that scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  filtrarPersonas,
  indexarPersonas,
  personaConFechaAuditMatches,
  personaMatchesQuery,
} from '../src/capture/personaSearch';
import { HISTORY_PAGE, HistorySearch } from '../src/store/historySearch';
import { tipoFromPayload } from '../src/store/personaText';
import type { HistoryList } from '../src/store/searchTexts';
import { getLocalDatabase, setDatabaseOpener } from '../src/store/database';
import type { DatabaseHandle } from './lib/handle';
import { openNodeDatabase } from '../test/kit/nodeDatabase';
import {
  listPersonasEliminadasAuditoria,
  listPersonasOutbox,
  listPersonasReportadasAuditoria,
  type PersonaOutboxRow,
} from '../src/store/personas';
import {
  checkTargets,
  formatMeasured,
  printRatio,
  timeInterleaved,
  timeInterleavedAsync,
  timeMs,
  timeMsWithSetup,
  type RatioResult,
} from './lib/measure';
import { buildStoreFixture } from './lib/storeFixture';

let sink = 0;

const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-search-'));
let files = 0;

/** A new device file on disk, opened as the app opens it; the app's database from now on. */
function deviceFile(): { db: DatabaseHandle; file: string } {
  const file = join(dir, `campo-${(files += 1)}.db`);
  const db = openNodeDatabase(file);
  setDatabaseOpener(() => db);
  getLocalDatabase();
  return { db, file };
}

function personList(): RatioResult {
  const PERSONAS = 10_000;
  const { db } = deviceFile();
  buildStoreFixture(db, {
    personas: PERSONAS,
    caracterizaciones: 0,
    activas: PERSONAS,
    catalogo: false,
  });
  const rows = listPersonasOutbox();
  if (rows.length !== PERSONAS)
    throw new Error(`expected ${PERSONAS} active persons, got ${rows.length}`);

  // What the list holds once it has read the rows: each row with its search text.
  const items = indexarPersonas(rows);
  const bare = items.map((i) => i.texto);

  // A few typical keystrokes: a name prefix, a surname fragment, document digits, no hit.
  const queries = ['mar', 'gómez', '104', 'zzzz'];
  for (const q of queries) {
    const expected = rows.filter((r) => personaMatchesQuery(r, q)).length;
    const got = filtrarPersonas(items, q).length;
    if (expected !== got) throw new Error(`filter disagrees for ${q}: ${got} vs ${expected}`);
  }

  const t = timeInterleaved({
    list: () => {
      for (const q of queries) sink += filtrarPersonas(items, q).length;
    },
    bare: () => {
      for (const q of queries) for (const text of bare) if (text.includes(q)) sink++;
    },
  });
  const naiveMs = timeMs(
    () => {
      for (const q of queries) for (const r of rows) if (personaMatchesQuery(r, q)) sink++;
    },
    { runs: 7, warmup: 1 },
  );

  console.log(`${PERSONAS} persons, ${queries.length} keystrokes per run (figures per run)`);
  const list = printRatio({
    name: 'person list filter',
    medianMs: t.list,
    bareMs: t.bare,
    maxRatio: 3,
  });
  console.log(
    `  (each row tested with its payload parsed, as the list once did: ${formatMeasured(naiveMs)})`,
  );
  const indexMs = timeMs(() => (sink += indexarPersonas(rows).length), { runs: 7, warmup: 1 });
  console.log(`  (building the types and search texts once per load: ${formatMeasured(indexMs)})`);
  return list;
}

/**
 * A device history whose archived persons all stand in both lists: each reported one was also
 * deleted later, each deleted one reported earlier, so either list holds every archived row.
 */
function historyDatabase(personas: number): { db: DatabaseHandle; file: string } {
  const device = deviceFile();
  const { db } = device;
  buildStoreFixture(db, { personas, caracterizaciones: 2 * personas, activas: 0, catalogo: false });
  const shifted = (col: string, hours: string) =>
    `strftime('%Y-%m-%dT%H:%M:%fZ', ${col}, '${hours} hours')`;
  db.execSync(`UPDATE personas_outbox SET eliminada_en = ${shifted('reportada_en', '+3')}
    WHERE eliminada_en IS NULL;
    UPDATE personas_outbox SET reportada_en = ${shifted('eliminada_en', '-1')}
    WHERE reportada_en IS NULL`);
  return device;
}

const FECHAS: Record<HistoryList, (r: PersonaOutboxRow) => (string | null)[]> = {
  eliminadas: (r) => [r.eliminada_en, r.creado_en],
  reportadas: (r) => [r.reportada_en],
};

/** How the lists filtered before: every row, every keystroke, the payload parsed each time. */
function filtroDeAntes(rows: PersonaOutboxRow[], lista: HistoryList, q: string) {
  return rows.filter((r) => FECHAS[lista](r).some((f) => personaConFechaAuditMatches(r, q, f)));
}

/** Ten rows spread over the list carry a surname nothing else holds. */
const DIEZ = 'quiñónez';

function marcarDiez(db: DatabaseHandle, personas: number) {
  const paso = Math.floor(personas / 10);
  const uuids = db
    .getAllSync<{ local_uuid: string }>(
      'SELECT local_uuid FROM personas_outbox ORDER BY eliminada_en DESC, local_uuid DESC',
      [],
    )
    .filter((_, i) => i % paso === paso >> 1)
    .map((r) => r.local_uuid);
  for (const uuid of uuids.slice(0, 10)) {
    db.runSync("UPDATE personas_outbox SET apellidos = 'Zuluaga Quiñónez' WHERE local_uuid = ?", [
      uuid,
    ]);
  }
}

const TABLAS: Record<HistoryList, { tabla: string; fecha: string }> = {
  eliminadas: { tabla: 'busqueda_eliminadas', fecha: 'eliminada_en' },
  reportadas: { tabla: 'busqueda_reportadas', fecha: 'reportada_en' },
};

/**
 * A whole answer read bare, on a plain connection: the list's search texts scanned in its order
 * with GLOB (the quickest exact substring test SQLite has), each match's row read with it, and,
 * for the deleted list, each match's characterisations counted, as its cards show them.
 */
function bareWholeAnswer(file: string, lista: HistoryList) {
  const raw = new BetterSqlite3(file, { readonly: true });
  const { tabla, fecha } = TABLAS[lista];
  const matches = raw.prepare(
    `SELECT p.local_uuid, p.nombres, p.apellidos, p.identificacion, p.server_persona_id,
       p.creado_en, p.eliminada_en, p.reportada_en, p.payload_json
     FROM ${tabla} b CROSS JOIN personas_outbox p ON p.local_uuid = b.local_uuid
     WHERE b.texto GLOB ? ORDER BY b.${fecha} DESC, b.local_uuid DESC`,
  );
  const counts = raw.prepare(
    `SELECT persona_local_uuid, COUNT(*) AS n FROM caracterizaciones_outbox
     WHERE persona_local_uuid IN (SELECT value FROM json_each(?)) GROUP BY persona_local_uuid`,
  );
  return {
    search: (q: string) => {
      const rows = matches.all(`*${q.replace(/[*?[]/g, '[$&]')}*`) as {
        local_uuid: string;
        payload_json: string;
      }[];
      const tipos = rows.map((r) => tipoFromPayload(r));
      if (lista === 'eliminadas') counts.all(JSON.stringify(rows.map((r) => r.local_uuid)));
      return rows.map((r, i) => [r.local_uuid, tipos[i]]);
    },
    close: () => raw.close(),
  };
}

// The steps the list's screen takes at once per keystroke before it reads on off the thread.
const PRESUPUESTO = 2;

/** The handle as the phone's and the browser's are: reads can also be made off the thread. */
function conLecturaAparte(db: DatabaseHandle): DatabaseHandle {
  return {
    ...db,
    getAllAsync: <T>(source: string, params: Parameters<DatabaseHandle['getAllSync']>[1]) =>
      Promise.resolve().then(() => db.getAllSync<T>(source, params)),
  };
}

/** A list focused as its screen focuses it: the first page shown, searches left to the read apart. */
function enfocada(lista: HistoryList, db: DatabaseHandle): HistorySearch {
  const h = new HistorySearch(lista, db);
  h.leavesSearchOffThread = true;
  h.search('', HISTORY_PAGE, PRESUPUESTO);
  return h;
}

/** A keystroke to its whole answer, as the screen takes it: its budget at once, then the rest. */
async function respuestaEntera(h: HistorySearch, q: string): Promise<number> {
  let filas = h.search(q, HISTORY_PAGE, PRESUPUESTO);
  while (h.searching) {
    const mas = await h.resumeOffThread(PRESUPUESTO);
    if (mas === null) throw new Error('the search was dropped');
    filas = mas;
  }
  if (!h.complete) throw new Error('the answer is not whole');
  return filas.length;
}

const SMALL = 1_000;
const LARGE = 50_000;
const FIRST_ROWS_TARGET = 1.5;
const WHOLE_ANSWER_TARGET = 1.5;

async function history(): Promise<RatioResult[]> {
  const small = historyDatabase(SMALL);
  const large = historyDatabase(LARGE);
  marcarDiez(small.db, SMALL);
  marcarDiez(large.db, LARGE);
  const results: RatioResult[] = [];
  console.log(`\nhistory lists: ${SMALL} and ${LARGE} rows in each list`);

  // The texts of every archived row, made once (what a first search after an upgrade does).
  for (const [n, { db }] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    const fill = timeMsWithSetup(
      () => db.runSync('DELETE FROM busqueda_firma', []),
      () => (sink += new HistorySearch('eliminadas', db).search('zzzz').length),
      { runs: 3, warmup: 0 },
    );
    console.log(`  (making the search texts of ${n} rows, once: ${formatMeasured(fill)})`);
  }

  for (const lista of ['eliminadas', 'reportadas'] as const) {
    setDatabaseOpener(() => large.db);
    const rows =
      lista === 'eliminadas'
        ? listPersonasEliminadasAuditoria()
        : listPersonasReportadasAuditoria();
    if (rows.length !== LARGE) throw new Error(`${lista}: ${rows.length} rows, not ${LARGE}`);

    // Time to first rows: a focus reads one page (and, deleted list, its counts). Sub-millisecond:
    // many runs.
    const first = (db: DatabaseHandle) => () =>
      (sink += new HistorySearch(lista, db).search('').length);
    const firstRows = timeInterleaved(
      { small: first(small.db), large: first(large.db) },
      { runs: 301, warmup: 30 },
    );
    results.push(
      printRatio({
        name: `${lista}: first rows at ${LARGE}`,
        medianMs: firstRows.large,
        bareMs: firstRows.small,
        baseline: `at ${SMALL}`,
        maxRatio: FIRST_ROWS_TARGET,
      }),
    );

    // The SQL search gives the rows the row-by-row test gives, in order, and so does the bare read.
    const bare = {
      large: bareWholeAnswer(large.file, lista),
      small: bareWholeAnswer(small.file, lista),
    };
    for (const q of [
      'm',
      'maría',
      '104',
      '2025-0',
      'p. m.',
      'zzzz',
      DIEZ,
      'josé ma',
      'ce',
      '/2025',
      '%',
      '_',
    ]) {
      const ours = new HistorySearch(lista, large.db).search(q, Infinity);
      const theirs = filtroDeAntes(rows, lista, q).map((r) => r.local_uuid);
      if (JSON.stringify(ours.map((f) => f.local_uuid)) !== JSON.stringify(theirs)) {
        throw new Error(`${lista}: search for ${q} disagrees (${ours.length} vs ${theirs.length})`);
      }
      if (q === DIEZ && ours.length !== 10) throw new Error(`${DIEZ}: ${ours.length} rows`);
      if (q === 'zzzz' && ours.length !== 0) throw new Error(`zzzz: ${ours.length} rows`);
      if (
        JSON.stringify(ours.map((f) => [f.local_uuid, f.tipo])) !==
        JSON.stringify(bare.large.search(q))
      ) {
        throw new Error(`${lista}: the bare read of ${q} disagrees`);
      }
    }

    // The whole answer of one keystroke after a focus, as the screen reads it: every match
    // shown, the list looked through to its end; the app and the bare read in turns, both sizes.
    const aparte = { small: conLecturaAparte(small.db), large: conLecturaAparte(large.db) };
    for (const [q, what] of [
      ['zzzz', 'matching nothing'],
      [DIEZ, 'matching 10 rows'],
    ] as const) {
      const expected = bare.large.search(q).length;
      if ((await respuestaEntera(enfocada(lista, aparte.large), q)) !== expected) {
        throw new Error(`${lista}: the screen's answer to ${q} is not the bare one`);
      }
      const focused: Partial<Record<'small' | 'large', HistorySearch>> = {};
      const app = (size: 'small' | 'large') => ({
        setup: () => (focused[size] = enfocada(lista, aparte[size])),
        run: async () => (sink += await respuestaEntera(focused[size]!, q)),
      });
      const t = await timeInterleavedAsync(
        {
          appLarge: app('large'),
          bareLarge: { run: () => (sink += bare.large.search(q).length) },
          appSmall: app('small'),
          bareSmall: { run: () => (sink += bare.small.search(q).length) },
        },
        { runs: 25, warmup: 3 },
      );
      results.push(
        printRatio({
          name: `${lista}: search «${q}» ${what}, whole answer at ${LARGE}`,
          medianMs: t.appLarge,
          bareMs: t.bareLarge,
          baseline: 'bare scan of the same texts',
          maxRatio: WHOLE_ANSWER_TARGET,
        }),
      );
      const growth = (a: number, b: number) => (a / Math.max(b, 1e-6)).toFixed(1);
      console.log(
        `  (at ${SMALL}: ${formatMeasured(t.appSmall)}, bare ${formatMeasured(t.bareSmall)}; ` +
          `${growth(t.appLarge.medianMs, t.appSmall.medianMs)}× from ${SMALL} to ${LARGE}, ` +
          `the bare scan ${growth(t.bareLarge.medianMs, t.bareSmall.medianMs)}×)`,
      );
    }
    bare.large.close();
    bare.small.close();
    const before = timeMs(() => (sink += filtroDeAntes(rows, lista, 'zzzz').length), {
      runs: 3,
      warmup: 1,
    });
    console.log(`  (every row tested in JS, payload parsed each time: ${formatMeasured(before)})`);
  }
  return results;
}

async function main() {
  try {
    const results = [personList(), ...(await history())];
    if (sink < 0) console.log(sink);
    console.log('');
    if (!checkTargets(results)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
