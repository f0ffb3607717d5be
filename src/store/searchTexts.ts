// The history lists' search texts, one row per archived person and list, kept beside
// personas_outbox so that a search runs in SQLite instead of reading and preparing every row.
// Each list's table is stored in the list's own order, so a search reads it front to back with
// no lookup per row.
import type { DerivedTable } from './derivedTables';

export type SearchList = 'eliminadas' | 'reportadas';

/** Each list's table and the archive timestamp that orders it (a copy of the person's). */
export const SEARCH_TABLES: Record<SearchList, { table: string; date: string }> = {
  eliminadas: { table: 'busqueda_eliminadas', date: 'eliminada_en' },
  reportadas: { table: 'busqueda_reportadas', date: 'reportada_en' },
};

/**
 * The date display the texts are made under (one row) and its generation; texts of an older
 * generation, or of none (archived or changed since), are to make again.
 */
export const SIGNATURE_TABLE = 'busqueda_firma';

const lists = Object.values(SEARCH_TABLES);

// `partes`: the parts as a JSON array, only when one of them holds the separator of `texto`.
const tables = Object.fromEntries([
  ...lists.map(({ table, date }) => [
    table,
    `CREATE TABLE ${table} (
    ${date} TEXT NOT NULL,
    local_uuid TEXT NOT NULL,
    texto TEXT,
    partes TEXT,
    generacion INTEGER,
    PRIMARY KEY (${date}, local_uuid)
  ) WITHOUT ROWID`,
  ]),
  [
    SIGNATURE_TABLE,
    `CREATE TABLE ${SIGNATURE_TABLE} (firma TEXT NOT NULL, generacion INTEGER NOT NULL)`,
  ],
]);

const indexes = Object.fromEntries(
  lists.flatMap(({ table }) => [
    [`idx_${table}_uuid`, `CREATE INDEX idx_${table}_uuid ON ${table} (local_uuid)`],
    [`idx_${table}_generacion`, `CREATE INDEX idx_${table}_generacion ON ${table} (generacion)`],
  ]),
);

// The person's rows go first: an INSERT OR REPLACE removes the row it replaces without its
// delete trigger, and that row's may be under another date.
const deleteOld = lists.map(
  ({ table }) => `DELETE FROM ${table} WHERE local_uuid = OLD.local_uuid;`,
);
const insertNew = lists.map(
  ({ table, date }) =>
    `DELETE FROM ${table} WHERE local_uuid = NEW.local_uuid;
    INSERT INTO ${table} (${date}, local_uuid)
       SELECT NEW.${date}, NEW.local_uuid WHERE NEW.${date} IS NOT NULL;`,
);

const WATCHES = [
  'local_uuid',
  'nombres',
  'apellidos',
  'identificacion',
  'payload_json',
  'server_persona_id',
  'creado_en',
  'eliminada_en',
  'reportada_en',
];

// Every write that archives a person or changes what its search reads marks its texts to make
// again, whichever code path made it.
export const SEARCH_TEXTS: DerivedTable = {
  source: 'personas_outbox',
  watches: WATCHES,
  tables,
  indexes,
  triggers: {
    busqueda_auditoria_alta: `CREATE TRIGGER busqueda_auditoria_alta AFTER INSERT ON personas_outbox
    BEGIN ${insertNew.join(' ')} END`,
    busqueda_auditoria_cambio: `CREATE TRIGGER busqueda_auditoria_cambio AFTER UPDATE OF ${WATCHES.join(', ')}
    ON personas_outbox BEGIN ${deleteOld.join(' ')} ${insertNew.join(' ')} END`,
    busqueda_auditoria_baja: `CREATE TRIGGER busqueda_auditoria_baja AFTER DELETE ON personas_outbox
    BEGIN ${deleteOld.join(' ')} END`,
  },
  rebuild: lists.map(
    ({ table, date }) => `INSERT INTO ${table} (${date}, local_uuid)
      SELECT ${date}, local_uuid FROM personas_outbox WHERE ${date} IS NOT NULL`,
  ),
};
