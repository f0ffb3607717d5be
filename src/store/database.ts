/* eslint-disable @typescript-eslint/no-require-imports */
// The one SQLite connection of the app, its schema and its migrations.

export type SqlParam = string | number | null;

/** The synchronous surface of expo-sqlite's database object; in the app that object is the handle. */
export type DatabaseHandle = {
  execSync(source: string): void;
  runSync(source: string, params: SqlParam[]): unknown;
  getFirstSync<T>(source: string, params: SqlParam[]): T | null;
  getAllSync<T>(source: string, params: SqlParam[]): T[];
  withTransactionSync(task: () => void): void;
};

export const DATABASE_NAME = 'tavrilo_campo.db';
export const SCHEMA_VERSION = 7;

function openDeviceDatabase(): DatabaseHandle {
  // Loaded here so the store also runs under plain Node, where only a custom opener is used.
  const { openDatabaseSync } = require('expo-sqlite') as typeof import('expo-sqlite');
  return openDatabaseSync(DATABASE_NAME);
}

let opener: () => DatabaseHandle = openDeviceDatabase;
let held: DatabaseHandle | null = null;

/** Replaces how the file is opened (Node tools, tests) and forgets the held handle. */
export function setDatabaseOpener(open: () => DatabaseHandle): void {
  opener = open;
  held = null;
}

export function getLocalDatabase(): DatabaseHandle {
  if (held) return held;
  const db = opener();
  migrate(db);
  held = db;
  return db;
}

const CREATE_APP_META = `CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
)`;

const CREATE_ENCUESTAS_CACHE = `CREATE TABLE IF NOT EXISTS encuestas_cache (
  encuesta_id INTEGER PRIMARY KEY NOT NULL,
  descripcion TEXT NOT NULL,
  actualizado_en TEXT NOT NULL,
  json TEXT NOT NULL
)`;

const CREATE_BARRIOS_CACHE = `CREATE TABLE IF NOT EXISTS barrios_cache (
  id INTEGER PRIMARY KEY NOT NULL,
  nombre TEXT NOT NULL,
  localidad_id INTEGER,
  localidad_nombre TEXT
)`;

const CREATE_PERSONAS_OUTBOX = `CREATE TABLE IF NOT EXISTS personas_outbox (
  local_uuid TEXT PRIMARY KEY NOT NULL,
  identificacion TEXT NOT NULL,
  nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  server_persona_id INTEGER,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  error_text TEXT,
  creado_en TEXT NOT NULL,
  eliminada_en TEXT,
  reportada_en TEXT
)`;

const CREATE_CARACTERIZACIONES_OUTBOX = `CREATE TABLE IF NOT EXISTS caracterizaciones_outbox (
  local_uuid TEXT PRIMARY KEY NOT NULL,
  persona_local_uuid TEXT NOT NULL,
  persona_display TEXT NOT NULL,
  encuesta_id INTEGER NOT NULL,
  respuestas_json TEXT NOT NULL,
  barrio_id INTEGER NOT NULL,
  direccion TEXT NOT NULL,
  celular TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  error_text TEXT,
  creado_en TEXT NOT NULL,
  eliminada_en TEXT,
  reportada_en TEXT
)`;

const CREATE_TABLES = [
  CREATE_APP_META,
  CREATE_ENCUESTAS_CACHE,
  CREATE_BARRIOS_CACHE,
  CREATE_PERSONAS_OUTBOX,
  CREATE_CARACTERIZACIONES_OUTBOX,
];

const FRESH_SCHEMA = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA foreign_keys = ON',
  ...CREATE_TABLES,
  'CREATE INDEX IF NOT EXISTS idx_personas_estado ON personas_outbox(estado)',
  'CREATE INDEX IF NOT EXISTS idx_carac_estado ON caracterizaciones_outbox(estado)',
  'CREATE INDEX IF NOT EXISTS idx_carac_persona ON caracterizaciones_outbox(persona_local_uuid)',
].join(';\n');

/** Every table this schema or an older one is known to hold. */
const KNOWN_TABLES = [
  'app_meta',
  'encuestas_cache',
  'barrios_cache',
  'personas_outbox',
  'caracterizaciones_outbox',
  'encuesta_cache',
  'encuesta_activa',
];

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

function setVersion(db: DatabaseHandle, version: number) {
  db.execSync(`PRAGMA user_version = ${Math.trunc(version)}`);
}

function readVersion(db: DatabaseHandle): number {
  const row = db.getFirstSync<{ user_version?: unknown }>('PRAGMA user_version', []);
  const v = row?.user_version;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Copies survey 1 of the single-survey cache of old schemas into encuestas_cache. */
function copyLegacySurvey(db: DatabaseHandle) {
  const row = db.getFirstSync<{
    encuesta_id: SqlParam;
    descripcion: SqlParam;
    actualizado_en: SqlParam;
    json: SqlParam;
  }>('SELECT encuesta_id, descripcion, actualizado_en, json FROM encuesta_cache WHERE id = 1', []);
  if (row && typeof row.json === 'string' && row.json !== '') {
    db.runSync(
      'INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
      [row.encuesta_id, row.descripcion, row.actualizado_en, row.json],
    );
  }
}

function moveLegacySurveyCache(db: DatabaseHandle) {
  if (!tableExists(db, 'encuesta_cache')) return;
  copyLegacySurvey(db);
  db.execSync('DROP TABLE encuesta_cache');
}

export function repairBrokenSchemaAfterV5(db: DatabaseHandle): void {
  if (tableExists(db, 'encuestas_cache')) return;
  db.execSync(CREATE_ENCUESTAS_CACHE);
  moveLegacySurveyCache(db);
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
    db.execSync(CREATE_ENCUESTAS_CACHE);
    moveLegacySurveyCache(db);
  },
  5: (db) => addArchiveColumns(db, 'eliminada_en'),
  6: (db) => {
    addArchiveColumns(db, 'reportada_en');
    // Old files may predate a whole table; without it every later statement on it would fail.
    for (const create of CREATE_TABLES) db.execSync(create);
  },
};

/** Columns of the current schema, each as it can be added to an existing table. */
const ADDABLE_COLUMNS: Record<string, [string, string][]> = {
  app_meta: [
    ['key', 'TEXT'],
    ['value', 'TEXT'],
  ],
  encuestas_cache: [
    ['encuesta_id', 'INTEGER'],
    ['descripcion', 'TEXT'],
    ['actualizado_en', 'TEXT'],
    ['json', 'TEXT'],
  ],
  barrios_cache: [
    ['id', 'INTEGER'],
    ['nombre', 'TEXT'],
    ['localidad_id', 'INTEGER'],
    ['localidad_nombre', 'TEXT'],
  ],
  personas_outbox: [
    ['local_uuid', 'TEXT'],
    ['identificacion', 'TEXT'],
    ['nombres', 'TEXT'],
    ['apellidos', 'TEXT'],
    ['payload_json', 'TEXT'],
    ['server_persona_id', 'INTEGER'],
    ['estado', "TEXT DEFAULT 'pendiente'"],
    ['error_text', 'TEXT'],
    ['creado_en', 'TEXT'],
    ['eliminada_en', 'TEXT'],
    ['reportada_en', 'TEXT'],
  ],
  caracterizaciones_outbox: [
    ['local_uuid', 'TEXT'],
    ['persona_local_uuid', 'TEXT'],
    ['persona_display', 'TEXT'],
    ['encuesta_id', 'INTEGER'],
    ['respuestas_json', 'TEXT'],
    ['barrio_id', 'INTEGER'],
    ['direccion', 'TEXT'],
    ['celular', 'TEXT'],
    ['estado', "TEXT DEFAULT 'pendiente'"],
    ['error_text', 'TEXT'],
    ['creado_en', 'TEXT'],
    ['eliminada_en', 'TEXT'],
    ['reportada_en', 'TEXT'],
  ],
};

/**
 * A file of an undescribed older build (version 1, negative, or 0 with tables): add whatever
 * is missing and keep everything that is there.
 */
function adoptUnknownSchema(db: DatabaseHandle) {
  const hadSurveys = tableExists(db, 'encuestas_cache');
  for (const create of CREATE_TABLES) db.execSync(create);
  for (const [table, columns] of Object.entries(ADDABLE_COLUMNS)) {
    for (const [column, type] of columns) addColumnIfMissing(db, table, column, type);
  }
  if (!hadSurveys && tableExists(db, 'encuesta_cache')) copyLegacySurvey(db);
}

export function migrate(db: DatabaseHandle): void {
  let v = readVersion(db);
  if (v >= SCHEMA_VERSION) {
    if (!tableExists(db, 'encuestas_cache')) repairBrokenSchemaAfterV5(db);
    addColumnIfMissing(db, 'personas_outbox', 'eliminada_en', 'TEXT');
    addColumnIfMissing(db, 'caracterizaciones_outbox', 'eliminada_en', 'TEXT');
    addColumnIfMissing(db, 'personas_outbox', 'reportada_en', 'TEXT');
    addColumnIfMissing(db, 'caracterizaciones_outbox', 'reportada_en', 'TEXT');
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
