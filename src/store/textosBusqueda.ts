// The history lists' search texts, one row per archived person and list, kept beside
// personas_outbox so that a search runs in SQLite instead of reading and preparing every row.
// Each list's table is stored in the list's own order, so a search reads it front to back with
// no lookup per row. Created at every opening where missing; the schema version does not change.
import type { DatabaseHandle } from './database';
import { crearDondeFalte, tablesAndTriggers } from './schemaNames';

export type ListaBusqueda = 'eliminadas' | 'reportadas';

/** Each list's table and the archive timestamp that orders it (a copy of the person's). */
export const TABLAS_BUSQUEDA: Record<ListaBusqueda, { tabla: string; fecha: string }> = {
  eliminadas: { tabla: 'busqueda_eliminadas', fecha: 'eliminada_en' },
  reportadas: { tabla: 'busqueda_reportadas', fecha: 'reportada_en' },
};

/**
 * The date display the texts are made under (one row) and its generation; texts of an older
 * generation, or of none (archived or changed since), are to make again.
 */
export const TABLA_FIRMA = 'busqueda_firma';

// `partes`: the parts as a JSON array, only when one of them holds the separator of `texto`.
const tablas = Object.values(TABLAS_BUSQUEDA).flatMap(({ tabla, fecha }) => [
  `CREATE TABLE IF NOT EXISTS ${tabla} (
    ${fecha} TEXT NOT NULL,
    local_uuid TEXT NOT NULL,
    texto TEXT,
    partes TEXT,
    generacion INTEGER,
    PRIMARY KEY (${fecha}, local_uuid)
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_${tabla}_uuid ON ${tabla} (local_uuid)`,
  `CREATE INDEX IF NOT EXISTS idx_${tabla}_generacion ON ${tabla} (generacion)`,
]);

const altas = Object.values(TABLAS_BUSQUEDA).map(
  ({ tabla, fecha }) =>
    `INSERT OR REPLACE INTO ${tabla} (${fecha}, local_uuid)
       SELECT NEW.${fecha}, NEW.local_uuid WHERE NEW.${fecha} IS NOT NULL;`,
);
const bajas = Object.values(TABLAS_BUSQUEDA).map(
  ({ tabla }) => `DELETE FROM ${tabla} WHERE local_uuid = OLD.local_uuid;`,
);

// Every write that archives a person or changes what its search reads marks its texts to make
// again, whichever code path made it.
const TRIGGERS: Record<string, string> = {
  busqueda_auditoria_alta: `AFTER INSERT ON personas_outbox BEGIN ${altas.join(' ')} END`,
  busqueda_auditoria_cambio: `AFTER UPDATE OF local_uuid, nombres, apellidos, identificacion,
    payload_json, server_persona_id, creado_en, eliminada_en, reportada_en ON personas_outbox
    BEGIN ${bajas.join(' ')} ${altas.join(' ')} END`,
  busqueda_auditoria_baja: `AFTER DELETE ON personas_outbox BEGIN ${bajas.join(' ')} END`,
};

/** Creates the tables with their triggers where missing, every archived person's texts to make. */
export function ensureTextosBusqueda(
  db: DatabaseHandle,
  presentes: ReadonlySet<string> = tablesAndTriggers(db),
): void {
  crearDondeFalte(db, presentes, {
    fuente: 'personas_outbox',
    esquema: [
      ...tablas,
      `CREATE TABLE IF NOT EXISTS ${TABLA_FIRMA} (firma TEXT NOT NULL, generacion INTEGER NOT NULL)`,
    ],
    triggers: TRIGGERS,
    rehacer: Object.values(TABLAS_BUSQUEDA)
      .map(
        ({ tabla, fecha }) => `DELETE FROM ${tabla};
          INSERT INTO ${tabla} (${fecha}, local_uuid)
          SELECT ${fecha}, local_uuid FROM personas_outbox WHERE ${fecha} IS NOT NULL;`,
      )
      .join('\n'),
    nombres: [...Object.values(TABLAS_BUSQUEDA).map((t) => t.tabla), TABLA_FIRMA],
  });
}
