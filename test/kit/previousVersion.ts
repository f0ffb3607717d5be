// A file as the build before today's kept tables and indexes left it (commit 306d5fa of 26
// December 2026, schema version 7): its whole schema as that build's opening made it, copied from the
// sqlite_master of a file it opened, triggers included, so that rows written into it afterwards
// get that build's kept rows. Tests, flows and benchmarks meet an upgraded phone's file with it.
import type { DatabaseHandle } from '../../src/store/handle';

/** Each statement as that build's sqlite_master held it, in the order it was made. */
const PREVIOUS_VERSION_SCHEMA: readonly string[] = [
  `CREATE TABLE app_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
)`,
  `CREATE TABLE encuestas_cache (
  encuesta_id INTEGER PRIMARY KEY NOT NULL,
  descripcion TEXT NOT NULL,
  actualizado_en TEXT NOT NULL,
  json TEXT NOT NULL
)`,
  `CREATE TABLE barrios_cache (
  id INTEGER PRIMARY KEY NOT NULL,
  nombre TEXT NOT NULL,
  localidad_id INTEGER,
  localidad_nombre TEXT
)`,
  `CREATE TABLE personas_outbox (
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
)`,
  `CREATE TABLE caracterizaciones_outbox (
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
)`,
  `CREATE TABLE borradores (
  clave TEXT PRIMARY KEY NOT NULL,
  datos_json TEXT NOT NULL,
  guardado_en TEXT NOT NULL
)`,
  `CREATE INDEX idx_personas_estado ON personas_outbox(estado)`,
  `CREATE INDEX idx_carac_estado ON caracterizaciones_outbox(estado)`,
  `CREATE INDEX idx_carac_persona ON caracterizaciones_outbox(persona_local_uuid)`,
  `CREATE TABLE busqueda_eliminadas (
    eliminada_en TEXT NOT NULL,
    local_uuid TEXT NOT NULL,
    texto TEXT,
    partes TEXT,
    generacion INTEGER,
    PRIMARY KEY (eliminada_en, local_uuid)
  ) WITHOUT ROWID`,
  `CREATE INDEX idx_busqueda_eliminadas_uuid ON busqueda_eliminadas (local_uuid)`,
  `CREATE INDEX idx_busqueda_eliminadas_generacion ON busqueda_eliminadas (generacion)`,
  `CREATE TABLE busqueda_reportadas (
    reportada_en TEXT NOT NULL,
    local_uuid TEXT NOT NULL,
    texto TEXT,
    partes TEXT,
    generacion INTEGER,
    PRIMARY KEY (reportada_en, local_uuid)
  ) WITHOUT ROWID`,
  `CREATE INDEX idx_busqueda_reportadas_uuid ON busqueda_reportadas (local_uuid)`,
  `CREATE INDEX idx_busqueda_reportadas_generacion ON busqueda_reportadas (generacion)`,
  `CREATE TABLE busqueda_firma (firma TEXT NOT NULL, generacion INTEGER NOT NULL)`,
  `CREATE TRIGGER busqueda_auditoria_alta AFTER INSERT ON personas_outbox BEGIN INSERT OR REPLACE INTO busqueda_eliminadas (eliminada_en, local_uuid)
       SELECT NEW.eliminada_en, NEW.local_uuid WHERE NEW.eliminada_en IS NOT NULL; INSERT OR REPLACE INTO busqueda_reportadas (reportada_en, local_uuid)
       SELECT NEW.reportada_en, NEW.local_uuid WHERE NEW.reportada_en IS NOT NULL; END`,
  `CREATE TRIGGER busqueda_auditoria_cambio AFTER UPDATE OF local_uuid, nombres, apellidos, identificacion,
    payload_json, server_persona_id, creado_en, eliminada_en, reportada_en ON personas_outbox
    BEGIN DELETE FROM busqueda_eliminadas WHERE local_uuid = OLD.local_uuid; DELETE FROM busqueda_reportadas WHERE local_uuid = OLD.local_uuid; INSERT OR REPLACE INTO busqueda_eliminadas (eliminada_en, local_uuid)
       SELECT NEW.eliminada_en, NEW.local_uuid WHERE NEW.eliminada_en IS NOT NULL; INSERT OR REPLACE INTO busqueda_reportadas (reportada_en, local_uuid)
       SELECT NEW.reportada_en, NEW.local_uuid WHERE NEW.reportada_en IS NOT NULL; END`,
  `CREATE TRIGGER busqueda_auditoria_baja AFTER DELETE ON personas_outbox BEGIN DELETE FROM busqueda_eliminadas WHERE local_uuid = OLD.local_uuid; DELETE FROM busqueda_reportadas WHERE local_uuid = OLD.local_uuid; END`,
  `CREATE TABLE resumen_respuestas (
    local_uuid TEXT PRIMARY KEY,
    fila INTEGER NOT NULL,
    encuesta_id INTEGER,
    lista INTEGER NOT NULL,
    estados TEXT
  )`,
  `CREATE TRIGGER resumen_respuestas_alta AFTER INSERT ON caracterizaciones_outbox BEGIN INSERT OR REPLACE INTO resumen_respuestas (local_uuid, fila, encuesta_id, lista, estados)
  
  SELECT local_uuid, fila, encuesta_id, json_type(r) IS 'array', (SELECT group_concat(
      json_quote(m.key) || ',' || CASE m.type
        WHEN 'null' THEN 1
        WHEN 'text' THEN m.atom = ''
        WHEN 'array' THEN json_array_length(m.value) = 0
        ELSE 0
      END, ',')
    FROM json_each(r) m)
  FROM (SELECT c.local_uuid, c.rowid AS fila, c.encuesta_id, CASE WHEN typeof(c.respuestas_json) = 'text'
    AND json_valid(c.respuestas_json) THEN
      CASE WHEN json_type(c.respuestas_json) IN ('object', 'array') THEN c.respuestas_json END
    END AS r
        FROM (SELECT NEW.local_uuid AS local_uuid, NEW.rowid AS rowid, NEW.encuesta_id AS encuesta_id,
    NEW.respuestas_json AS respuestas_json, NEW.eliminada_en AS eliminada_en) c WHERE c.eliminada_en IS NULL); END`,
  `CREATE TRIGGER resumen_respuestas_cambio AFTER UPDATE OF local_uuid, encuesta_id, respuestas_json,
    eliminada_en ON caracterizaciones_outbox BEGIN DELETE FROM resumen_respuestas WHERE local_uuid = OLD.local_uuid; INSERT OR REPLACE INTO resumen_respuestas (local_uuid, fila, encuesta_id, lista, estados)
  
  SELECT local_uuid, fila, encuesta_id, json_type(r) IS 'array', (SELECT group_concat(
      json_quote(m.key) || ',' || CASE m.type
        WHEN 'null' THEN 1
        WHEN 'text' THEN m.atom = ''
        WHEN 'array' THEN json_array_length(m.value) = 0
        ELSE 0
      END, ',')
    FROM json_each(r) m)
  FROM (SELECT c.local_uuid, c.rowid AS fila, c.encuesta_id, CASE WHEN typeof(c.respuestas_json) = 'text'
    AND json_valid(c.respuestas_json) THEN
      CASE WHEN json_type(c.respuestas_json) IN ('object', 'array') THEN c.respuestas_json END
    END AS r
        FROM (SELECT NEW.local_uuid AS local_uuid, NEW.rowid AS rowid, NEW.encuesta_id AS encuesta_id,
    NEW.respuestas_json AS respuestas_json, NEW.eliminada_en AS eliminada_en) c WHERE c.eliminada_en IS NULL); END`,
  `CREATE TRIGGER resumen_respuestas_baja AFTER DELETE ON caracterizaciones_outbox BEGIN DELETE FROM resumen_respuestas WHERE local_uuid = OLD.local_uuid; END`,
  `CREATE INDEX idx_personas_activas ON personas_outbox(creado_en, estado) WHERE eliminada_en IS NULL AND reportada_en IS NULL`,
  `CREATE INDEX idx_personas_eliminadas ON personas_outbox(eliminada_en, local_uuid) WHERE eliminada_en IS NOT NULL`,
  `CREATE INDEX idx_personas_reportadas ON personas_outbox(reportada_en, local_uuid) WHERE reportada_en IS NOT NULL`,
  `CREATE INDEX idx_personas_documento_todas ON personas_outbox(LOWER(TRIM(identificacion)))`,
  `CREATE INDEX idx_carac_activas ON caracterizaciones_outbox(creado_en, estado) WHERE eliminada_en IS NULL AND reportada_en IS NULL`,
  `CREATE INDEX idx_personas_creado ON personas_outbox(creado_en)`,
  `CREATE INDEX idx_carac_creado ON caracterizaciones_outbox(creado_en)`,
  `CREATE INDEX idx_carac_estadisticas ON caracterizaciones_outbox(encuesta_id, barrio_id, celular, eliminada_en)`,
  `CREATE INDEX idx_carac_persona_eliminada ON caracterizaciones_outbox(persona_local_uuid, eliminada_en)`,
];

/** Makes an empty file into one of that build. */
export function makePreviousVersionFile(db: DatabaseHandle): void {
  // One call runs the whole script. Joining with `;\n` works even though the trigger bodies hold
  // semicolons of their own, because SQLite ends a trigger only at its END. The journal mode comes
  // first, as SQLite cannot switch to WAL inside a transaction, and the version comes last, so a
  // file reads as version 7 only once each table, index and trigger before it exists. The CREATE
  // statements have no IF NOT EXISTS, so a file that already holds one of these names makes the
  // call throw. On an in-memory database the WAL request has no effect.
  db.execSync(
    ['PRAGMA journal_mode = WAL', ...PREVIOUS_VERSION_SCHEMA, 'PRAGMA user_version = 7'].join(
      ';\n',
    ),
  );
}

/**
 * The two lists are typed differently because they are stored differently: a survey is kept whole
 * as JSON with three of its fields copied into columns, while a barrio exists only as its four
 * columns, so any further field on it would be dropped.
 */
type Catalogue = {
  /**
   * Left loose since the save reads just `id`, `descripcion` and `updated_at` from a survey and
   * converts or checks each one as it writes it. Other keys pass through untouched into the `json`
   * column.
   */
  encuestas: Record<string, unknown>[];
  barrios: {
    /**
     * Primary key of `barrios_cache`, so it has to be unique within the list.
     */
    id: number;
    nombre: string;
    /**
     * Absent and null mean the same here: both end as NULL in the column, which like
     * `localidad_nombre` is one of the two nullable ones in the table.
     */
    localidad_id?: number | null;
    localidad_nombre?: string | null;
  }[];
};

/**
 * That build's save of a downloaded catalogue, its statements as it ran them: everything deleted
 * and written again in one transaction (its checks of each item left out: a bench gives it a
 * valid catalogue).
 */
export function savePreviousVersionCatalogue(db: DatabaseHandle, catalogue: Catalogue): void {
  // Taken once, before the loop, so that surveys without a text `updated_at` all carry the same
  // UTC time for one save instead of drifting by milliseconds.
  const now = new Date().toISOString();
  // Both tables change together: an error thrown by any insert below also undoes the deletes,
  // which leaves the former catalogue in place rather than an empty or half-filled one.
  db.withTransactionSync(() => {
    // The deletes have to precede the inserts. Barrios are written with a plain INSERT, so an id
    // left over from the former catalogue would break the primary key, and entries that the new
    // catalogue no longer has would otherwise stay. The order of the two deletes is free, as no
    // foreign key or trigger in this schema ties the tables. With empty lists the loops do nothing
    // and both tables end empty.
    db.runSync('DELETE FROM barrios_cache', []);
    db.runSync('DELETE FROM encuestas_cache', []);
    // A survey id that appears twice is not an error, because OR REPLACE lets the later one win:
    // ids 1, 2, 1 leave two rows, and the row for 1 holds the third item.
    for (const survey of catalogue.encuestas) {
      // The columns hold converted values while the JSON keeps the survey as it came. For example,
      // `{ id: '7', descripcion: 'Hogar', updated_at: null }` gives encuesta_id 7, descripcion
      // 'Hogar' and `now` as actualizado_en, yet its json text still has the id as "7" and
      // updated_at as null.
      db.runSync(
        'INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
        [
          Number(survey.id),
          String(survey.descripcion),
          typeof survey.updated_at === 'string' ? survey.updated_at : now,
          JSON.stringify(survey),
        ],
      );
    }
    // Unlike the surveys, a repeated barrio id is refused by the primary key, and the error takes
    // the whole save with it, surveys included.
    for (const b of catalogue.barrios) {
      // `??` turns a missing locality into null, so `{ id: 100, nombre: 'Centro' }` is bound as
      // 100, 'Centro', null, null. It replaces only null and undefined: a locality id of 0 or an
      // empty name is stored as given.
      db.runSync(
        'INSERT INTO barrios_cache (id, nombre, localidad_id, localidad_nombre) VALUES (?, ?, ?, ?)',
        [b.id, b.nombre, b.localidad_id ?? null, b.localidad_nombre ?? null],
      );
    }
  });
}
