// Search benchmarks. One keystroke in the person list (10,000 persons) and in the two history
// lists (50,000 rows each), each against a bare substring scan over precomputed lower-case strings
// measured in the same run; and the history lists' time to their first rows and a search's whole
// answer, 1,000 against 50,000.
import { performance } from 'node:perf_hooks';

import {
  filtrarPersonas,
  indexarPersonas,
  personaConFechaAuditMatches,
  personaMatchesQuery,
} from '../src/capture/personaSearch';
import { HistorialPaginado, type ListaAuditoria } from '../src/consult/auditoria';
import { getLocalDatabase, setDatabaseOpener, type DatabaseHandle } from '../src/store/database';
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
  summarize,
  timeMs,
  timeMsWithSetup,
  type RatioResult,
  type Timing,
} from './lib/measure';
import { buildStoreFixture } from './lib/storeFixture';

let sink = 0;

function personList(): RatioResult {
  const PERSONAS = 10_000;
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  buildStoreFixture(getLocalDatabase(), {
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

  const bareMs = timeMs(() => {
    for (const q of queries) for (const t of bare) if (t.includes(q)) sink++;
  });
  const listMs = timeMs(() => {
    for (const q of queries) sink += filtrarPersonas(items, q).length;
  });
  const naiveMs = timeMs(
    () => {
      for (const q of queries) for (const r of rows) if (personaMatchesQuery(r, q)) sink++;
    },
    { runs: 7, warmup: 1 },
  );

  console.log(`${PERSONAS} persons, ${queries.length} keystrokes per run (figures per run)`);
  const list = printRatio({ name: 'person list filter', medianMs: listMs, bareMs });
  printRatio({
    name: 'personaMatchesQuery per row (payload parsed each time)',
    medianMs: naiveMs,
    bareMs,
  });
  const indexMs = timeMs(() => (sink += indexarPersonas(rows).length), { runs: 7, warmup: 1 });
  console.log(`building the types and search texts once per load: ${formatMeasured(indexMs)}`);
  return list;
}

/**
 * A device history whose archived persons all stand in both lists: each reported one was also
 * deleted later, each deleted one reported earlier, so either list holds every archived row.
 */
function historyDatabase(personas: number): DatabaseHandle {
  const db = openNodeDatabase(':memory:');
  setDatabaseOpener(() => db);
  getLocalDatabase();
  buildStoreFixture(db, { personas, caracterizaciones: 2 * personas, activas: 0, catalogo: false });
  const shifted = (col: string, hours: string) =>
    `strftime('%Y-%m-%dT%H:%M:%fZ', ${col}, '${hours} hours')`;
  db.execSync(`UPDATE personas_outbox SET eliminada_en = ${shifted('reportada_en', '+3')}
    WHERE eliminada_en IS NULL;
    UPDATE personas_outbox SET reportada_en = ${shifted('eliminada_en', '-1')}
    WHERE reportada_en IS NULL`);
  return db;
}

const FECHAS: Record<ListaAuditoria, (r: PersonaOutboxRow) => (string | null)[]> = {
  eliminadas: (r) => [r.eliminada_en, r.creado_en],
  reportadas: (r) => [r.reportada_en],
};

/** How the lists filtered before: every row, every keystroke, the payload parsed each time. */
function filtroDeAntes(rows: PersonaOutboxRow[], lista: ListaAuditoria, q: string) {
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

/** Small and large measured in turn, each run from a fresh focus, the first rounds not kept. */
function interleaved(
  small: () => () => unknown,
  large: () => () => unknown,
  runs: number,
  warmup = 3,
): [Timing, Timing] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs + warmup; i++) {
    for (const [make, into] of [
      [small, a],
      [large, b],
    ] as const) {
      const fn = make();
      const start = performance.now();
      fn();
      if (i >= warmup) into.push(performance.now() - start);
    }
  }
  return [summarize(a), summarize(b)];
}

function history(): { results: RatioResult[]; firstRows: boolean } {
  const SMALL = 1_000;
  const LARGE = 50_000;
  const small = historyDatabase(SMALL);
  const large = historyDatabase(LARGE);
  marcarDiez(small, SMALL);
  marcarDiez(large, LARGE);
  const results: RatioResult[] = [];
  let firstRows = true;
  console.log(`\nhistory lists: ${SMALL} and ${LARGE} rows in each list`);

  // The texts of every archived row, made once (what a first search after an upgrade does).
  for (const [n, db] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    const fill = timeMsWithSetup(
      () => db.runSync('DELETE FROM busqueda_firma', []),
      () => (sink += new HistorialPaginado('eliminadas', db).buscar('zzzz').length),
      { runs: 3, warmup: 0 },
    );
    console.log(`making the search texts of ${n} rows, once: ${formatMeasured(fill)}`);
  }

  for (const lista of ['eliminadas', 'reportadas'] as const) {
    setDatabaseOpener(() => large);
    const rows =
      lista === 'eliminadas'
        ? listPersonasEliminadasAuditoria()
        : listPersonasReportadasAuditoria();
    if (rows.length !== LARGE) throw new Error(`${lista}: ${rows.length} rows, not ${LARGE}`);

    // Time to first rows: a focus reads one page (and, deleted list, its counts).
    const first = (db: DatabaseHandle) => () =>
      (sink += new HistorialPaginado(lista, db).buscar('').length);
    // Sub-millisecond: many runs, and the two sizes measured in turn twice, the second pair kept.
    const QUICK = { runs: 301, warmup: 30 };
    timeMs(first(small), QUICK);
    timeMs(first(large), QUICK);
    const firstSmall = timeMs(first(small), QUICK);
    const firstLarge = timeMs(first(large), QUICK);
    const growth = firstLarge.medianMs / firstSmall.medianMs;
    console.log(
      `${lista}: first rows at ${SMALL}: ${formatMeasured(firstSmall)}; at ${LARGE}: ` +
        `${formatMeasured(firstLarge)}; ${growth.toFixed(2)}× (target ≤ 1.5×)`,
    );
    if (growth > 1.5) firstRows = false;

    // The SQL search gives the rows the row-by-row test gives, in order.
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
      const ours = new HistorialPaginado(lista, large).buscar(q, Infinity).map((f) => f.local_uuid);
      const theirs = filtroDeAntes(rows, lista, q).map((r) => r.local_uuid);
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
        throw new Error(`${lista}: search for ${q} disagrees (${ours.length} vs ${theirs.length})`);
      }
      if (q === DIEZ && ours.length !== 10) throw new Error(`${DIEZ}: ${ours.length} rows`);
      if (q === 'zzzz' && ours.length !== 0) throw new Error(`zzzz: ${ours.length} rows`);
    }

    // The whole answer of one keystroke after a focus: every match shown, the list looked
    // through to its end.
    for (const [q, what] of [
      ['zzzz', 'matching nothing'],
      [DIEZ, 'matching 10 rows'],
    ] as const) {
      const keystroke = (db: DatabaseHandle) => () => {
        const h = new HistorialPaginado(lista, db);
        h.buscar('');
        return () => {
          sink += h.buscar(q).length;
          if (!h.completo) throw new Error('the answer is not whole');
        };
      };
      const [atSmall, atLarge] = interleaved(keystroke(small), keystroke(large), 25);
      results.push(
        printRatio({
          name: `  ${lista}: search «${q}» ${what}, whole answer at ${LARGE}`,
          medianMs: atLarge,
          bareMs: atSmall,
          baseline: `at ${SMALL}`,
        }),
      );
    }
    const before = timeMs(() => (sink += filtroDeAntes(rows, lista, 'zzzz').length), {
      runs: 3,
      warmup: 1,
    });
    console.log(`  (every row tested in JS, payload parsed each time: ${formatMeasured(before)})`);
  }
  return { results, firstRows };
}

const list = personList();
const { results, firstRows } = history();
if (sink < 0) console.log(sink);
console.log('');
const ok = checkTargets([list], { maxRatio: 3 }) && checkTargets(results, { maxRatio: 2 });
if (!firstRows)
  console.log('  MISSED a history list: first rows grow more than 1.5× from 1,000 to 50,000');
if (!ok || !firstRows) process.exitCode = 1;
