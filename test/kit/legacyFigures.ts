// The dashboard and statistics figures as they were computed before SQLite did all the work:
// JavaScript over every row's parsed answers. Kept only so that a test holds the SQL to the same
// results, case by case.
import {
  clavePregunta,
  esRespuestaVacia,
  parseRespuestas,
  preguntasDe,
  tituloPregunta,
  type EncuestaTemplate,
} from '../../src/capture/encuesta';
import type {
  BarrioCount,
  ConsolidatedSnapshot,
  DailyCount,
  MissingAnswerCount,
} from '../../src/consult/consolidated';
import type { HomeSnapshot } from '../../src/consult/homeSnapshot';
import { getEncuestaByIdLocal } from '../../src/store/catalogo';
import type { DatabaseHandle } from '../../src/store/handle';
import { ACTIVE, activeIn } from '../../src/store/activeRows';

const SQL_INICIO_DIA_LOCAL = (offsetDias: number) =>
  `strftime('%Y-%m-%dT%H:%M:%fZ', date('now', 'localtime', '${offsetDias} days'), 'utc')`;
const HOY = (col: string) =>
  `${col} >= ${SQL_INICIO_DIA_LOCAL(0)} AND ${col} < ${SQL_INICIO_DIA_LOCAL(1)}`;

const SQL_PERSONAS_HOY = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${HOY('creado_en')}`;
const SQL_CARAC_HOY = `SELECT COUNT(*) AS c FROM caracterizaciones_outbox WHERE ${HOY('creado_en')}`;
const SQL_SYNC_HOY = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${HOY('reportada_en')}`;
const SQL_ACTIVAS = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${ACTIVE}`;
const SQL_CARACTERIZADAS_ACTIVAS = `SELECT COUNT(*) AS c FROM personas_outbox p
  WHERE ${activeIn('p')}
    AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL)`;

function countOf(db: DatabaseHandle, sql: string): number {
  return db.getFirstSync<{ c: number | null }>(sql, [])?.c ?? 0;
}

export function legacyHomeSnapshot(db: DatabaseHandle): HomeSnapshot {
  const personasHoy = countOf(db, SQL_PERSONAS_HOY);
  const caracHoy = countOf(db, SQL_CARAC_HOY);
  const syncHoy = countOf(db, SQL_SYNC_HOY);
  const activas = countOf(db, SQL_ACTIVAS);
  const caracterizadas = countOf(db, SQL_CARACTERIZADAS_ACTIVAS);
  return {
    personasHoy,
    caracHoy,
    syncHoy,
    coberturaPct: activas > 0 ? (caracterizadas * 100) / activas : 0,
    noCaracterizadas: Math.max(0, activas - caracterizadas),
  };
}

const SQL = {
  sincronizadas: 'SELECT COUNT(*) AS c FROM personas_outbox WHERE reportada_en IS NOT NULL',
  eliminadas: 'SELECT COUNT(*) AS c FROM personas_outbox WHERE eliminada_en IS NOT NULL',
  personasError: `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${ACTIVE} AND estado = 'error'`,
  personasPendientes: `SELECT COUNT(*) AS c FROM personas_outbox
    WHERE ${ACTIVE} AND estado IN ('pendiente', 'error')`,
  caracPendientes: `SELECT COUNT(*) AS c FROM caracterizaciones_outbox
    WHERE ${ACTIVE} AND estado IN ('pendiente', 'error')`,
  caracError: `SELECT COUNT(*) AS c FROM caracterizaciones_outbox WHERE ${ACTIVE} AND estado = 'error'`,
  caracTotalActivas: `SELECT COUNT(*) AS c FROM caracterizaciones_outbox WHERE ${ACTIVE}`,
  // A payload that is not valid JSON would make json_extract fail the whole query: it reads as no e-mail.
  conCorreo: `SELECT COUNT(*) AS c FROM personas_outbox
    WHERE ${ACTIVE} AND json_valid(payload_json)
      AND json_extract(payload_json, '$.email') IS NOT NULL
      AND TRIM(json_extract(payload_json, '$.email')) <> ''`,
  caracNoEliminadas:
    'SELECT COUNT(*) AS c FROM caracterizaciones_outbox WHERE eliminada_en IS NULL',
  conCelular: `SELECT COUNT(*) AS c FROM caracterizaciones_outbox
    WHERE eliminada_en IS NULL AND TRIM(celular) <> ''`,
  // An unreadable timestamp gives NULL: it adds 0 hours but still counts in the divisor.
  tiempoPromedio: `SELECT AVG(COALESCE((julianday(reportada_en) - julianday(creado_en)) * 24.0, 0)) AS h
    FROM personas_outbox WHERE reportada_en IS NOT NULL`,
  topBarrios: `SELECT COALESCE(b.nombre, 'Sin barrio') AS nombre, COUNT(*) AS c
    FROM caracterizaciones_outbox c LEFT JOIN barrios_cache b ON b.id = c.barrio_id
    WHERE c.eliminada_en IS NULL
    GROUP BY COALESCE(b.nombre, 'Sin barrio')
    ORDER BY c DESC, nombre ASC
    LIMIT 5`,
  respuestas: `SELECT encuesta_id, respuestas_json FROM caracterizaciones_outbox
    WHERE eliminada_en IS NULL ORDER BY rowid`,
  // The device's last seven local calendar days, oldest first.
  sieteDias: `WITH RECURSIVE dias(k, d) AS (
      SELECT 6, date('now', 'localtime', '-6 days')
      UNION ALL SELECT k - 1, date(d, '+1 day') FROM dias WHERE k > 0)
    SELECT d FROM dias ORDER BY k DESC`,
} as const;

function pct(part: number, whole: number): number {
  return whole > 0 ? (part * 100) / whole : 0;
}

/**
 * Rows per local calendar day of the column over the last seven days, oldest first, labelled MM-DD.
 * Days are the record's local date, so the last point agrees with the dashboard's "today".
 */
function legacyDailySeries(db: DatabaseHandle, table: string, column: string): DailyCount[] {
  // Table and column come from the two unions above, never from the user.
  const grupos = db.getAllSync<{ d: string; c: number }>(
    `SELECT date(${column}, 'localtime') AS d, COUNT(*) AS c FROM ${table}
     WHERE ${column} >= ${SQL_INICIO_DIA_LOCAL(-6)}
     GROUP BY date(${column}, 'localtime')`,
    [],
  );
  const porDia = new Map(grupos.map((g) => [g.d, g.c]));
  return db
    .getAllSync<{ d: string }>(SQL.sieteDias, [])
    .map(({ d }) => ({ d: d.slice(5), c: porDia.get(d) ?? 0 }));
}

export function legacyMissingAnswers(db: DatabaseHandle): MissingAnswerCount[] {
  // Every characterisation of one survey reads the same cached template: parse it once per call.
  const plantillas = new Map<number, EncuestaTemplate | null>();
  const plantilla = (id: number) => {
    if (!plantillas.has(id)) plantillas.set(id, getEncuestaByIdLocal(id, db) ?? null);
    return plantillas.get(id) ?? null;
  };
  const contadores = new Map<string, number>();
  const filas = db.getAllSync<{ encuesta_id: number; respuestas_json: string | null }>(
    SQL.respuestas,
    [],
  );
  for (const fila of filas) {
    const encuesta = plantilla(fila.encuesta_id);
    if (!encuesta) continue;
    const preguntas = preguntasDe(encuesta);
    if (preguntas.length === 0) continue;
    const respuestas = parseRespuestas(fila.respuestas_json);
    for (const [indice, pregunta] of preguntas.entries()) {
      if (!esRespuestaVacia(respuestas[clavePregunta(pregunta)])) continue;
      const texto = tituloPregunta(pregunta, indice);
      contadores.set(texto, (contadores.get(texto) ?? 0) + 1);
    }
  }
  // Array sort is stable: equal counts keep the order in which their texts were first met.
  return [...contadores].map(([pregunta, c]) => ({ pregunta, c })).sort((a, b) => b.c - a.c);
}

export function legacySnapshot(db: DatabaseHandle): ConsolidatedSnapshot {
  const activas = countOf(db, SQL_ACTIVAS);
  const caracNoEliminadas = countOf(db, SQL.caracNoEliminadas);
  return {
    activas,
    sincronizadas: countOf(db, SQL.sincronizadas),
    eliminadas: countOf(db, SQL.eliminadas),
    personasError: countOf(db, SQL.personasError),
    personasPendientes: countOf(db, SQL.personasPendientes),
    caracPendientes: countOf(db, SQL.caracPendientes),
    caracError: countOf(db, SQL.caracError),
    caracTotalActivas: countOf(db, SQL.caracTotalActivas),
    coberturaPct: pct(countOf(db, SQL_CARACTERIZADAS_ACTIVAS), activas),
    conCorreoPct: pct(countOf(db, SQL.conCorreo), activas),
    conCelularPct: pct(countOf(db, SQL.conCelular), caracNoEliminadas),
    tiempoPromedioHoras: db.getFirstSync<{ h: number | null }>(SQL.tiempoPromedio, [])?.h ?? 0,
    registros7d: legacyDailySeries(db, 'personas_outbox', 'creado_en'),
    sync7d: legacyDailySeries(db, 'personas_outbox', 'reportada_en'),
    elim7d: legacyDailySeries(db, 'personas_outbox', 'eliminada_en'),
    topBarrios: db.getAllSync<BarrioCount>(SQL.topBarrios, []),
    preguntasSinRespuesta: legacyMissingAnswers(db),
  };
}
