// Statistics of the device's own data, kept apart from their display so they run on any handle.
import {
  clavePregunta,
  esRespuestaVacia,
  parseRespuestas,
  preguntasDe,
  tituloPregunta,
  type EncuestaTemplate,
} from '../capture/encuesta';
import { getEncuestaByIdLocal } from '../store/catalogo';
import { getLocalDatabase, type DatabaseHandle } from '../store/database';
import { ACTIVE } from '../store/activeRows';
import {
  countOf,
  SQL_ACTIVAS,
  SQL_CARACTERIZADAS_ACTIVAS,
  SQL_INICIO_DIA_LOCAL,
} from './homeSnapshot';

export type DailyCount = { d: string; c: number };
export type BarrioCount = { nombre: string; c: number };
export type MissingAnswerCount = { pregunta: string; c: number };

export type ConsolidatedSnapshot = {
  activas: number;
  sincronizadas: number;
  eliminadas: number;
  personasError: number;
  personasPendientes: number;
  caracPendientes: number;
  caracError: number;
  caracTotalActivas: number;
  coberturaPct: number;
  conCorreoPct: number;
  conCelularPct: number;
  tiempoPromedioHoras: number;
  registros7d: DailyCount[];
  sync7d: DailyCount[];
  elim7d: DailyCount[];
  topBarrios: BarrioCount[];
  preguntasSinRespuesta: MissingAnswerCount[];
};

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

export type SeriesTable = 'personas_outbox';
export type SeriesColumn = 'creado_en' | 'reportada_en' | 'eliminada_en';

function pct(part: number, whole: number): number {
  return whole > 0 ? (part * 100) / whole : 0;
}

/**
 * Rows per local calendar day of the column over the last seven days, oldest first, labelled MM-DD.
 * Days are the record's local date, so the last point agrees with the dashboard's "today".
 */
export function dailySeries(
  db: DatabaseHandle,
  table: SeriesTable,
  column: SeriesColumn,
): DailyCount[] {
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

export function buildMissingAnswers(db: DatabaseHandle = getLocalDatabase()): MissingAnswerCount[] {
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

export function buildSnapshot(db: DatabaseHandle = getLocalDatabase()): ConsolidatedSnapshot {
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
    registros7d: dailySeries(db, 'personas_outbox', 'creado_en'),
    sync7d: dailySeries(db, 'personas_outbox', 'reportada_en'),
    elim7d: dailySeries(db, 'personas_outbox', 'eliminada_en'),
    topBarrios: db.getAllSync<BarrioCount>(SQL.topBarrios, []),
    preguntasSinRespuesta: buildMissingAnswers(db),
  };
}
