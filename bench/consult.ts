// Consultation benchmark: the dashboard and statistics figures and the deleted-persons list as its
// screen loads it (the first page with its counts), each against the same work done bare (its
// best SQL over the same rows, the summaries the triggers keep included, plain JS where SQL cannot
// do it), on a realistic device history (the season's 5 MiB survey among its surveys) and on
// twice it. The statistics read summaries made at save time, so what the triggers add to a save
// has lines of its own: a person, a characterisation and the catalogue saved on a file that keeps
// them against the same saves on a file without them, every commit waiting for the disk.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { HISTORY_PAGE, HistorySearch } from '../src/store/historySearch';
import {
  buildMissingAnswers,
  buildSnapshot,
  type ConsolidatedSnapshot,
  type MissingAnswerCount,
} from '../src/consult/consolidated';
import { buildHomeSnapshot, SQL_INICIO_DIA_LOCAL } from '../src/consult/homeSnapshot';
import { ENCUESTA_ID as ENCUESTA_TEMPORADA, respuestasCompletas } from '../e2e/lib/season';
import type { BootstrapResponse } from '../src/server/mobileApi';
import {
  countCaracterizacionesPorPersonaEliminada,
  insertCaracterizacionOutbox,
} from '../src/store/caracterizaciones';
import { saveBootstrapLocal } from '../src/store/catalogo';
import {
  DERIVED_TABLES,
  getLocalDatabase,
  prepareFile,
  setDatabaseOpener,
} from '../src/store/database';
import { eitherHandle, type DatabaseHandle } from './lib/handle';
import { openNodeDatabase } from '../test/kit/nodeDatabase';
import { insertPersonaOutbox, listPersonasEliminadasAuditoria } from '../src/store/personas';
import {
  checkTargets,
  printRatio,
  summarize,
  timeInterleaved,
  type RatioResult,
  type Timing,
} from './lib/measure';
import {
  buildStoreFixture,
  catalogoDeTemporada,
  mixUnansweredForms,
  personaSeries,
} from './lib/storeFixture';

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

// Every count of the statistics screen in one statement. "+estado", as the app writes it: the
// state index holds the archive too, the active rows' index only what is counted.
const BARE_COUNTS = `SELECT
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA}) AS activas,
  ${CARACTERIZADAS} AS caracterizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE reportada_en IS NOT NULL) AS sincronizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE eliminada_en IS NOT NULL) AS eliminadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA} AND +estado = 'error') AS personasError,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA} AND +estado IN ('pendiente', 'error')) AS personasPendientes,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVA} AND +estado IN ('pendiente', 'error')) AS caracPendientes,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVA} AND +estado = 'error') AS caracError,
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

// The unanswered questions from the rows the triggers keep: each template's question members, and
// the answers' summaries grouped by survey, kind and members' states, in the order of their first row.
const BARE_PREGUNTAS = `SELECT encuesta_id, pos, miembro, tipo, valor FROM preguntas_plantilla
  ORDER BY encuesta_id, pos, orden`;
const BARE_GRUPOS = `SELECT encuesta_id, lista, estados, COUNT(*) AS n, MIN(fila) AS primera
  FROM resumen_respuestas GROUP BY encuesta_id, lista, estados ORDER BY primera`;

/**
 * The inner count has no condition on eliminada_en, so a person's deleted characterisations are
 * included.
 */
const BARE_ELIMINADAS = `SELECT ${PERSONA_COLS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')},
    (SELECT COUNT(*) FROM caracterizaciones_outbox c WHERE c.persona_local_uuid = p.local_uuid) AS n
  FROM personas_outbox p WHERE p.eliminada_en IS NOT NULL ORDER BY p.eliminada_en DESC`;

// The first page of the deleted list, each row's document type read from its payload, then the
// characterisations of each of its persons.
const BARE_PAGINA_ELIMINADAS = `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id,
    creado_en, eliminada_en, reportada_en, json_extract(payload_json, '$.tipo') AS tipo
  FROM personas_outbox WHERE eliminada_en IS NOT NULL
  ORDER BY eliminada_en DESC, local_uuid DESC LIMIT ${HISTORY_PAGE}`;
/**
 * The page's uuids travel as one JSON array in a single parameter, so the same prepared statement
 * serves any page length. A person without characterisations gets no row, and the reader has to
 * supply the 0.
 */
const BARE_CONTEOS_PAGINA = `SELECT persona_local_uuid, COUNT(*) AS n FROM caracterizaciones_outbox
  WHERE persona_local_uuid IN (SELECT value FROM json_each(?)) GROUP BY persona_local_uuid`;

/** No screen reads this at once; held to the ratio only, its growth being the rows' own. */
const LISTA_ENTERA = 'whole deleted list (rows + counts)';

type Figures = Record<string, { ours: Timing; bare: Timing }>;
/**
 * The null is for the average of hours, which SQL returns as NULL when no person has been
 * reported; snapshot turns it into 0.
 */
type Row = Record<string, number | null>;

/** The statistics computed bare: raw statements in array mode, plain loops over what they give. */
function bareConsultation(raw: BetterSqlite3.Database) {
  const first = (sql: string) => {
    const stmt = raw.prepare(sql);
    return () => stmt.get() as Row;
  };
  const counts = first(BARE_COUNTS);
  const series = ['creado_en', 'reportada_en', 'eliminada_en'].map((c) =>
    raw.prepare(serie(c)).raw(),
  );
  const dias = raw.prepare(SIETE_DIAS).pluck();
  const barrios = raw.prepare(BARE_BARRIOS);
  const preguntasStmt = raw.prepare(BARE_PREGUNTAS).raw();
  const gruposStmt = raw.prepare(BARE_GRUPOS).raw();

  // A member as JSON.parse gives it, from SQLite's type and value.
  const valor = (tipo: string, v: unknown): unknown =>
    tipo === 'true'
      ? true
      : tipo === 'false'
        ? false
        : tipo === 'object' || tipo === 'array'
          ? (JSON.parse(String(v)) as unknown)
          : v;

  // The same rule as the app: absent, null, '' and [] are unanswered; a repeated id counts once.
  const missing = (): MissingAnswerCount[] => {
    const filas = preguntasStmt.all() as [number, number, string | null, string | null, unknown][];
    const preguntas = new Map<number, { claves: Set<string>; lista: [string, string][] }>();
    for (let i = 0; i < filas.length;) {
      const [encuesta, pos] = filas[i];
      let id: unknown;
      let texto: unknown;
      for (; i < filas.length && filas[i][0] === encuesta && filas[i][1] === pos; i++) {
        const [, , miembro, tipo, v] = filas[i];
        if (tipo === null) continue;
        if (miembro === 'encuesta_pregunta_id') id = valor(tipo, v);
        else texto = valor(tipo, v);
      }
      let e = preguntas.get(encuesta);
      if (!e) preguntas.set(encuesta, (e = { claves: new Set(), lista: [] }));
      const clave = String(id);
      if (e.claves.has(clave)) continue;
      e.claves.add(clave);
      e.lista.push([
        clave,
        typeof texto === 'string' && texto.trim() !== '' ? texto : `Pregunta ${e.lista.length + 1}`,
      ]);
    }
    const counters = new Map<string, number>();
    for (const [encuesta, , estados, n] of gruposStmt.all() as [
      number,
      number,
      string | null,
      number,
    ][]) {
      const e = preguntas.get(encuesta);
      if (!e) continue;
      const partes = estados ? (JSON.parse(`[${estados}]`) as (string | number)[]) : [];
      const vacia = new Map<string, boolean>();
      for (let i = 0; i < partes.length; i += 2) vacia.set(String(partes[i]), partes[i + 1] === 1);
      for (const [clave, texto] of e.lista) {
        if (vacia.get(clave) ?? true) counters.set(texto, (counters.get(texto) ?? 0) + n);
      }
    }
    return [...counters].map(([pregunta, c]) => ({ pregunta, c })).sort((a, b) => b.c - a.c);
  };

  const pct = (part: number, whole: number) => (whole > 0 ? (part * 100) / whole : 0);
  const snapshot = (): ConsolidatedSnapshot => {
    const n = counts() as Record<string, number>;
    const labels = dias.all() as string[];
    const [registros7d, sync7d, elim7d] = series.map((s) => {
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
  prepareFile(db);
  const s = buildStoreFixture(db, {
    personas: BASE.personas * factor,
    caracterizaciones: BASE.caracterizaciones * factor,
    activas: BASE.activas * factor,
    temporada: true,
  });
  const mixed = mixUnansweredForms(db);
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
  const activar = () => {
    setDatabaseOpener(() => db);
    getLocalDatabase();
  };
  activar();
  const raw = new BetterSqlite3(file, { readonly: true });
  const bare = bareConsultation(raw);
  const eliminadasStmt = raw.prepare(BARE_ELIMINADAS);
  const paginaStmt = raw.prepare(BARE_PAGINA_ELIMINADAS);
  const conteosStmt = raw.prepare(BARE_CONTEOS_PAGINA);

  // The two ways must agree, on figures that are not trivially empty, before their times mean anything.
  const ours = buildSnapshot(db);
  const theirs = bare.snapshot();
  assert.ok(ours.preguntasSinRespuesta.length > 0, 'the fixture leaves no question unanswered');
  assert.ok(
    ours.preguntasSinRespuesta.some((p) => p.pregunta.includes('de la temporada')),
    "the season's survey is not among the answers",
  );
  assert.deepEqual(buildMissingAnswers(db), theirs.preguntasSinRespuesta);
  assert.deepEqual(ours, theirs, 'buildSnapshot and its bare form disagree');
  const home = buildHomeSnapshot(db);
  const h = bare.home() as Record<string, number>;
  assert.deepEqual(
    [home.personasHoy, home.caracHoy, home.syncHoy, home.noCaracterizadas],
    [h.personasHoy, h.caracHoy, h.syncHoy, Math.max(0, h.activas - h.caracterizadas)],
  );

  const pagina = new HistorySearch('eliminadas', db).search('');
  const paginaBare = paginaStmt.all() as { local_uuid: string; tipo: unknown }[];
  const conteosBare = new Map(
    (
      conteosStmt.all(JSON.stringify(paginaBare.map((f) => f.local_uuid))) as {
        persona_local_uuid: string;
        n: number;
      }[]
    ).map((c) => [c.persona_local_uuid, c.n]),
  );
  assert.equal(pagina.length, HISTORY_PAGE, 'the fixture has fewer deleted persons than a page');
  assert.deepEqual(
    pagina.map((f) => [f.local_uuid, f.tipo, f.caracterizaciones]),
    paginaBare.map((f) => [f.local_uuid, f.tipo, conteosBare.get(f.local_uuid) ?? 0]),
    "the deleted list's first page and its bare form disagree",
  );

  const arms: Arms = {
    buildHomeSnapshot: { ours: () => buildHomeSnapshot(db), bare: bare.home },
    buildSnapshot: { ours: () => buildSnapshot(db), bare: bare.snapshot },
    buildMissingAnswers: { ours: () => buildMissingAnswers(db), bare: bare.missing },
    'deleted list, first page as its screen loads it (rows + counts)': {
      ours: () => new HistorySearch('eliminadas', db).search(''),
      bare: () => {
        const filas = paginaStmt.all() as { local_uuid: string }[];
        return [filas, conteosStmt.all(JSON.stringify(filas.map((f) => f.local_uuid)))];
      },
    },
    [LISTA_ENTERA]: {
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

const SAVE_RUNS = { runs: 40, warmup: 4 };
const CATALOGUE_RUNS = { runs: 12, warmup: 2 };
// The phone's setting: each commit waits for the disk (see deviceDatabase.ts).
const SYNCHRONOUS = 'FULL';

/**
 * What keeping the summaries costs a save: the app's own saves, on two copies of the device file
 * with the same indexes, one with the kept tables and their triggers and one without, both at the
 * phone's synchronous setting, taking turns. The app's handle stands over both, so that switching
 * does not open (and so remake) anything.
 */
function keptTablesAtSave(copies: { kept: string; bare: string }): RatioResult[] {
  const open = (file: string) => {
    const db = openNodeDatabase(file);
    db.execSync(`PRAGMA synchronous = ${SYNCHRONOUS}`);
    setDatabaseOpener(() => db);
    getLocalDatabase();
    return db;
  };
  const kept = open(copies.kept);
  const bare = open(copies.bare);
  // The kept tables and their triggers, as the store declares them.
  const mantenidas = DERIVED_TABLES.flatMap((t) => Object.keys(t.tables));
  const triggers = DERIVED_TABLES.flatMap((t) => Object.keys(t.triggers));
  bare.withTransactionSync(() => {
    for (const t of triggers) bare.execSync(`DROP TRIGGER ${t}`);
    for (const t of mantenidas) bare.execSync(`DROP TABLE ${t}`);
  });
  for (const db of [kept, bare]) db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  assert.equal(
    bare.getFirstSync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' OR name IN (${mantenidas.map(() => '?').join(', ')})`,
      mantenidas,
    )?.n,
    0,
  );

  let current: DatabaseHandle = kept;
  const either = eitherHandle(() => current);
  setDatabaseOpener(() => either);
  getLocalDatabase();

  const persona = personaSeries(70_000_000);
  // Each side's own person, so that its characterisations have one on its file.
  const propietaria = new Map<DatabaseHandle, string>();
  for (const side of [kept, bare]) {
    current = side;
    propietaria.set(side, insertPersonaOutbox(persona()));
  }
  const respuestas = respuestasCompletas();
  const sides = { kept, bare } as const;
  const saves = (name: 'kept' | 'bare') => ({
    persona: { setup: () => (current = sides[name]), run: () => insertPersonaOutbox(persona()) },
    caracterizacion: {
      setup: () => (current = sides[name]),
      run: () =>
        insertCaracterizacionOutbox(
          propietaria.get(sides[name])!,
          'Luz Dary Ortiz Medina',
          ENCUESTA_TEMPORADA,
          respuestas,
          3,
          'Calle 12 # 34-56',
          '3001234567',
        ),
    },
  });
  const k = saves('kept');
  const b = saves('bare');
  const records = timeInterleaved(
    {
      personaKept: k.persona,
      personaBare: b.persona,
      caracKept: k.caracterizacion,
      caracBare: b.caracterizacion,
    },
    SAVE_RUNS,
  );
  const catalogo = catalogoDeTemporada() as unknown as BootstrapResponse;
  const catalogue = timeInterleaved(
    {
      kept: { setup: () => (current = kept), run: () => saveBootstrapLocal(catalogo) },
      bare: { setup: () => (current = bare), run: () => saveBootstrapLocal(catalogo) },
    },
    CATALOGUE_RUNS,
  );
  // The kept side did keep them: the season's questions and the new characterisations' summaries.
  assert.ok(
    (kept.getFirstSync<{ n: number }>(
      'SELECT COUNT(*) AS n FROM preguntas_plantilla WHERE encuesta_id = ?',
      [ENCUESTA_TEMPORADA],
    )?.n ?? 0) > 0,
  );
  kept.closeSync?.();
  bare.closeSync?.();
  const baseline = 'without kept tables';
  return [
    printRatio({
      name: 'save: a person (one commit)',
      medianMs: records.personaKept,
      bareMs: records.personaBare,
      baseline,
      maxRatio: 1.5,
    }),
    printRatio({
      name: "save: a characterisation of the season's survey (one commit)",
      medianMs: records.caracKept,
      bareMs: records.caracBare,
      baseline,
      maxRatio: 1.5,
    }),
    printRatio({
      name: "save: the catalogue with the season's 5 MiB survey (one commit)",
      medianMs: catalogue.kept,
      bareMs: catalogue.bare,
      baseline,
    }),
  ];
}

try {
  const file1 = build(1);
  const file2 = build(2);
  // Copied before the figures' connections open it, while the file is whole without its log.
  const copies = { kept: join(dir, 'saves-kept.db'), bare: join(dir, 'saves-bare.db') };
  copyFileSync(file1, copies.kept);
  copyFileSync(file1, copies.bare);
  const one = prepare(file1);
  const two = prepare(file2);
  const { base, doubled } = measure(one, two);
  one.close();
  two.close();
  const results: RatioResult[] = Object.keys(base).map((name) =>
    printRatio({
      name,
      medianMs: base[name].ours,
      bareMs: base[name].bare,
      ...(name === LISTA_ENTERA
        ? {}
        : { doubledMs: doubled[name].ours, bareDoubledMs: doubled[name].bare }),
    }),
  );
  for (const name of Object.keys(base)) {
    const r = doubled[name].ours.medianMs / Math.max(doubled[name].bare.medianMs, 1e-6);
    console.log(`  ${name} on doubled data: ratio ${r.toFixed(2)}× to its bare form`);
  }
  console.log('');
  results.push(...keptTablesAtSave(copies));
  console.log('');
  if (!checkTargets(results, { maxRatio: 2, maxDoubling: 2.1 })) process.exitCode = 1;
} finally {
  // Runs after a failed comparison too, so the temporary databases do not pile up.
  rmSync(dir, { recursive: true, force: true });
}
