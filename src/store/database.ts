// The one SQLite connection of the app, its schema and its migrations, and the opening that holds
// a file to what this build declares.
import { ANSWER_SUMMARIES } from './answerSummaries';
import { derivedTablesHeld, type DerivedTable, type Stored } from './derivedTables';
import { CLOSE_AFTER_FAILED_OPEN, openDeviceDatabase } from './deviceDatabase';
import { readRows, type DatabaseHandle } from './handle';
import { queryIndexesHeld } from './indexes';
import {
  makeSearchTexts,
  openingWork,
  runOpeningWork,
  runOpeningWorkInSteps,
  type StepSizes,
} from './openingWork';
import { SEARCH_TABLES, SEARCH_TEXTS } from './searchTexts';
import { parseServerId } from './serverIds';
import { parseStoredObject } from './storedJson';
import { TEMPLATE_QUESTIONS } from './templateQuestions';

export const DATABASE_NAME = 'tavrilo_campo.db';
const SCHEMA_VERSION = 7;

const openAppFile = () => openDeviceDatabase(DATABASE_NAME);

let opener: () => DatabaseHandle = openAppFile;
let held: DatabaseHandle | null = null;

/** Replaces how the file is opened (Node tools, tests) and forgets the held handle. */
export function setDatabaseOpener(open: () => DatabaseHandle): void {
  opener = open;
  held = null;
}

function closeAfterFailedOpen(db: DatabaseHandle) {
  if (opener === openAppFile && !CLOSE_AFTER_FAILED_OPEN) return;
  try {
    db.closeSync?.();
  } catch {
    // The caller needs the failure of the opening, not of the close.
  }
}

export function getLocalDatabase(): DatabaseHandle {
  if (held) return held;
  const db = opener();
  try {
    prepareFile(db);
  } catch (error) {
    closeAfterFailedOpen(db);
    throw error;
  }
  held = db;
  return db;
}

let textsMade: Promise<void> = Promise.resolve();

/** Settles once the search texts the last start-up opening found missing are made. */
export function searchTextsMade(): Promise<void> {
  return textsMade;
}

/**
 * The app's start-up opening: as getLocalDatabase, but a file an earlier build wrote is brought
 * up to date in steps that leave the page free (see openingWork.ts), `onUpgrade` hearing the share
 * done, from 0 to 1 (nothing when there is nothing to do); the search texts never made are made
 * afterwards, while the app is in use.
 */
export async function openLocalDatabase(
  onUpgrade: (share: number) => void,
): Promise<DatabaseHandle> {
  if (held) return held;
  const db = opener();
  let work: ReturnType<typeof openingWork>;
  try {
    if (db.getAllAsync && (await fileIsCurrent(db))) {
      held ??= db;
      return held;
    }
    migrate(db);
    work = openingWork(db, DERIVED_TABLES);
    if (work.units > 0) await runOpeningWorkInSteps(db, work, onUpgrade);
    else runOpeningWork(db, { ...work, texts: null });
  } catch (error) {
    closeAfterFailedOpen(db);
    throw error;
  }
  if (held) return held;
  held = db;
  // Texts not made now are made by the lists that miss them, or at the next opening.
  textsMade = makeSearchTexts(db, work).catch(() => undefined);
  return db;
}

/**
 * Whether the opening has nothing to do on this file: this schema's version, tables and columns,
 * every derived table and query index as declared, no rebuild under way and no search text left
 * to make. Read in a few calls off the page's thread where the handle can, instead of the dozens
 * of short ones that migrate and openingWork would make to find the same.
 */
export async function fileIsCurrent(db: DatabaseHandle): Promise<boolean> {
  const [version] = await readRows<{ user_version: unknown }>(db, 'PRAGMA user_version', []);
  if (version?.user_version !== SCHEMA_VERSION) return false;
  const stored = await readRows<Stored>(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')",
    [],
  );
  const columns = new Map<string, Set<string>>();
  for (const { t, c } of await readRows<{ t: string; c: string }>(
    db,
    "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'",
    [],
  )) {
    columns.set(t, (columns.get(t) ?? new Set()).add(c));
  }
  const tablesHeld = SCHEMA_TABLES.every((t) =>
    t.columns.every((c) => columns.get(t.name)?.has(c.name)),
  );
  if (!tablesHeld || columns.has('encuesta_cache')) return false;
  if (!derivedTablesHeld(stored, DERIVED_TABLES)) return false;
  const indexes = new Map(stored.filter((o) => o.type === 'index').map((o) => [o.name, o.sql]));
  if (!queryIndexesHeld(indexes, columns)) return false;
  const [left] = await readRows<{ n: number }>(
    db,
    `SELECT (SELECT count(*) FROM app_meta WHERE key LIKE 'reconstruccion:%') + ${Object.values(
      SEARCH_TABLES,
    )
      .map(({ table }) => `(SELECT count(*) FROM ${table} WHERE generacion IS NULL)`)
      .join(' + ')} AS n`,
    [],
  );
  return left?.n === 0;
}

/** Every table the triggers keep, in the order they are made. */
export const DERIVED_TABLES: readonly DerivedTable[] = [
  SEARCH_TEXTS,
  ANSWER_SUMMARIES,
  TEMPLATE_QUESTIONS,
];

/**
 * The whole opening of a file, wherever one is opened (the app, the browser flows' seeded files,
 * the benchmarks): its tables brought to this schema, each derived table held to its declaration,
 * the query indexes, and the search texts never made. Running it again on a prepared file changes
 * nothing. `sizes` only sizes the steps (tests cut an upgrade between them; a bench makes each
 * table whole in one).
 */
export function prepareFile(db: DatabaseHandle, sizes?: StepSizes): void {
  migrate(db);
  runOpeningWork(db, openingWork(db, DERIVED_TABLES, sizes));
}

type Column = {
  name: string;
  type: 'TEXT' | 'INTEGER';
  primaryKey?: boolean;
  notNull?: boolean;
  defaultSql?: string;
};

export type IndexDefinition = { name: string; columns: string };

export type TableDefinition = {
  name: string;
  columns: readonly Column[];
  /** A key of several columns, where no single column is the key. */
  primaryKey?: readonly string[];
  /** Created with the table; a table that existed already keeps the indexes it has. */
  indexes: readonly IndexDefinition[];
};

const key = (name: string, type: Column['type']): Column => ({
  name,
  type,
  primaryKey: true,
  notNull: true,
});
const required = (name: string, type: Column['type'], defaultSql?: string): Column => ({
  name,
  type,
  notNull: true,
  defaultSql,
});
const optional = (name: string, type: Column['type']): Column => ({ name, type });

/** The schema at the current version, columns in their order. */
const SCHEMA_TABLES: readonly TableDefinition[] = [
  {
    name: 'app_meta',
    columns: [key('key', 'TEXT'), required('value', 'TEXT')],
    indexes: [],
  },
  {
    name: 'encuestas_cache',
    columns: [
      key('encuesta_id', 'INTEGER'),
      required('descripcion', 'TEXT'),
      required('actualizado_en', 'TEXT'),
      required('json', 'TEXT'),
    ],
    indexes: [],
  },
  {
    name: 'barrios_cache',
    columns: [
      key('id', 'INTEGER'),
      required('nombre', 'TEXT'),
      optional('localidad_id', 'INTEGER'),
      optional('localidad_nombre', 'TEXT'),
    ],
    indexes: [],
  },
  {
    name: 'personas_outbox',
    columns: [
      key('local_uuid', 'TEXT'),
      required('identificacion', 'TEXT'),
      required('nombres', 'TEXT'),
      required('apellidos', 'TEXT'),
      required('payload_json', 'TEXT'),
      optional('server_persona_id', 'INTEGER'),
      required('estado', 'TEXT', "'pendiente'"),
      optional('error_text', 'TEXT'),
      required('creado_en', 'TEXT'),
      optional('eliminada_en', 'TEXT'),
      optional('reportada_en', 'TEXT'),
    ],
    indexes: [{ name: 'idx_personas_estado', columns: 'estado' }],
  },
  {
    name: 'caracterizaciones_outbox',
    columns: [
      key('local_uuid', 'TEXT'),
      required('persona_local_uuid', 'TEXT'),
      required('persona_display', 'TEXT'),
      required('encuesta_id', 'INTEGER'),
      required('respuestas_json', 'TEXT'),
      required('barrio_id', 'INTEGER'),
      required('direccion', 'TEXT'),
      required('celular', 'TEXT'),
      required('estado', 'TEXT', "'pendiente'"),
      optional('error_text', 'TEXT'),
      required('creado_en', 'TEXT'),
      optional('eliminada_en', 'TEXT'),
      optional('reportada_en', 'TEXT'),
    ],
    indexes: [
      { name: 'idx_carac_estado', columns: 'estado' },
      { name: 'idx_carac_persona', columns: 'persona_local_uuid' },
    ],
  },
  // Forms being typed, kept across leaving the screen or a restart, for the worker who typed
  // them; never sent.
  {
    name: 'borradores',
    columns: [
      required('autor', 'TEXT'),
      required('clave', 'TEXT'),
      required('registro', 'TEXT'),
      required('datos_json', 'TEXT'),
      required('guardado_en', 'TEXT'),
    ],
    primaryKey: ['autor', 'clave'],
    indexes: [],
  },
];

function schemaTable(name: string): TableDefinition {
  const table = SCHEMA_TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`unknown table ${name}`);
  return table;
}

function columnSql(c: Column): string {
  return [
    c.name,
    c.type,
    c.primaryKey ? 'PRIMARY KEY' : '',
    c.notNull ? 'NOT NULL' : '',
    c.defaultSql ? `DEFAULT ${c.defaultSql}` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** The column as ALTER TABLE can add it to a table with rows: no key, no NOT NULL. */
function addableColumnSql(c: Column): string {
  return c.defaultSql ? `${c.type} DEFAULT ${c.defaultSql}` : c.type;
}

function createTableSql(table: TableDefinition): string {
  const parts = table.columns.map(columnSql);
  if (table.primaryKey) parts.push(`PRIMARY KEY (${table.primaryKey.join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n  ${parts.join(',\n  ')}\n)`;
}

function createIndexSql(table: TableDefinition, index: IndexDefinition): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${table.name}(${index.columns})`;
}

const FRESH_SCHEMA = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA foreign_keys = ON',
  ...SCHEMA_TABLES.map(createTableSql),
  ...SCHEMA_TABLES.flatMap((t) => t.indexes.map((i) => createIndexSql(t, i))),
].join(';\n');

/** Every table this schema or an older one is known to hold. */
const KNOWN_TABLES = [...SCHEMA_TABLES.map((t) => t.name), 'encuesta_cache', 'encuesta_activa'];

const SAFE_NAME = /^[A-Za-z0-9_]+$/;

export function tableExists(db: DatabaseHandle, table: string): boolean {
  const row = db.getFirstSync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return (row?.n ?? 0) > 0;
}

export function tableHasColumn(db: DatabaseHandle, table: string, column: string): boolean {
  // The table name goes into the statement text; this check is what keeps anything else out.
  if (!SAFE_NAME.test(table) || !SAFE_NAME.test(column)) return false;
  const rows = db.getAllSync<{ name: string }>(`PRAGMA table_info(${table})`, []);
  return rows.some((r) => r.name === column);
}

function addColumnIfMissing(db: DatabaseHandle, table: string, column: string, type: string) {
  if (tableExists(db, table) && !tableHasColumn(db, table, column)) {
    db.execSync(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/** Creates each table of the schema that the file lacks, with its indexes; answers their names. */
function createMissingTables(db: DatabaseHandle): string[] {
  const created: string[] = [];
  for (const table of SCHEMA_TABLES) {
    if (tableExists(db, table.name)) continue;
    db.execSync(
      [createTableSql(table), ...table.indexes.map((i) => createIndexSql(table, i))].join(';\n'),
    );
    created.push(table.name);
  }
  return created;
}

function setVersion(db: DatabaseHandle, version: number) {
  db.execSync(`PRAGMA user_version = ${Math.trunc(version)}`);
}

function readVersion(db: DatabaseHandle): number {
  const row = db.getFirstSync<{ user_version?: unknown }>('PRAGMA user_version', []);
  const v = row?.user_version;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

const LEGACY_SURVEY_COLUMNS = ['encuesta_id', 'descripcion', 'actualizado_en', 'json'] as const;
type LegacySurveyRow = Record<(typeof LEGACY_SURVEY_COLUMNS)[number], unknown>;

const storedText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

function titleInTemplate(json: string): string | null {
  const title = parseStoredObject(json)?.descripcion;
  return typeof title === 'string' ? title : null;
}

/**
 * Copies the survey of the single-survey cache of old schemas into encuestas_cache. That survey
 * is row 1; a damaged cache without the id column holds nothing else, so each of its rows is
 * taken. Missing columns read as no value; a row without its survey id or template is skipped.
 */
function copyLegacySurvey(db: DatabaseHandle) {
  const select = LEGACY_SURVEY_COLUMNS.map((c) =>
    tableHasColumn(db, 'encuesta_cache', c) ? c : `NULL AS ${c}`,
  ).join(', ');
  const where = tableHasColumn(db, 'encuesta_cache', 'id') ? ' WHERE id = 1' : '';
  const rows = db.getAllSync<LegacySurveyRow>(`SELECT ${select} FROM encuesta_cache${where}`, []);
  const now = new Date().toISOString();
  for (const row of rows) {
    // Without the survey's own id SQLite would make one up for the key.
    const encuestaId = parseServerId(row.encuesta_id);
    if (encuestaId === null || typeof row.json !== 'string' || row.json === '') continue;
    db.runSync(
      'INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
      [
        encuestaId,
        storedText(row.descripcion) ?? titleInTemplate(row.json) ?? '',
        storedText(row.actualizado_en) ?? now,
        row.json,
      ],
    );
  }
}

function moveLegacySurveyCache(db: DatabaseHandle) {
  if (!tableExists(db, 'encuesta_cache')) return;
  copyLegacySurvey(db);
  db.execSync('DROP TABLE encuesta_cache');
}

/**
 * Brings back every table a file at the current version has lost, each with its indexes, and
 * the survey of the old single-survey cache when the survey cache was among them. What the
 * file holds is never touched.
 */
function repairBrokenSchemaAfterV5(db: DatabaseHandle): void {
  if (createMissingTables(db).includes('encuestas_cache')) moveLegacySurveyCache(db);
}

function addArchiveColumns(db: DatabaseHandle, column: 'eliminada_en' | 'reportada_en') {
  addColumnIfMissing(db, 'personas_outbox', column, 'TEXT');
  addColumnIfMissing(db, 'caracterizaciones_outbox', column, 'TEXT');
}

const UPGRADE_STEPS: Record<number, (db: DatabaseHandle) => void> = {
  2: () => {},
  3: (db) => {
    addColumnIfMissing(db, 'caracterizaciones_outbox', 'barrio_id', 'INTEGER');
    addColumnIfMissing(db, 'caracterizaciones_outbox', 'direccion', 'TEXT');
    addColumnIfMissing(db, 'caracterizaciones_outbox', 'celular', 'TEXT');
  },
  4: (db) => {
    db.execSync(createTableSql(schemaTable('encuestas_cache')));
    moveLegacySurveyCache(db);
  },
  5: (db) => addArchiveColumns(db, 'eliminada_en'),
  6: (db) => {
    addArchiveColumns(db, 'reportada_en');
    // Old files may predate a whole table; without it every later statement on it would fail.
    createMissingTables(db);
  },
};

/**
 * A file of an undescribed older build (version 1, negative, or 0 with tables): add whatever
 * is missing and keep everything that is there.
 */
function adoptUnknownSchema(db: DatabaseHandle) {
  const hadSurveys = tableExists(db, 'encuestas_cache');
  createMissingTables(db);
  for (const table of SCHEMA_TABLES) {
    for (const c of table.columns) addColumnIfMissing(db, table.name, c.name, addableColumnSql(c));
  }
  if (!hadSurveys && tableExists(db, 'encuesta_cache')) copyLegacySurvey(db);
}

/**
 * Drafts from before they had an author cannot be told apart by worker, so they go: the table is
 * dropped and made again, empty, with the rest of the schema.
 */
function dropDraftsWithoutAuthor(db: DatabaseHandle) {
  if (tableExists(db, 'borradores') && !tableHasColumn(db, 'borradores', 'autor')) {
    db.execSync('DROP TABLE borradores');
  }
}

export function migrate(db: DatabaseHandle): void {
  dropDraftsWithoutAuthor(db);
  let v = readVersion(db);
  if (v >= SCHEMA_VERSION) {
    repairBrokenSchemaAfterV5(db);
    addArchiveColumns(db, 'eliminada_en');
    addArchiveColumns(db, 'reportada_en');
    return;
  }
  if (v >= 2) {
    for (; v < SCHEMA_VERSION; v++) {
      UPGRADE_STEPS[v](db);
      setVersion(db, v + 1);
    }
    return;
  }
  if (v === 0 && !KNOWN_TABLES.some((t) => tableExists(db, t))) {
    db.execSync(FRESH_SCHEMA);
  } else {
    adoptUnknownSchema(db);
  }
  setVersion(db, SCHEMA_VERSION);
}
