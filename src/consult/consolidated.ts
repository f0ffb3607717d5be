// Statistics of the device's own data, kept apart from their display so they run on any handle.
// SQLite computes every figure; what comes back to be keyed is only the templates' question rows
// and one line per pattern of answers.
import { esRespuestaVacia, tituloPregunta, type EncuestaPregunta } from '../capture/encuesta';
import { getLocalDatabase } from '../store/database';
import type { DatabaseHandle } from '../store/handle';
import { ACTIVE } from '../store/activeRows';
import { SQL_CARACTERIZACIONES_PENDIENTES } from '../store/caracterizaciones';
import { SQL_PERSONAS_PENDIENTES } from '../store/personas';
import { SUMMARY_TABLE } from '../store/answerSummaries';
import { QUESTIONS_TABLE } from '../store/templateQuestions';
import { SQL_ACTIVAS, SQL_CARACTERIZADAS_ACTIVAS, SQL_INICIO_DIA_LOCAL } from './homeSnapshot';
import { filas, readNow, readOffThread, type Lectura } from './lectura';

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

const CONTEOS = `SELECT
  (${SQL_ACTIVAS}) AS activas,
  (${SQL_CARACTERIZADAS_ACTIVAS}) AS caracterizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE reportada_en IS NOT NULL) AS sincronizadas,
  (SELECT COUNT(*) FROM personas_outbox WHERE eliminada_en IS NOT NULL) AS eliminadas,
  -- +estado: counted in the index of the active rows, not looked up row by row by state.
  (SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVE} AND +estado = 'error') AS personasError,
  (${SQL_PERSONAS_PENDIENTES}) AS personasPendientes,
  (${SQL_CARACTERIZACIONES_PENDIENTES}) AS caracPendientes,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVE} AND +estado = 'error') AS caracError,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${ACTIVE}) AS caracTotalActivas,
  -- A payload that is not valid JSON would make json_extract fail the whole query: no e-mail.
  (SELECT COUNT(*) FROM personas_outbox
    WHERE ${ACTIVE} AND json_valid(payload_json)
      AND json_extract(payload_json, '$.email') IS NOT NULL
      AND TRIM(json_extract(payload_json, '$.email')) <> '') AS conCorreo,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE eliminada_en IS NULL) AS caracNoEliminadas,
  (SELECT COUNT(*) FROM caracterizaciones_outbox
    WHERE eliminada_en IS NULL AND TRIM(celular) <> '') AS conCelular,
  -- An unreadable timestamp gives NULL: it adds 0 hours but still counts in the divisor.
  (SELECT AVG(COALESCE((julianday(reportada_en) - julianday(creado_en)) * 24.0, 0))
    FROM personas_outbox WHERE reportada_en IS NOT NULL) AS horas`;

type Conteos = Record<
  | 'activas'
  | 'caracterizadas'
  | 'sincronizadas'
  | 'eliminadas'
  | 'personasError'
  | 'personasPendientes'
  | 'caracPendientes'
  | 'caracError'
  | 'caracTotalActivas'
  | 'conCorreo'
  | 'caracNoEliminadas'
  | 'conCelular',
  number
> & { horas: number | null };

const TOP_BARRIOS = `SELECT COALESCE(b.nombre, 'Sin barrio') AS nombre, COUNT(*) AS c
  FROM caracterizaciones_outbox c LEFT JOIN barrios_cache b ON b.id = c.barrio_id
  WHERE c.eliminada_en IS NULL
  GROUP BY COALESCE(b.nombre, 'Sin barrio')
  ORDER BY c DESC, nombre ASC
  LIMIT 5`;

export type SeriesTable = 'personas_outbox';
export type SeriesColumn = 'creado_en' | 'reportada_en' | 'eliminada_en';

/**
 * Rows per local calendar day of the column over the device's last seven local days, oldest
 * first, labelled MM-DD. Days are the record's local date, so the last point agrees with the
 * dashboard's "today"; rows outside the seven days (in the future, unreadable) are left out.
 */
const serieSql = (table: SeriesTable, column: SeriesColumn) => `WITH RECURSIVE
  dias(k, d) AS (
    SELECT 6, date('now', 'localtime', '-6 days')
    UNION ALL SELECT k - 1, date(d, '+1 day') FROM dias WHERE k > 0),
  grupos(d, c) AS (
    SELECT date(${column}, 'localtime'), COUNT(*) FROM ${table}
    WHERE ${column} >= ${SQL_INICIO_DIA_LOCAL(-6)}
    GROUP BY date(${column}, 'localtime'))
  SELECT substr(dias.d, 6) AS d, COALESCE(grupos.c, 0) AS c
  FROM dias LEFT JOIN grupos ON grupos.d = dias.d
  ORDER BY dias.k DESC`;

function lecturaSerie(table: SeriesTable, column: SeriesColumn): Lectura<DailyCount[]> {
  // Table and column come from the two unions above, never from the user.
  return filas<DailyCount>(serieSql(table, column));
}

export function dailySeries(
  db: DatabaseHandle,
  table: SeriesTable,
  column: SeriesColumn,
): DailyCount[] {
  return readNow(db, lecturaSerie(table, column));
}

/*
 * Unanswered questions. The answers are read as JSON.parse reads them: text that is not JSON, or
 * JSON that is neither an object nor a list, is no answers; of a repeated member the last counts;
 * a list's positions are its keys. The templates' questions come back as a few rows (their id and
 * text members, each as SQLite typed it): the key of a question is its id as JavaScript writes it,
 * which only JavaScript knows for every odd JSON type, and so is what a map without that member
 * answers (a key such as "constructor" or "length" answers with what objects or lists inherit).
 */

// The id and text members of each question object of each template that a not-deleted
// characterisation uses, in list order (see preguntasPlantilla).
const PREGUNTAS = `SELECT encuesta_id AS encuesta, pos, miembro, tipo, valor FROM ${QUESTIONS_TABLE}
  WHERE encuesta_id IN (SELECT encuesta_id FROM caracterizaciones_outbox WHERE eliminada_en IS NULL)
  ORDER BY encuesta_id, pos, orden`;

type MiembroPregunta = {
  encuesta: number;
  pos: number;
  miembro: string | null;
  tipo: string | null;
  valor: unknown;
};

/** A JSON member as JSON.parse gives it, from SQLite's type and value. */
function valorJson(tipo: string, valor: unknown): unknown {
  if (tipo === 'true') return true;
  if (tipo === 'false') return false;
  if (tipo === 'object' || tipo === 'array') return JSON.parse(String(valor)) as unknown;
  return valor;
}

// Characterisations grouped by survey, kind of answers (object or list) and the state of each of
// their members in document order (see resumenRespuestas), each group with its size and first
// row, so that texts are met in the order of the rows. Rows written by the app share a few such
// patterns. The parameter lists the surveys. Grouped by the stored columns, in their index's
// order; "no members" (NULL) is read as an empty list of them.
const GRUPOS = `SELECT r.encuesta_id AS encuesta, r.lista AS lista, COALESCE(r.estados, '') AS estados,
    COUNT(*) AS n, MIN(r.fila) AS primera
  FROM ${SUMMARY_TABLE} r
  WHERE r.encuesta_id IN (SELECT value FROM json_each(?))
  GROUP BY r.encuesta_id, r.lista, r.estados
  ORDER BY primera`;

type Grupo = { encuesta: number; lista: number; estados: string; n: number; primera: number };

type Pregunta = { clave: string; texto: string };

/** Each template's questions in list order, the first of each repeated id only. */
function preguntasPorEncuesta(miembros: MiembroPregunta[]): Map<number, Pregunta[]> {
  const porEncuesta = new Map<number, Pregunta[]>();
  const vistas = new Set<string>();
  for (let i = 0; i < miembros.length;) {
    const { encuesta, pos } = miembros[i];
    // Of a repeated member JSON.parse keeps the last; absent ones read as undefined.
    let id: unknown;
    let texto: unknown;
    for (
      ;
      i < miembros.length && miembros[i].encuesta === encuesta && miembros[i].pos === pos;
      i++
    ) {
      const m = miembros[i];
      if (m.tipo === null) continue;
      if (m.miembro === 'encuesta_pregunta_id') id = valorJson(m.tipo, m.valor);
      else texto = valorJson(m.tipo, m.valor);
    }
    const clave = String(id);
    if (vistas.has(`${encuesta}\u0000${clave}`)) continue;
    vistas.add(`${encuesta}\u0000${clave}`);
    const lista = porEncuesta.get(encuesta) ?? [];
    lista.push({
      clave,
      texto: tituloPregunta({ texto } as Pick<EncuestaPregunta, 'texto'>, lista.length),
    });
    porEncuesta.set(encuesta, lista);
  }
  return porEncuesta;
}

const SIN_MIEMBROS = {
  objeto: {} as Record<string, unknown>,
  lista: [] as unknown as Record<string, unknown>,
};

function* lecturaSinRespuesta(): Lectura<MissingAnswerCount[]> {
  const preguntas = preguntasPorEncuesta(yield* filas<MiembroPregunta>(PREGUNTAS));
  if (preguntas.size === 0) return [];
  const grupos = yield* filas<Grupo>(GRUPOS, [JSON.stringify([...preguntas.keys()])]);
  const contadores = new Map<string, number>();
  // Groups come in the order of their first row: texts are met as a walk over the rows meets them.
  for (const g of grupos) {
    // Key, state, key, state…; of a repeated member the last one counts, as for JSON.parse.
    const partes = JSON.parse(`[${g.estados}]`) as (string | number)[];
    const estados = new Map<string, number>();
    for (let i = 0; i < partes.length; i += 2)
      estados.set(String(partes[i]), Number(partes[i + 1]));
    const sinMiembros = g.lista ? SIN_MIEMBROS.lista : SIN_MIEMBROS.objeto;
    for (const p of preguntas.get(g.encuesta) ?? []) {
      const estado = estados.get(p.clave);
      const vacia = estado === undefined ? esRespuestaVacia(sinMiembros[p.clave]) : estado === 1;
      if (vacia) contadores.set(p.texto, (contadores.get(p.texto) ?? 0) + g.n);
    }
  }
  // Array sort is stable: equal counts keep the order in which their texts were first met.
  return [...contadores].map(([pregunta, c]) => ({ pregunta, c })).sort((a, b) => b.c - a.c);
}

export function buildMissingAnswers(db: DatabaseHandle = getLocalDatabase()): MissingAnswerCount[] {
  return readNow(db, lecturaSinRespuesta());
}

function pct(part: number, whole: number): number {
  return whole > 0 ? (part * 100) / whole : 0;
}

function* lecturaConsolidada(): Lectura<ConsolidatedSnapshot> {
  const [n] = yield* filas<Conteos>(CONTEOS);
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
    registros7d: yield* lecturaSerie('personas_outbox', 'creado_en'),
    sync7d: yield* lecturaSerie('personas_outbox', 'reportada_en'),
    elim7d: yield* lecturaSerie('personas_outbox', 'eliminada_en'),
    topBarrios: yield* filas<BarrioCount>(TOP_BARRIOS),
    preguntasSinRespuesta: yield* lecturaSinRespuesta(),
  };
}

export function buildSnapshot(db: DatabaseHandle = getLocalDatabase()): ConsolidatedSnapshot {
  return readNow(db, lecturaConsolidada());
}

/** The same figures, read without holding the page's thread while SQLite computes them. */
export async function loadSnapshot(
  db: DatabaseHandle = getLocalDatabase(),
): Promise<ConsolidatedSnapshot> {
  return readOffThread(db, lecturaConsolidada());
}
