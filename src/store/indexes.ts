// Indexes the lists read through, so that each read costs what it returns rather than the whole
// archive. Held to these definitions at every opening, as sqlite_master keeps them: a missing one
// is made, one of another definition made again; the schema version does not change.
import { ACTIVE } from './activeRows';
import type { OpeningStep } from './derivedTables';
import type { DatabaseHandle, Statement } from './handle';

type QueryIndex = { name: string; table: string; needs: string[]; definition: string };

const ARCHIVE = ['eliminada_en', 'reportada_en'];

const QUERY_INDEXES: QueryIndex[] = [
  // The person list and the pending counts: active rows only, newest first.
  {
    name: 'idx_personas_activas',
    table: 'personas_outbox',
    needs: ['creado_en', 'estado', ...ARCHIVE],
    definition: `(creado_en, estado) WHERE ${ACTIVE}`,
  },
  // The history lists in keyset pages; local_uuid orders equal dates the same way every time.
  {
    name: 'idx_personas_eliminadas',
    table: 'personas_outbox',
    needs: ['eliminada_en', 'local_uuid'],
    definition: '(eliminada_en, local_uuid) WHERE eliminada_en IS NOT NULL',
  },
  {
    name: 'idx_personas_reportadas',
    table: 'personas_outbox',
    needs: ['reportada_en', 'local_uuid'],
    definition: '(reportada_en, local_uuid) WHERE reportada_en IS NOT NULL',
  },
  // The person form's archive lookup, which compares the document as SQLite trims and lowers it.
  // Over every row, not only the archived ones: archiving a person (once per record a run sends)
  // then leaves this index alone, and the lookup filters the few rows of one document.
  {
    name: 'idx_personas_documento_todas',
    table: 'personas_outbox',
    needs: ['identificacion'],
    definition: '(LOWER(TRIM(identificacion)))',
  },
  // The pending screen and its counts.
  {
    name: 'idx_carac_activas',
    table: 'caracterizaciones_outbox',
    needs: ['creado_en', 'estado', ...ARCHIVE],
    definition: `(creado_en, estado) WHERE ${ACTIVE}`,
  },
  // The counts of the records made today and on each of the last days (Inicio, the statistics):
  // a read of those days, not of the whole archive.
  {
    name: 'idx_personas_creado',
    table: 'personas_outbox',
    needs: ['creado_en'],
    definition: '(creado_en)',
  },
  {
    name: 'idx_carac_creado',
    table: 'caracterizaciones_outbox',
    needs: ['creado_en'],
    definition: '(creado_en)',
  },
  // The statistics of the characterisations not deleted (their barrios, surveys and phones), from
  // the index alone instead of every stored answer. Over every row: SQLite would read a partial
  // index's own filter column from the table. Led by no archive column, so that the active rows'
  // lists and counts keep idx_carac_activas and its order.
  {
    name: 'idx_carac_estadisticas',
    table: 'caracterizaciones_outbox',
    needs: ['encuesta_id', 'barrio_id', 'celular', 'eliminada_en'],
    definition: '(encuesta_id, barrio_id, celular, eliminada_en)',
  },
  // Whether a person is characterised and how many it has, from the index alone (upgraded files
  // also lack idx_carac_persona).
  {
    name: 'idx_carac_persona_eliminada',
    table: 'caracterizaciones_outbox',
    needs: ['persona_local_uuid', 'eliminada_en'],
    definition: '(persona_local_uuid, eliminada_en)',
  },
];

/** Indexes earlier versions created that nothing reads any more; each costs every write. */
const RETIRED_INDEXES = ['idx_personas_documento'];

/** The statement as sqlite_master keeps it. */
const createSql = (index: QueryIndex) =>
  `CREATE INDEX ${index.name} ON ${index.table}${index.definition}`;

/**
 * The steps that make each index whose table holds the columns it needs where it is missing or
 * defined otherwise (dropped and made again in one step), and drop the retired ones; with the rows
 * they go through. None on a file already held to them.
 */
export function queryIndexWork(db: DatabaseHandle): { units: number; steps: OpeningStep[] } {
  const stored = new Map(
    db
      .getAllSync<{
        name: string;
        sql: string | null;
      }>("SELECT name, sql FROM sqlite_master WHERE type = 'index'", [])
      .map((r) => [r.name, r.sql]),
  );
  const steps: OpeningStep[] = [];
  const retired = RETIRED_INDEXES.filter((name) => stored.has(name));
  if (retired.length > 0) {
    steps.push({
      statements: retired.map((name) => [`DROP INDEX IF EXISTS ${name}`, []]),
      units: 0,
    });
  }
  const columns = new Map<string, Set<string>>();
  const rows = new Map<string, number>();
  for (const index of QUERY_INDEXES) {
    const sql = createSql(index);
    if (stored.get(index.name) === sql) continue;
    // Table names come from the list above, never from outside.
    const held =
      columns.get(index.table) ??
      new Set(
        db.getAllSync<{ name: string }>(`PRAGMA table_info(${index.table})`, []).map((c) => c.name),
      );
    columns.set(index.table, held);
    // A damaged or unknown file may lack a table or column; that index is then left out.
    if (!index.needs.every((c) => held.has(c))) continue;
    const units =
      rows.get(index.table) ??
      db.getFirstSync<{ n: number | null }>(`SELECT max(rowid) AS n FROM ${index.table}`, [])?.n ??
      0;
    rows.set(index.table, units);
    steps.push({
      statements: [
        ...(stored.has(index.name) ? [[`DROP INDEX ${index.name}`, []] as Statement] : []),
        [sql, []],
      ],
      units,
    });
  }
  return { units: steps.reduce((sum, s) => sum + s.units, 0), steps };
}

/**
 * Whether the file holds every query index as defined (where its table has the columns it needs)
 * and none retired, from its indexes' statements by name and its tables' columns.
 */
export function queryIndexesHeld(
  indexes: ReadonlyMap<string, string | null>,
  columns: ReadonlyMap<string, ReadonlySet<string>>,
): boolean {
  if (RETIRED_INDEXES.some((name) => indexes.has(name))) return false;
  return QUERY_INDEXES.every(
    (index) =>
      indexes.get(index.name) === createSql(index) ||
      !index.needs.every((c) => columns.get(index.table)?.has(c)),
  );
}
