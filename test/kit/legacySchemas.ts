// Test and benchmark fixture: databases as older builds of the app left them.
import type { DatabaseHandle } from '../../src/store/database';

/**
 * Holds the columns every version shares; `eliminada_en` arrives only through ADD_ELIMINADA, so
 * adding it here would make version 6 fail on a duplicate column.
 */
const PERSONAS_V2 = `CREATE TABLE personas_outbox (
  local_uuid TEXT PRIMARY KEY NOT NULL, identificacion TEXT NOT NULL, nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL, payload_json TEXT NOT NULL, server_persona_id INTEGER,
  estado TEXT NOT NULL DEFAULT 'pendiente', error_text TEXT, creado_en TEXT NOT NULL)`;

/**
 * `persona_local_uuid` has no foreign key, so SQLite accepts a row whose person does not exist.
 */
const CARAC_V2 = `CREATE TABLE caracterizaciones_outbox (
  local_uuid TEXT PRIMARY KEY NOT NULL, persona_local_uuid TEXT NOT NULL,
  persona_display TEXT NOT NULL, encuesta_id INTEGER NOT NULL, respuestas_json TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente', error_text TEXT, creado_en TEXT NOT NULL)`;

const SINGLE_SURVEY = `CREATE TABLE encuesta_cache (
  id INTEGER PRIMARY KEY NOT NULL, encuesta_id INTEGER NOT NULL, descripcion TEXT NOT NULL,
  actualizado_en TEXT NOT NULL, json TEXT NOT NULL)`;

const COMMON = [
  'CREATE TABLE app_meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  `CREATE TABLE barrios_cache (id INTEGER PRIMARY KEY NOT NULL, nombre TEXT NOT NULL,
     localidad_id INTEGER, localidad_nombre TEXT)`,
  'CREATE TABLE encuesta_activa (id INTEGER PRIMARY KEY NOT NULL, encuesta_id INTEGER)',
];

/**
 * Keyed by `encuesta_id` itself, so each survey has at most one row, whereas SINGLE_SURVEY lets
 * the same `encuesta_id` repeat under different `id` values.
 */
const MULTI_SURVEY = `CREATE TABLE encuestas_cache (
  encuesta_id INTEGER PRIMARY KEY NOT NULL, descripcion TEXT NOT NULL,
  actualizado_en TEXT NOT NULL, json TEXT NOT NULL)`;

/**
 * These columns are nullable with no default, and must run after CARAC_V2 has created the table.
 */
const ADD_CONTACT = [
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN barrio_id INTEGER',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN direccion TEXT',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN celular TEXT',
];

const ADD_ELIMINADA = [
  'ALTER TABLE personas_outbox ADD COLUMN eliminada_en TEXT',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN eliminada_en TEXT',
];

/** The schema a build of the given version (2 to 6) created, without data. */
export function legacySchemaSql(version: 2 | 3 | 4 | 5 | 6): string {
  // The spread makes a fresh array, so the pushes below never grow the shared COMMON.
  const statements = [...COMMON, PERSONAS_V2, CARAC_V2];
  // Version 4 still has the single-survey table but already the contact columns; version 5 swaps
  // in `encuestas_cache`. Versions 2 and 3 differ only in `user_version`.
  if (version <= 4) statements.push(SINGLE_SURVEY);
  if (version >= 4) statements.push(...ADD_CONTACT);
  if (version >= 5) statements.push(MULTI_SURVEY);
  if (version >= 6) statements.push(...ADD_ELIMINADA);
  statements.push(`PRAGMA user_version = ${version}`);
  return statements.join(';\n');
}

/**
 * Needs a database without these tables: no CREATE has IF NOT EXISTS, so a second call throws.
 */
export function createLegacyDatabase(db: DatabaseHandle, version: 2 | 3 | 4 | 5 | 6): void {
  db.execSync(legacySchemaSql(version));
}
