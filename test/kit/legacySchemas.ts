// Test and benchmark fixture: databases as older builds of the app left them.
import type { DatabaseHandle } from '../../src/store/handle';

/**
 * Both outbox tables are declared in their oldest shape, for every version. Later columns arrive
 * only through ALTER TABLE, so declaring one here too would fail as a duplicate column.
 */
const PERSONAS_V2 = `CREATE TABLE personas_outbox (
  local_uuid TEXT PRIMARY KEY NOT NULL, identificacion TEXT NOT NULL, nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL, payload_json TEXT NOT NULL, server_persona_id INTEGER,
  estado TEXT NOT NULL DEFAULT 'pendiente', error_text TEXT, creado_en TEXT NOT NULL)`;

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
 * One row per survey, keyed by encuesta_id itself, where encuesta_cache has a separate id as its
 * key.
 */
const MULTI_SURVEY = `CREATE TABLE encuestas_cache (
  encuesta_id INTEGER PRIMARY KEY NOT NULL, descripcion TEXT NOT NULL,
  actualizado_en TEXT NOT NULL, json TEXT NOT NULL)`;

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
  // The spread makes a fresh array on each call, so the pushes below never grow COMMON. Tables
  // come first because the ALTER statements need them to exist.
  const statements = [...COMMON, PERSONAS_V2, CARAC_V2];
  // The conditions add up by version: 2 and 3 differ only in user_version, 4 has the contact
  // columns beside encuesta_cache, 5 has encuestas_cache in its place, and 6 adds eliminada_en.
  if (version <= 4) statements.push(SINGLE_SURVEY);
  if (version >= 4) statements.push(...ADD_CONTACT);
  if (version >= 5) statements.push(MULTI_SURVEY);
  if (version >= 6) statements.push(...ADD_ELIMINADA);
  statements.push(`PRAGMA user_version = ${version}`);
  return statements.join(';\n');
}

/**
 * Expects a database without these tables: no CREATE says IF NOT EXISTS, so a second call on the
 * same file throws.
 */
export function createLegacyDatabase(db: DatabaseHandle, version: 2 | 3 | 4 | 5 | 6): void {
  db.execSync(legacySchemaSql(version));
}

/*
 * The templates' questions' insert and update triggers as builds before the triggers read the new
 * template from its table left them in a file (the rows are the same; the body is not).
 */
const OLD_QUESTIONS = `
  SELECT l.encuesta_id, q.key, m.id, m.key, m.type, m.value
  FROM (
      SELECT t.encuesta_id AS encuesta_id, m.value AS lista, m.type AS tipo, max(m.id)
      FROM (SELECT NEW.encuesta_id AS encuesta_id, NEW.json AS json) t, json_each(t.json) m
      WHERE CASE WHEN typeof(t.json) = 'text' AND json_valid(t.json)
          THEN json_type(t.json) = 'object' END
        AND m.key = 'preguntas'
      GROUP BY t.encuesta_id) l
    JOIN json_each(l.lista) q
    LEFT JOIN json_each(q.value) m ON m.key IN ('encuesta_pregunta_id', 'texto')
  WHERE l.tipo = 'array' AND q.type = 'object'`;
/**
 * The delete comes first because INSERT OR REPLACE fires no delete trigger by default, and the
 * replaced template's questions would otherwise remain.
 */
const OLD_QUESTIONS_INSERT = `DELETE FROM preguntas_plantilla WHERE encuesta_id = NEW.encuesta_id;
  INSERT INTO preguntas_plantilla (encuesta_id, pos, orden, miembro, tipo, valor) ${OLD_QUESTIONS};`;

/** Replaces those two triggers of a current file by the older bodies. */
export function installOldQuestionTriggers(db: DatabaseHandle): void {
  // The drops have no IF EXISTS, so a file lacking either trigger throws. On an update that
  // changes encuesta_id from 7 to 9, the rows of 7 go through OLD, those of 9 through NEW, and
  // then 9's are inserted. Rows already stored stay as they are until their template is next
  // written.
  db.execSync(`DROP TRIGGER preguntas_plantilla_alta; DROP TRIGGER preguntas_plantilla_cambio;
    CREATE TRIGGER preguntas_plantilla_alta AFTER INSERT ON encuestas_cache BEGIN ${OLD_QUESTIONS_INSERT} END;
    CREATE TRIGGER preguntas_plantilla_cambio AFTER UPDATE OF encuesta_id, json ON encuestas_cache
    BEGIN DELETE FROM preguntas_plantilla WHERE encuesta_id = OLD.encuesta_id; ${OLD_QUESTIONS_INSERT} END`);
}
