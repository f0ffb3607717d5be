// The state of each answer of every characterisation not deleted, one row per characterisation,
// kept beside caracterizaciones_outbox by triggers: the statistics group these few short rows
// instead of reading every stored answer set. Created at every opening where missing; the
// schema version does not change.
import type { DatabaseHandle } from './database';
import { crearDondeFalte, tablesAndTriggers } from './schemaNames';

export const TABLA_RESUMEN = 'resumen_respuestas';

/**
 * The answers as JSON.parse reads them: text that is not JSON, or JSON that is neither an object
 * nor a list, is no answers (NULL). CASE, not AND: SQLite may test the terms of a WHERE in any
 * order, and json_type fails on text that is not JSON.
 */
const respuestas = (columna: string) => `CASE WHEN typeof(${columna}) = 'text'
    AND json_valid(${columna}) THEN
      CASE WHEN json_type(${columna}) IN ('object', 'array') THEN ${columna} END
    END`;

/**
 * Each member in document order: its key quoted as JSON, then 1 when it holds an empty answer
 * and 0 when it answers, all comma-separated; NULL when there are none.
 */
const ESTADOS = `(SELECT group_concat(
      json_quote(m.key) || ',' || CASE m.type
        WHEN 'null' THEN 1
        WHEN 'text' THEN m.atom = ''
        WHEN 'array' THEN json_array_length(m.value) = 0
        ELSE 0
      END, ',')
    FROM json_each(r) m)`;

/** The summary rows of the characterisations `desde` selects as `c` (a table or NEW). */
const filasResumen = (desde: string, donde: string) => `
  SELECT local_uuid, fila, encuesta_id, json_type(r) IS 'array', ${ESTADOS}
  FROM (SELECT c.local_uuid, c.rowid AS fila, c.encuesta_id, ${respuestas('c.respuestas_json')} AS r
        FROM ${desde} WHERE ${donde})`;

const COLUMNAS = 'local_uuid, fila, encuesta_id, lista, estados';

// `fila`: the characterisation's rowid, the order in which a walk over the rows meets it.
const TABLA = `CREATE TABLE IF NOT EXISTS ${TABLA_RESUMEN} (
    local_uuid TEXT PRIMARY KEY,
    fila INTEGER NOT NULL,
    encuesta_id INTEGER,
    lista INTEGER NOT NULL,
    estados TEXT
  )`;

// NEW as a one-row source: a trigger may not name NEW in a FROM clause.
const NUEVA = `(SELECT NEW.local_uuid AS local_uuid, NEW.rowid AS rowid, NEW.encuesta_id AS encuesta_id,
    NEW.respuestas_json AS respuestas_json, NEW.eliminada_en AS eliminada_en) c`;

const alta = `INSERT OR REPLACE INTO ${TABLA_RESUMEN} (${COLUMNAS})
  ${filasResumen(NUEVA, 'c.eliminada_en IS NULL')};`;
const baja = `DELETE FROM ${TABLA_RESUMEN} WHERE local_uuid = OLD.local_uuid;`;

// Every write that deletes a characterisation or changes what its summary reads makes it again,
// whichever code path made it.
const TRIGGERS: Record<string, string> = {
  resumen_respuestas_alta: `AFTER INSERT ON caracterizaciones_outbox BEGIN ${alta} END`,
  resumen_respuestas_cambio: `AFTER UPDATE OF local_uuid, encuesta_id, respuestas_json,
    eliminada_en ON caracterizaciones_outbox BEGIN ${baja} ${alta} END`,
  resumen_respuestas_baja: `AFTER DELETE ON caracterizaciones_outbox BEGIN ${baja} END`,
};

/** Creates the table with its triggers where missing, and makes every row. */
export function ensureResumenRespuestas(
  db: DatabaseHandle,
  presentes: ReadonlySet<string> = tablesAndTriggers(db),
): void {
  crearDondeFalte(db, presentes, {
    fuente: 'caracterizaciones_outbox',
    esquema: [TABLA],
    triggers: TRIGGERS,
    rehacer: `DELETE FROM ${TABLA_RESUMEN};
      INSERT INTO ${TABLA_RESUMEN} (${COLUMNAS})
      ${filasResumen('caracterizaciones_outbox c', 'c.eliminada_en IS NULL')}`,
    nombres: [TABLA_RESUMEN],
  });
}
