// Consultation benchmark: the dashboard and statistics figures and the deleted-persons list as its
// screen loads it (the first page with its counts), each against the same work done bare (its
// best SQL, plain JS where SQL cannot do it), on a realistic device history and on twice it. The
// whole deleted list with its counts, which no screen reads at once, is timed for the record.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import {
  countCaracterizacionesPorPersonaEliminada,
  HistorialPaginado,
  PAGINA_AUDITORIA,
} from '../src/consult/auditoria';
import {
  buildMissingAnswers,
  buildSnapshot,
  type ConsolidatedSnapshot,
  type MissingAnswerCount,
} from '../src/consult/consolidated';
import { buildHomeSnapshot, SQL_INICIO_DIA_LOCAL } from '../src/consult/homeSnapshot';
import { tipoFromPayload } from '../src/capture/personaSearch';
import { countCaracterizacionesTotalesPorPersona } from '../src/store/caracterizaciones';
import { getLocalDatabase, migrate, setDatabaseOpener } from '../src/store/database';
import { openNodeDatabase } from '../test/kit/nodeDatabase';
import { listPersonasEliminadasAuditoria } from '../src/store/personas';
import {
  checkTargets,
  printRatio,
  summarize,
  timeMs,
  type RatioResult,
  type Timing,
} from './lib/measure';
import { buildStoreFixture, mixUnansweredForms } from './lib/storeFixture';

/**
 * The second file multiplies these by two, to 100,000 persons, 200,000 characterisations and 4,000
 * active persons. Both files keep an average of two characterisations per person and 4 % active,
 * so the figures change with size and not with shape.
 */
const BASE = { personas: 50_000, caracterizaciones: 100_000, activas: 2_000 };
// An even count: each order of the sides (see measure) is timed as often as the other.
const RUNS = { runs: 8, warmup: 1 };

/**
 * BARE_ELIMINADAS splits this text on a comma followed by one space to prefix the columns with p.,
 * so that separator has to stay exact: two names joined by a bare comma would get one prefix
 * between them.
 */
const PERSONA_COLS =
  'local_uuid, identificacion, nombres, apellidos, payload_json, server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en';
/**
 * Unqualified, so that it fits both outbox tables. CARACTERIZADAS prefixes it by replacing the
 * first ' AND ', which is enough for two conditions; a third would stay without its prefix.
 */
const ACTIVA = 'eliminada_en IS NULL AND reportada_en IS NULL';

const DIA = SQL_INICIO_DIA_LOCAL;
/**
 * Half-open range from the start of today to the start of tomorrow, so a row stamped exactly at
 * midnight falls in one day. A NULL column makes the comparison NULL, which leaves unreported
 * persons out of syncHoy.
 */
const HOY = (col: string) => `${col} >= ${DIA(0)} AND ${col} < ${DIA(1)}`;
/**
 * EXISTS counts a person once however many characterisations they have. A deleted characterisation
 * does not make a person characterised, but one already reported does, because the inner query
 * tests eliminada_en alone.
 */
const CARACTERIZADAS = `(SELECT COUNT(*) FROM personas_outbox p WHERE p.${ACTIVA.replace(' AND ', ' AND p.')}
     AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                 WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL))`;

/**
 * Active and characterised persons come back as two separate counts; prepare subtracts them to get
 * the app's noCaracterizadas.
 */
const BARE_HOME = `SELECT
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('creado_en')}) AS personasHoy,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${HOY('creado_en')}) AS caracHoy,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('reportada_en')}) AS syncHoy,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA}) AS activas,
  ${CARACTERIZADAS} AS caracterizadas`;

/**
 * Groups by local calendar day over today and the six days before. A day without rows yields no
 * group here; snapshot fills that gap with 0.
 */
const serie = (col: string) => `SELECT date(${col}, 'localtime') AS d, COUNT(*) AS c
  FROM personas_outbox WHERE ${col} >= ${DIA(-6)}
  GROUP BY date(${col}, 'localtime')`;

/**
 * Counts k down from 6 to 0 and moves the date on by a day at each step, giving seven dates,
 * oldest first. If today is 2025-03-10, the list runs from 2025-03-04 (k = 6) to 2025-03-10 (k =
 * 0).
 */
const SIETE_DIAS = `WITH RECURSIVE dias(k, d) AS (
    SELECT 6, date('now', 'localtime', '-6 days')
    UNION ALL SELECT k - 1, date(d, '+1 day') FROM dias WHERE k > 0)
  SELECT d FROM dias ORDER BY k DESC`;

// Every count of the statistics screen in one statement.
const BARE_COUNTS = `SELECT
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA}) AS activas,
  ${CARACTERIZADAS} AS caracterizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE reportada_en IS NOT NULL) AS sincronizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE eliminada_en IS NOT NULL) AS eliminadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA} AND estado = 'error') AS personasError,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA} AND estado IN ('pendiente', 'error')) AS personasPendientes,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVA} AND estado IN ('pendiente', 'error')) AS caracPendientes,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVA} AND estado = 'error') AS caracError,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVA}) AS caracTotalActivas,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA} AND json_valid(payload_json)
     AND TRIM(json_extract(payload_json, '$.email')) <> '') AS conCorreo,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE eliminada_en IS NULL) AS caracNoEliminadas,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE eliminada_en IS NULL AND TRIM(celular) <> '') AS conCelular,
  (SELECT AVG(COALESCE((julianday(reportada_en) - julianday(creado_en)) * 24.0, 0))
     FROM personas_outbox WHERE reportada_en IS NOT NULL) AS horas`;

/**
 * The LEFT JOIN keeps characterisations whose barrio is not in the cache and gathers them under
 * 'Sin barrio'. Grouping is by the shown name, so two barrios of the same name add up, and equal
 * counts are ordered by name to keep the five rows stable.
 */
const BARE_BARRIOS = `SELECT COALESCE(b.nombre, 'Sin barrio') AS nombre, COUNT(*) AS c
  FROM caracterizaciones_outbox c LEFT JOIN barrios_cache b ON b.id = c.barrio_id
  WHERE c.eliminada_en IS NULL GROUP BY 1 ORDER BY c DESC, nombre ASC LIMIT 5`;

const BARE_PLANTILLAS = 'SELECT encuesta_id, json FROM encuestas_cache';
/**
 * The row order matters: missing sorts by count alone, so questions with equal counts stay in the
 * order they were first found unanswered, and the comparison with the app's list is sensitive to
 * that order.
 */
const BARE_RESPUESTAS = `SELECT encuesta_id, respuestas_json FROM caracterizaciones_outbox
  WHERE eliminada_en IS NULL ORDER BY rowid`;

/**
 * The inner count has no condition on eliminada_en, so a person's deleted characterisations are
 * included.
 */
const BARE_ELIMINADAS = `SELECT ${PERSONA_COLS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')},
    (SELECT COUNT(*) FROM caracterizaciones_outbox c WHERE c.persona_local_uuid = p.local_uuid) AS n
  FROM personas_outbox p WHERE p.eliminada_en IS NOT NULL ORDER BY p.eliminada_en DESC`;

// The first page of the deleted list, each row's document type read from its payload as the
// app's rule reads it, then the characterisations of each of its persons.
const BARE_PAGINA_ELIMINADAS = `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id,
    creado_en, eliminada_en, reportada_en, payload_json
  FROM personas_outbox WHERE eliminada_en IS NOT NULL
  ORDER BY eliminada_en DESC, local_uuid DESC LIMIT ${PAGINA_AUDITORIA}`;
/**
 * The page's uuids travel as one JSON array in a single parameter, so the same prepared statement
 * serves any page length. A person without characterisations gets no row, and the reader has to
 * supply the 0.
 */
const BARE_CONTEOS_PAGINA = `SELECT persona_local_uuid, COUNT(*) AS n FROM caracterizaciones_outbox
  WHERE persona_local_uuid IN (SELECT value FROM json_each(?)) GROUP BY persona_local_uuid`;

/** Timed with the others but held to no target: no screen does this work. */
const SOLO_REGISTRO = 'whole deleted list (rows + counts), for the record';

type Figures = Record<string, { ours: Timing; bare: Timing }>;
/**
 * The null is for the average of hours, which SQL returns as NULL when no person has been
 * reported; snapshot turns it into 0.
 */
type Row = Record<string, number | null>;

/** The statistics computed bare: raw statements in array mode, and plain loops over the answers. */
function bareConsultation(raw: BetterSqlite3.Database) {
  // Prepares the statement once, outside the returned function, so that a timed run pays for
  // executing the SQL and not for compiling it.
  const first = (sql: string) => {
    const stmt = raw.prepare(sql);
    return () => stmt.get() as Row;
  };
  const counts = first(BARE_COUNTS);
  // The order of these columns is the order in which snapshot destructures the results:
  // registros7d, sync7d, elim7d. Array mode gives [day, count] pairs that go straight into a Map.
  const series = ['creado_en', 'reportada_en', 'eliminada_en'].map((c) =>
    raw.prepare(serie(c)).raw(),
  );
  const dias = raw.prepare(SIETE_DIAS).pluck();
  const barrios = raw.prepare(BARE_BARRIOS);
  const plantillas = raw.prepare(BARE_PLANTILLAS).raw();
  const respuestas = raw.prepare(BARE_RESPUESTAS).raw();

  // The same rule as the app: absent, null, '' and [] are unanswered; a list's positions are keys.
  const missing = (): MissingAnswerCount[] => {
    // Survey id to its distinct questions in template order, as pairs of answer key and text. A
    // survey whose template does not parse or has no list of questions gets no entry, and its
    // characterisations are skipped below.
    const preguntas = new Map<number, [string, string][]>();
    for (const [id, json] of plantillas.all() as [number, string][]) {
      let template: { preguntas?: unknown } | null = null;
      try {
        template = JSON.parse(json) as { preguntas?: unknown };
      } catch {
        continue;
      }
      if (!Array.isArray(template?.preguntas)) continue;
      const seen = new Set<string>();
      const list: [string, string][] = [];
      for (const p of template.preguntas as Record<string, unknown>[]) {
        if (p === null || typeof p !== 'object') continue;
        // Answers are looked up by property name in a parsed JSON object, so the numeric id
        // becomes text: 1100 is sought as '1100'. A repeated id is dropped, or one gap would count
        // twice.
        const key = String(p.encuesta_pregunta_id);
        if (seen.has(key)) continue;
        seen.add(key);
        const texto =
          typeof p.texto === 'string'
            ? p.texto
            : typeof p.texto === 'number'
              ? String(p.texto)
              : '';
        list.push([key, texto]);
      }
      preguntas.set(id, list);
    }
    // Counted by question text, not by id, so questions worded alike in different surveys share a
    // counter. The fixture's three surveys use the same 24 texts, which gives at most 24 entries.
    const counters = new Map<string, number>();
    for (const [id, text] of respuestas.all() as [number, string | null][]) {
      const list = preguntas.get(id);
      if (!list || list.length === 0) continue;
      // Stays empty when the stored text is NULL, does not parse or holds a JSON null, which makes
      // the survey's whole list of questions count as unanswered. A stored [] ends the same way,
      // as it has none of the keys.
      let answers: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text ?? '');
        if (parsed !== null && typeof parsed === 'object')
          answers = parsed as Record<string, unknown>;
      } catch {
        // no answers
      }
      for (const [key, texto] of list) {
        const v = answers[key];
        // The loose comparison covers both an absent key and null. The number 0, false and a text
        // of blanks pass as answers.
        if (v == null || v === '' || (Array.isArray(v) && v.length === 0)) {
          counters.set(texto, (counters.get(texto) ?? 0) + 1);
        }
      }
    }
    return [...counters].map(([pregunta, c]) => ({ pregunta, c })).sort((a, b) => b.c - a.c);
  };

  // Returns 0 for an empty whole instead of dividing by zero; 1 of 4 gives 25. The result is
  // compared exactly with the app's, so reordering the arithmetic could show up in the last digit.
  const pct = (part: number, whole: number) => (whole > 0 ? (part * 100) / whole : 0);
  // Has to carry the same keys and values as buildSnapshot, because prepare compares the two
  // objects deeply and stops the benchmark on any difference.
  const snapshot = (): ConsolidatedSnapshot => {
    const n = counts() as Record<string, number>;
    const labels = dias.all() as string[];
    const [registros7d, sync7d, elim7d] = series.map((s) => {
      // Lays the grouped counts over the seven labels, with 0 for a day that has no group. The
      // label drops the year: '2025-03-10' becomes '03-10'.
      const porDia = new Map(s.all() as [string, number][]);
      return labels.map((d) => ({ d: d.slice(5), c: porDia.get(d) ?? 0 }));
    });
    return {
      activas: n.activas,
      sincronizadas: n.sincronizadas,
      eliminadas: n.eliminadas,
      personasError: n.personasError,
      personasPendientes: n.personasPendientes,
      caracPendientes: n.caracPendientes,
      caracError: n.caracError,
      caracTotalActivas: n.caracTotalActivas,
      coberturaPct: pct(n.caracterizadas, n.activas),
      conCorreoPct: pct(n.conCorreo, n.activas),
      conCelularPct: pct(n.conCelular, n.caracNoEliminadas),
      tiempoPromedioHoras: n.horas ?? 0,
      registros7d,
      sync7d,
      elim7d,
      topBarrios: barrios.all() as { nombre: string; c: number }[],
      preguntasSinRespuesta: missing(),
    };
  };
  return { home: first(BARE_HOME), snapshot, missing };
}

const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-consult-'));

function build(factor: number): string {
  const file = join(dir, `campo-${factor}x.db`);
  const started = Date.now();
  const db = openNodeDatabase(file);
  migrate(db);
  const s = buildStoreFixture(db, {
    personas: BASE.personas * factor,
    caracterizaciones: BASE.caracterizaciones * factor,
    activas: BASE.activas * factor,
  });
  // Runs after the fixture because it rewrites answers already stored. Without it the fixture
  // would have no unanswered question, and the check in prepare would fail.
  const mixed = mixUnansweredForms(db);
  // Moves what the write-ahead log holds into the main file and empties the log, so that the timed
  // reads do not have to go through the fixture's own writes.
  db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  console.log(
    `fixture ${factor}×: ${s.personas} personas, ${s.caracterizaciones} caracterizaciones, ` +
      `${mixed} with unanswered forms (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return file;
}

type Arms = Record<string, { ours: () => unknown; bare: () => unknown }>;

/**
 * The figures of one device file, each as the app computes it and bare, once shown to agree; and
 * `activar`, which makes the file the app's database for the calls that read it from there.
 */
function prepare(file: string): { arms: Arms; activar: () => void; close: () => void } {
  const db = openNodeDatabase(file);
  // Hands out the handle opened above, so switching between the two files does not reopen them.
  // Calling getLocalDatabase at once keeps the work of the switch out of the timed calls.
  const activar = () => {
    setDatabaseOpener(() => db);
    getLocalDatabase();
  };
  activar();
  // The bare side reads the same file through its own read-only connection, so it cannot alter the
  // data that the app's side is measured on.
  const raw = new BetterSqlite3(file, { readonly: true });
  const bare = bareConsultation(raw);
  const eliminadasStmt = raw.prepare(BARE_ELIMINADAS);
  const paginaStmt = raw.prepare(BARE_PAGINA_ELIMINADAS);
  const conteosStmt = raw.prepare(BARE_CONTEOS_PAGINA);

  // The two ways must agree, on figures that are not trivially empty, before their times mean anything.
  const ours = buildSnapshot(db);
  const theirs = bare.snapshot();
  assert.ok(ours.preguntasSinRespuesta.length > 0, 'the fixture leaves no question unanswered');
  assert.deepEqual(buildMissingAnswers(db), theirs.preguntasSinRespuesta);
  assert.deepEqual(ours, theirs, 'buildSnapshot and its bare form disagree');
  const home = buildHomeSnapshot(db);
  const h = bare.home() as Record<string, number>;
  assert.deepEqual(
    [home.personasHoy, home.caracHoy, home.syncHoy, home.noCaracterizadas],
    [h.personasHoy, h.caracHoy, h.syncHoy, Math.max(0, h.activas - h.caracterizadas)],
  );

  const pagina = new HistorialPaginado('eliminadas', db).buscar('');
  const paginaBare = paginaStmt.all() as { local_uuid: string; payload_json: string }[];
  const conteosBare = new Map(
    (
      conteosStmt.all(JSON.stringify(paginaBare.map((f) => f.local_uuid))) as {
        persona_local_uuid: string;
        n: number;
      }[]
    ).map((c) => [c.persona_local_uuid, c.n]),
  );
  assert.equal(
    pagina.length,
    PAGINA_AUDITORIA,
    'the fixture has fewer deleted persons than a page',
  );
  assert.deepEqual(
    pagina.map((f) => [f.local_uuid, f.tipo, f.caracterizaciones]),
    paginaBare.map((f) => [f.local_uuid, tipoFromPayload(f), conteosBare.get(f.local_uuid) ?? 0]),
    "the deleted list's first page and its bare form disagree",
  );

  // The keys name the samples in measure and the printed results, and both files must have the
  // same ones, since measure takes its names from the first.
  const arms: Arms = {
    buildHomeSnapshot: { ours: () => buildHomeSnapshot(db), bare: bare.home },
    buildSnapshot: { ours: () => buildSnapshot(db), bare: bare.snapshot },
    buildMissingAnswers: { ours: () => buildMissingAnswers(db), bare: bare.missing },
    'deleted list, first page as its screen loads it (rows + counts)': {
      // A new HistorialPaginado for each run, so that nothing held in the instance carries over
      // from one run to the next.
      ours: () => new HistorialPaginado('eliminadas', db).buscar(''),
      bare: () => {
        const filas = paginaStmt.all() as { local_uuid: string; payload_json: string }[];
        const tipos = filas.map((f) => tipoFromPayload(f));
        return [tipos, conteosStmt.all(JSON.stringify(filas.map((f) => f.local_uuid)))];
      },
    },
    [SOLO_REGISTRO]: {
      // listPersonasEliminadasAuditoria takes no handle and reads the app's current database, so
      // this arm gives the right file's figures only after that file's activar.
      ours: () => {
        const rows = listPersonasEliminadasAuditoria();
        const n = countCaracterizacionesPorPersonaEliminada(db);
        return rows.map((r) => n.get(r.local_uuid) ?? 0);
      },
      bare: () => eliminadasStmt.all(),
    },
  };
  return {
    arms,
    activar,
    close: () => {
      raw.close();
      db.closeSync?.();
    },
  };
}

/**
 * Every figure, ours and bare, on the file and on the doubled one, measured in turn round after
 * round: a machine whose load changes bends all four alike instead of one side of a ratio.
 */
function measure(
  base: ReturnType<typeof prepare>,
  doubled: ReturnType<typeof prepare>,
): { base: Figures; doubled: Figures } {
  const samples = new Map<string, number[]>();
  const names = Object.keys(base.arms);
  // Nine rounds. Round 0 is the warm-up; of rounds 1 to 8, the odd ones run flipped and the even
  // ones do not, four of each.
  for (let round = 0; round < RUNS.warmup + RUNS.runs; round++) {
    for (const name of names) {
      // Each side goes first every other round: the first run of a file after another file's
      // reads meets a colder cache, and no side may always be the one that pays for it.
      const devices = [
        ['base', base],
        ['doubled', doubled],
      ] as const;
      const arms = ['ours', 'bare'] as const;
      const flip = round % 2 === 1;
      // Reversed on a copy, because reverse works in place.
      for (const [key, device] of flip ? [...devices].reverse() : devices) {
        for (const arm of flip ? [...arms].reverse() : arms) {
          // Done before the clock starts: the previous run may have left the other file as the
          // app's database.
          device.activar();
          const fn = device.arms[name][arm];
          const start = performance.now();
          fn();
          const elapsed = performance.now() - start;
          // The warm-up round does the full work and only its time is thrown away.
          if (round < RUNS.warmup) continue;
          const id = `${key} ${name} ${arm}`;
          samples.set(id, [...(samples.get(id) ?? []), elapsed]);
        }
      }
    }
  }
  const figures = (key: string): Figures =>
    Object.fromEntries(
      names.map((name) => [
        name,
        {
          ours: summarize(samples.get(`${key} ${name} ours`)!),
          bare: summarize(samples.get(`${key} ${name} bare`)!),
        },
      ]),
    );
  return { base: figures('base'), doubled: figures('doubled') };
}

try {
  const one = prepare(build(1));
  const two = prepare(build(2));
  // Preparing the doubled file left it as the app's database, and both calls timed next read from
  // there, so the single-size file has to be made current again.
  one.activar();
  // For the record: the one-count-per-row load that the grouped read replaces.
  const perRow = timeMs(
    () =>
      listPersonasEliminadasAuditoria().map((r) =>
        countCaracterizacionesTotalesPorPersona(r.local_uuid),
      ),
    { runs: 5, warmup: 1 },
  );
  console.log(`  (deleted list with one count per row: ${perRow.medianMs.toFixed(1)} ms)`);
  const { base, doubled } = measure(one, two);
  one.close();
  two.close();
  const results: RatioResult[] = Object.keys(base).map((name) =>
    printRatio({
      name,
      medianMs: base[name].ours,
      bareMs: base[name].bare,
      doubledMs: doubled[name].ours,
      bareDoubledMs: doubled[name].bare,
    }),
  );
  for (const name of Object.keys(base)) {
    const r = doubled[name].ours.medianMs / Math.max(doubled[name].bare.medianMs, 1e-6);
    console.log(`  ${name} on doubled data: ratio ${r.toFixed(2)}× to its bare form`);
  }
  // The whole-list entry is still printed above, but it cannot fail the benchmark.
  const targets = results.filter((r) => r.name !== SOLO_REGISTRO);
  // A figure misses when its median is over twice the bare one, or when doubling the data
  // multiplies it by more than 2.1: 10 ms may grow to 21 ms. Setting exitCode instead of exiting
  // lets the finally block run.
  if (!checkTargets(targets, { maxRatio: 2, maxDoubling: 2.1 })) process.exitCode = 1;
} finally {
  // Runs after a failed comparison too, so the temporary databases do not pile up.
  rmSync(dir, { recursive: true, force: true });
}
