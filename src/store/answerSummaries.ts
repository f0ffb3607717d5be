// The state of each answer of every characterisation not deleted, one row per characterisation,
// kept beside caracterizaciones_outbox by triggers: the statistics group these few short rows
// instead of reading every stored answer set.
import type { DerivedTable } from './derivedTables';

export const SUMMARY_TABLE = 'resumen_respuestas';

/**
 * The answers as JSON.parse reads them: text that is not JSON, or JSON that is neither an object
 * nor a list, is no answers (NULL). CASE, not AND: SQLite may test the terms of a WHERE in any
 * order, and json_type fails on text that is not JSON.
 */
const answersOf = (column: string) => `CASE WHEN typeof(${column}) = 'text'
    AND json_valid(${column}) THEN
      CASE WHEN json_type(${column}) IN ('object', 'array') THEN ${column} END
    END`;

/**
 * Each member in document order: its key quoted as JSON, then 1 when it holds an empty answer
 * and 0 when it answers, all comma-separated; NULL when there are none.
 */
const STATES = `(SELECT group_concat(
      json_quote(m.key) || ',' || CASE m.type
        WHEN 'null' THEN 1
        WHEN 'text' THEN m.atom = ''
        WHEN 'array' THEN json_array_length(m.value) = 0
        ELSE 0
      END, ',')
    FROM json_each(r) m)`;

/** The summary rows of the characterisations `from` selects as `c` (a table or NEW). */
const summaryRows = (from: string, where = '') => `
  SELECT local_uuid, fila, encuesta_id, json_type(r) IS 'array', ${STATES}
  FROM (SELECT c.local_uuid, c.rowid AS fila, c.encuesta_id, ${answersOf('c.respuestas_json')} AS r
        FROM ${from} WHERE ${where}c.eliminada_en IS NULL)`;

const COLUMNS = 'local_uuid, fila, encuesta_id, lista, estados';

// NEW as a one-row source: a trigger may not name NEW in a FROM clause.
const NEW_ROW = `(SELECT NEW.local_uuid AS local_uuid, NEW.rowid AS rowid, NEW.encuesta_id AS encuesta_id,
    NEW.respuestas_json AS respuestas_json, NEW.eliminada_en AS eliminada_en) c`;

// The new key's row goes first: an INSERT OR REPLACE removes the row it replaces without its
// delete trigger.
const insertNew = `DELETE FROM ${SUMMARY_TABLE} WHERE local_uuid = NEW.local_uuid;
  INSERT INTO ${SUMMARY_TABLE} (${COLUMNS}) ${summaryRows(NEW_ROW)};`;
const deleteOld = `DELETE FROM ${SUMMARY_TABLE} WHERE local_uuid = OLD.local_uuid;`;

const WATCHES = ['local_uuid', 'encuesta_id', 'respuestas_json', 'eliminada_en'];

// Every write that deletes a characterisation or changes what its summary reads makes it again,
// whichever code path made it.
export const ANSWER_SUMMARIES: DerivedTable = {
  source: 'caracterizaciones_outbox',
  watches: WATCHES,
  // `fila`: the characterisation's rowid, the order in which a walk over the rows meets it.
  tables: {
    [SUMMARY_TABLE]: `CREATE TABLE ${SUMMARY_TABLE} (
    local_uuid TEXT PRIMARY KEY,
    fila INTEGER NOT NULL,
    encuesta_id INTEGER,
    lista INTEGER NOT NULL,
    estados TEXT
  )`,
  },
  // The statistics' unanswered questions group the summaries by survey, kind and the states of
  // their members, in this index's order: sorting every summary (the states are its long part)
  // took most of that screen's time and memory, more than linearly in the archive's size.
  indexes: {
    idx_resumen_grupos: `CREATE INDEX idx_resumen_grupos ON ${SUMMARY_TABLE}(encuesta_id, lista, estados, fila)`,
  },
  triggers: {
    resumen_respuestas_alta: `CREATE TRIGGER resumen_respuestas_alta AFTER INSERT ON caracterizaciones_outbox
    BEGIN ${insertNew} END`,
    resumen_respuestas_cambio: `CREATE TRIGGER resumen_respuestas_cambio AFTER UPDATE OF ${WATCHES.join(', ')}
    ON caracterizaciones_outbox BEGIN ${deleteOld} ${insertNew} END`,
    resumen_respuestas_baja: `CREATE TRIGGER resumen_respuestas_baja AFTER DELETE ON caracterizaciones_outbox
    BEGIN ${deleteOld} END`,
  },
  rebuild: [
    `INSERT INTO ${SUMMARY_TABLE} (${COLUMNS}) ${summaryRows('caracterizaciones_outbox c', 'c.rowid > ? AND c.rowid <= ? AND ')}`,
  ],
};
