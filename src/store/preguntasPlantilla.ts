// The questions of each stored survey template, as the statistics read them (the id and text
// members of each question object, each as SQLite typed it), kept beside encuestas_cache by
// triggers: the unanswered questions then read these few rows instead of parsing every template
// in use each time the screen opens (a template can hold megabytes of options and help texts).
// Created at every opening where missing; the schema version does not change.
import type { DatabaseHandle } from './database';
import { crearDondeFalte, tablesAndTriggers } from './schemaNames';

export const TABLA_PREGUNTAS = 'preguntas_plantilla';

/*
 * The question objects of the stored templates that `donde` keeps (as `t`): a template that is
 * not a JSON object has none; a repeated "preguntas" counts by its last occurrence, as for
 * JSON.parse; a question without either member gives one row of NULLs.
 * Subqueries, not WITH: a trigger may not hold one. CASE, not AND: SQLite may test the terms of
 * a WHERE in any order, and json_type fails on text that is not JSON.
 */
const filasPreguntas = (donde: string) => `
  SELECT l.encuesta_id, q.key, m.id, m.key, m.type, m.value
  FROM (
      SELECT t.encuesta_id AS encuesta_id, m.value AS lista, m.type AS tipo, max(m.id)
      FROM encuestas_cache t, json_each(t.json) m
      WHERE ${donde}
        AND CASE WHEN typeof(t.json) = 'text' AND json_valid(t.json)
          THEN json_type(t.json) = 'object' END
        AND m.key = 'preguntas'
      GROUP BY t.encuesta_id) l
    JOIN json_each(l.lista) q
    LEFT JOIN json_each(q.value) m ON m.key IN ('encuesta_pregunta_id', 'texto')
  WHERE l.tipo = 'array' AND q.type = 'object'`;

const COLUMNAS = 'encuesta_id, pos, orden, miembro, tipo, valor';

// `pos`: the question's place in its list; `orden`: the member's place in the question, so that
// of a repeated member the last is read last. `valor` has no type: each value keeps SQLite's.
const TABLA = `CREATE TABLE IF NOT EXISTS ${TABLA_PREGUNTAS} (
    encuesta_id INTEGER NOT NULL,
    pos INTEGER NOT NULL,
    orden INTEGER,
    miembro TEXT,
    tipo TEXT,
    valor
  )`;

// The new row is read from its table, not from NEW: read from NEW, a 5 MiB template took twice
// as long, SQLite parsing it again for each JSON function of the statement.
const alta = `DELETE FROM ${TABLA_PREGUNTAS} WHERE encuesta_id = NEW.encuesta_id;
  INSERT INTO ${TABLA_PREGUNTAS} (${COLUMNAS})
  ${filasPreguntas('t.encuesta_id = NEW.encuesta_id')};`;
const baja = `DELETE FROM ${TABLA_PREGUNTAS} WHERE encuesta_id = OLD.encuesta_id;`;

// An INSERT OR REPLACE removes the old row without its delete trigger: the insert's clears first.
const TRIGGERS: Record<string, string> = {
  preguntas_plantilla_alta: `AFTER INSERT ON encuestas_cache BEGIN ${alta} END`,
  preguntas_plantilla_cambio: `AFTER UPDATE OF encuesta_id, json ON encuestas_cache
    BEGIN ${baja} ${alta} END`,
  preguntas_plantilla_baja: `AFTER DELETE ON encuestas_cache BEGIN ${baja} END`,
};

/** Creates the table with its triggers where missing, and reads every stored template into it. */
export function ensurePreguntasPlantilla(
  db: DatabaseHandle,
  presentes: ReadonlySet<string> = tablesAndTriggers(db),
): void {
  crearDondeFalte(db, presentes, {
    fuente: 'encuestas_cache',
    esquema: [TABLA],
    triggers: TRIGGERS,
    rehacer: `DELETE FROM ${TABLA_PREGUNTAS};
      INSERT INTO ${TABLA_PREGUNTAS} (${COLUMNAS}) ${filasPreguntas('1')}`,
    nombres: [TABLA_PREGUNTAS],
  });
}
