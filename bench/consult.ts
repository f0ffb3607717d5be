// Consultation benchmark: the dashboard and statistics figures and the deleted-persons list load,
// each against bare SQL that yields the same figures, on a realistic device history and on twice it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { countCaracterizacionesPorPersonaEliminada } from '../src/consult/auditoria';
import { buildMissingAnswers, buildSnapshot } from '../src/consult/consolidated';
import { buildHomeSnapshot, SQL_INICIO_DIA_LOCAL } from '../src/consult/homeSnapshot';
import { countCaracterizacionesTotalesPorPersona } from '../src/store/caracterizaciones';
import { getLocalDatabase, migrate, setDatabaseOpener } from '../src/store/database';
import { openNodeDatabase } from '../src/store/nodeDatabase';
import { listPersonasEliminadasAuditoria } from '../src/store/personas';
import { checkTargets, medianMs, printRatio, type RatioResult } from './lib/measure';
import { buildStoreFixture } from './lib/storeFixture';

const BASE = { personas: 50_000, caracterizaciones: 100_000, activas: 2_000 };
const RUNS = { runs: 9, warmup: 2 };

const PERSONA_COLS =
  'local_uuid, identificacion, nombres, apellidos, payload_json, server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en';
const ACTIVA = 'eliminada_en IS NULL AND reportada_en IS NULL';

const DIA = SQL_INICIO_DIA_LOCAL;
const HOY = (col: string) => `${col} >= ${DIA(0)} AND ${col} < ${DIA(1)}`;

const BARE_HOME = `SELECT
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('creado_en')}) AS personasHoy,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${HOY('creado_en')}) AS caracHoy,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('reportada_en')}) AS syncHoy,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVA}) AS activas,
  (SELECT COUNT(*) FROM personas_outbox p WHERE p.${ACTIVA.replace(' AND ', ' AND p.')}
     AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                 WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL)) AS caracterizadas`;

const serie = (
  col: string,
) => `SELECT date(${col}, 'localtime') AS d, COUNT(*) AS c FROM personas_outbox
  WHERE ${col} >= ${DIA(-6)}
  GROUP BY date(${col}, 'localtime')`;

const BARE_COUNTS = `SELECT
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

const BARE_BARRIOS = `SELECT COALESCE(b.nombre, 'Sin barrio') AS nombre, COUNT(*) AS c
  FROM caracterizaciones_outbox c LEFT JOIN barrios_cache b ON b.id = c.barrio_id
  WHERE c.eliminada_en IS NULL GROUP BY 1 ORDER BY c DESC LIMIT 5`;

// Unanswered questions entirely in SQL: every question of each characterisation's cached survey
// whose answer member is absent, null, the empty text or an empty list (object-shaped answers).
const BARE_MISSING = `WITH preguntas AS MATERIALIZED (
    SELECT e.encuesta_id, json_extract(p.value, '$.texto') AS texto,
           '$."' || json_extract(p.value, '$.encuesta_pregunta_id') || '"' AS path
    FROM encuestas_cache e JOIN json_each(e.json, '$.preguntas') p),
  q AS (
    SELECT c.respuestas_json AS r, preguntas.texto, preguntas.path
    FROM caracterizaciones_outbox c JOIN preguntas ON preguntas.encuesta_id = c.encuesta_id
    WHERE c.eliminada_en IS NULL)
  SELECT texto AS pregunta, COUNT(*) AS c FROM q
  WHERE NOT json_valid(r)
     OR json_type(r, path) IS NULL OR json_type(r, path) = 'null'
     OR (json_type(r, path) = 'text' AND json_extract(r, path) = '')
     OR (json_type(r, path) = 'array' AND json_array_length(r, path) = 0)
  GROUP BY texto ORDER BY c DESC`;

const BARE_ELIMINADAS = `SELECT ${PERSONA_COLS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ')},
    (SELECT COUNT(*) FROM caracterizaciones_outbox c WHERE c.persona_local_uuid = p.local_uuid) AS n
  FROM personas_outbox p WHERE p.eliminada_en IS NOT NULL ORDER BY p.eliminada_en DESC`;

type Figures = Record<string, { ours: number; bare: number }>;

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
  db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  console.log(
    `fixture ${factor}×: ${s.personas} personas, ${s.caracterizaciones} caracterizaciones ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return file;
}

function measure(file: string): Figures {
  setDatabaseOpener(() => openNodeDatabase(file));
  getLocalDatabase();
  const raw = new BetterSqlite3(file, { readonly: true });
  const all = (sql: string) => {
    const stmt = raw.prepare(sql);
    return () => stmt.all();
  };
  const home = all(BARE_HOME);
  const counts = all(BARE_COUNTS);
  const series = ['creado_en', 'reportada_en', 'eliminada_en'].map((c) => all(serie(c)));
  const barrios = all(BARE_BARRIOS);
  const missing = all(BARE_MISSING);
  const eliminadas = all(BARE_ELIMINADAS);

  // The two ways must agree before their times mean anything.
  const ours = buildMissingAnswers();
  const bareRows = missing() as { pregunta: string; c: number }[];
  const key = (l: { pregunta: string; c: number }[]) =>
    JSON.stringify([...l].sort((a, b) => a.pregunta.localeCompare(b.pregunta)));
  if (key(ours) !== key(bareRows)) throw new Error('buildMissingAnswers and its bare SQL disagree');

  const slow = { runs: 3, warmup: 1 };
  const bareMissing = medianMs(missing, slow);
  const bareHome = medianMs(home, RUNS);
  // The statistics screen's bare cost is the sum of its parts (the unanswered-question SQL is slow).
  const bareSnapshot =
    medianMs(counts, RUNS) +
    bareHome +
    series.reduce((n, s) => n + medianMs(s, RUNS), 0) +
    medianMs(barrios, RUNS) +
    bareMissing;
  const figures: Figures = {
    buildHomeSnapshot: { ours: medianMs(() => buildHomeSnapshot(), RUNS), bare: bareHome },
    buildSnapshot: { ours: medianMs(() => buildSnapshot(), slow), bare: bareSnapshot },
    buildMissingAnswers: { ours: medianMs(() => buildMissingAnswers(), slow), bare: bareMissing },
    'deleted list load (rows + counts)': {
      ours: medianMs(() => {
        const rows = listPersonasEliminadasAuditoria();
        const n = countCaracterizacionesPorPersonaEliminada();
        return rows.map((r) => n.get(r.local_uuid) ?? 0);
      }, RUNS),
      bare: medianMs(eliminadas, RUNS),
    },
  };
  // For the record: the one-count-per-row load that the grouped read replaces.
  const perRow = medianMs(
    () =>
      listPersonasEliminadasAuditoria().map((r) =>
        countCaracterizacionesTotalesPorPersona(r.local_uuid),
      ),
    { runs: 5, warmup: 1 },
  );
  console.log(`  (deleted list with one count per row: ${perRow.toFixed(1)} ms)`);
  raw.close();
  return figures;
}

try {
  const base = measure(build(1));
  const doubled = measure(build(2));
  const results: RatioResult[] = Object.keys(base).map((name) =>
    printRatio({
      name,
      medianMs: base[name].ours,
      bareMs: base[name].bare,
      doubledMs: doubled[name].ours,
    }),
  );
  for (const name of Object.keys(base)) {
    const r = doubled[name].ours / Math.max(doubled[name].bare, 1e-6);
    console.log(`  ${name} on doubled data: ratio ${r.toFixed(2)}× to its bare SQL`);
  }
  if (!checkTargets(results, { maxRatio: 2, maxDoubling: 2.2 })) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
