// Search benchmarks. One keystroke in the person list (10,000 persons) and in the two history
// lists (50,000 rows each), each against a bare substring scan over precomputed lower-case strings
// measured in the same run; and the history lists' time to their first rows, 1,000 against 50,000.
import {
  filtrarPersonas,
  indexarPersonas,
  personaConFechaAuditMatches,
  personaMatchesQuery,
  textoBusquedaAuditoria,
} from '../src/capture/personaSearch';
import {
  countCaracterizacionesPorPersonaEliminada,
  HistorialPaginado,
  PAGINA_AUDITORIA,
  type ListaAuditoria,
} from '../src/consult/auditoria';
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
  timeMs,
  timeMsWithSetup,
  type RatioResult,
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

function history(): { results: RatioResult[]; firstRows: boolean } {
  const SMALL = 1_000;
  const LARGE = 50_000;
  const small = historyDatabase(SMALL);
  const large = historyDatabase(LARGE);
  const RUNS = { runs: 15, warmup: 3 };
  const results: RatioResult[] = [];
  let firstRows = true;
  console.log(`\nhistory lists: ${SMALL} and ${LARGE} rows in each list`);

  for (const lista of ['eliminadas', 'reportadas'] as const) {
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
    const before = timeMs(
      lista === 'eliminadas'
        ? () => {
            sink += listPersonasEliminadasAuditoria().length;
            sink += countCaracterizacionesPorPersonaEliminada().size;
          }
        : () => (sink += listPersonasReportadasAuditoria().length),
      { runs: 5, warmup: 1 },
    );
    console.log(`  (the whole list read at once, as before: ${formatMeasured(before)})`);

    // Keystrokes as typed: a name growing, document digits, dates as stored and as shown, no hit.
    const queries = [
      'm',
      'ma',
      'mar',
      'marí',
      'maría',
      '1',
      '10',
      '104',
      '2025-0',
      'p. m.',
      'zzzz',
    ];
    const warm = new HistorialPaginado(lista, large);
    warm.buscar('zzzz');
    if (!warm.completo) throw new Error('a search with no hit must read every row');
    for (const q of [...queries, 'josé ma', 'ce', '/2025', 'a. m.', '—']) {
      const ours = new HistorialPaginado(lista, large).buscar(q, Infinity).map((f) => f.local_uuid);
      const theirs = filtroDeAntes(rows, lista, q).map((r) => r.local_uuid);
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
        throw new Error(`${lista}: search for ${q} disagrees (${ours.length} vs ${theirs.length})`);
      }
    }

    // Bare: the first page of matches in the same prepared strings, plus the page's counts.
    const textos = rows.map((r) => ({
      uuid: r.local_uuid,
      texto: textoBusquedaAuditoria(
        r,
        (JSON.parse(r.payload_json) as { tipo: string }).tipo,
        FECHAS[lista](r),
      ) as string,
    }));
    const counts = (uuids: string[]) =>
      large.getAllSync(
        `SELECT persona_local_uuid, COUNT(*) FROM caracterizaciones_outbox
         WHERE persona_local_uuid IN (${uuids.map(() => '?').join(', ')}) GROUP BY persona_local_uuid`,
        uuids,
      );
    const bare = timeMs(() => {
      for (const q of queries) {
        const hits: string[] = [];
        for (const t of textos) {
          if (t.texto.includes(q) && hits.push(t.uuid) >= PAGINA_AUDITORIA) break;
        }
        if (lista === 'eliminadas' && hits.length) sink += counts(hits).length;
        sink += hits.length;
      }
    }, RUNS);
    const keystrokes = timeMs(() => {
      for (const q of queries) sink += warm.buscar(q).length;
    }, RUNS);
    const old = timeMs(
      () => {
        for (const q of queries) sink += filtroDeAntes(rows, lista, q).length;
      },
      { runs: 3, warmup: 1 },
    );
    console.log(
      `  ${queries.length} keystrokes per run: ${queries.map((q) => `«${q}»`).join(' ')}`,
    );
    results.push(
      printRatio({
        name: `  ${lista}: keystrokes over prepared rows`,
        medianMs: keystrokes,
        bareMs: bare,
      }),
    );
    printRatio({
      name: `  ${lista}: keystrokes as before (every row tested)`,
      medianMs: old,
      bareMs: bare,
    });
    // The first search after a focus that has to read everything: prepared once, then reused.
    const cold = timeMsWithSetup(
      () => {
        const h = new HistorialPaginado(lista, large);
        h.buscar('');
        return h;
      },
      (h) => (sink += h.buscar('zzzz').length),
      { runs: 5, warmup: 1 },
    );
    console.log(
      `  first search with no hit after a focus (reads and prepares all rows): ${formatMeasured(cold)}`,
    );
  }
  return { results, firstRows };
}

const list = personList();
const { results, firstRows } = history();
if (sink < 0) console.log(sink);
console.log('');
const ok = checkTargets([list, ...results], { maxRatio: 3 });
if (!firstRows)
  console.log('  MISSED a history list: first rows grow more than 1.5× from 1,000 to 50,000');
if (!ok || !firstRows) process.exitCode = 1;
