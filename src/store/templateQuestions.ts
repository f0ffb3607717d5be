// The questions of each stored survey template, as the statistics read them (the id and text
// members of each question object, each as SQLite typed it), kept beside encuestas_cache by
// triggers: the unanswered questions then read these few rows instead of parsing every template
// in use each time the screen opens (a template can hold megabytes of options and help texts).
import type { DerivedTable } from './derivedTables';

export const QUESTIONS_TABLE = 'preguntas_plantilla';

/*
 * The question objects of the stored templates that `where` keeps (as `t`): a template that is
 * not a JSON object has none; a repeated "preguntas" counts by its last occurrence, as for
 * JSON.parse; a question without either member gives one row of NULLs.
 * Subqueries, not WITH: a trigger may not hold one. CASE, not AND: SQLite may test the terms of
 * a WHERE in any order, and json_type fails on text that is not JSON.
 */
const questionRows = (where: string) => `
  SELECT l.encuesta_id, q.key, m.id, m.key, m.type, m.value
  FROM (
      SELECT t.encuesta_id AS encuesta_id, m.value AS lista, m.type AS tipo, max(m.id)
      FROM encuestas_cache t, json_each(t.json) m
      WHERE ${where}
        AND CASE WHEN typeof(t.json) = 'text' AND json_valid(t.json)
          THEN json_type(t.json) = 'object' END
        AND m.key = 'preguntas'
      GROUP BY t.encuesta_id) l
    JOIN json_each(l.lista) q
    LEFT JOIN json_each(q.value) m ON m.key IN ('encuesta_pregunta_id', 'texto')
  WHERE l.tipo = 'array' AND q.type = 'object'`;

const COLUMNS = 'encuesta_id, pos, orden, miembro, tipo, valor';

// The new row is read from its table, not from NEW: read from NEW, a 5 MiB template took twice
// as long, SQLite parsing it again for each JSON function of the statement. An INSERT OR REPLACE
// removes the row it replaces without its delete trigger: the insert's clears first.
const insertNew = `DELETE FROM ${QUESTIONS_TABLE} WHERE encuesta_id = NEW.encuesta_id;
  INSERT INTO ${QUESTIONS_TABLE} (${COLUMNS})
  ${questionRows('t.encuesta_id = NEW.encuesta_id')};`;
const deleteOld = `DELETE FROM ${QUESTIONS_TABLE} WHERE encuesta_id = OLD.encuesta_id;`;

const WATCHES = ['encuesta_id', 'json'];

export const TEMPLATE_QUESTIONS: DerivedTable = {
  source: 'encuestas_cache',
  watches: WATCHES,
  // `pos`: the question's place in its list; `orden`: the member's place in the question, so that
  // of a repeated member the last is read last. `valor` has no type: each value keeps SQLite's.
  tables: {
    [QUESTIONS_TABLE]: `CREATE TABLE ${QUESTIONS_TABLE} (
    encuesta_id INTEGER NOT NULL,
    pos INTEGER NOT NULL,
    orden INTEGER,
    miembro TEXT,
    tipo TEXT,
    valor
  )`,
  },
  indexes: {},
  triggers: {
    preguntas_plantilla_alta: `CREATE TRIGGER preguntas_plantilla_alta AFTER INSERT ON encuestas_cache BEGIN ${insertNew} END`,
    preguntas_plantilla_cambio: `CREATE TRIGGER preguntas_plantilla_cambio AFTER UPDATE OF ${WATCHES.join(', ')} ON encuestas_cache
    BEGIN ${deleteOld} ${insertNew} END`,
    preguntas_plantilla_baja: `CREATE TRIGGER preguntas_plantilla_baja AFTER DELETE ON encuestas_cache BEGIN ${deleteOld} END`,
  },
  rebuild: [
    `INSERT INTO ${QUESTIONS_TABLE} (${COLUMNS}) ${questionRows('t.encuesta_id > ? AND t.encuesta_id <= ?')}`,
  ],
};
