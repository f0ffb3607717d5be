// The history lists' search texts, one row per archived person, kept beside personas_outbox so
// that a search runs in SQLite instead of reading and preparing every row. Created at every
// opening where missing; the schema version does not change.
import type { DatabaseHandle } from './database';

/**
 * A row whose `zona` is NULL has no current texts: archived (or changed) since they were made, or
 * made under another date display. The consultation fills them in before it searches.
 */
const TABLA = `CREATE TABLE IF NOT EXISTS busqueda_auditoria (
  local_uuid TEXT PRIMARY KEY NOT NULL,
  zona TEXT,
  texto_persona TEXT,
  eliminada_iso TEXT,
  eliminada_local TEXT,
  creado_iso TEXT,
  creado_local TEXT,
  reportada_iso TEXT,
  reportada_local TEXT
) WITHOUT ROWID`;

const ARCHIVADA = 'NEW.eliminada_en IS NOT NULL OR NEW.reportada_en IS NOT NULL';
const PENDIENTE = 'INSERT OR REPLACE INTO busqueda_auditoria (local_uuid) VALUES (NEW.local_uuid)';

// Every write that archives a person or changes what its search reads marks its texts to make
// again, whichever code path made it.
const MANTENIMIENTO = [
  'CREATE INDEX IF NOT EXISTS idx_busqueda_auditoria_zona ON busqueda_auditoria (zona)',
  `CREATE TRIGGER IF NOT EXISTS busqueda_auditoria_alta AFTER INSERT ON personas_outbox
   WHEN ${ARCHIVADA} BEGIN ${PENDIENTE}; END`,
  `CREATE TRIGGER IF NOT EXISTS busqueda_auditoria_cambio
   AFTER UPDATE OF local_uuid, nombres, apellidos, identificacion, payload_json, server_persona_id,
     creado_en, eliminada_en, reportada_en ON personas_outbox
   BEGIN
     DELETE FROM busqueda_auditoria WHERE local_uuid = OLD.local_uuid;
     INSERT OR REPLACE INTO busqueda_auditoria (local_uuid)
       SELECT NEW.local_uuid WHERE ${ARCHIVADA};
   END`,
  `CREATE TRIGGER IF NOT EXISTS busqueda_auditoria_baja AFTER DELETE ON personas_outbox
   BEGIN DELETE FROM busqueda_auditoria WHERE local_uuid = OLD.local_uuid; END`,
];

/** Every person archived before the table existed, to be filled in by the first search. */
const RELLENO = `INSERT OR IGNORE INTO busqueda_auditoria (local_uuid)
  SELECT local_uuid FROM personas_outbox
  WHERE eliminada_en IS NOT NULL OR reportada_en IS NOT NULL`;

function existe(db: DatabaseHandle, tipo: 'table' | 'trigger', nombre: string): boolean {
  return (
    db.getFirstSync<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name = ?',
      [tipo, nombre],
    )?.n !== 0
  );
}

const TRIGGERS = [
  'busqueda_auditoria_alta',
  'busqueda_auditoria_cambio',
  'busqueda_auditoria_baja',
];

/**
 * Creates the table with its triggers where missing, marking every archived person as pending,
 * all in one transaction: a file never holds the table without the triggers that keep it.
 * A file without the persons table (damaged) is left alone.
 */
export function ensureTextosBusqueda(db: DatabaseHandle): void {
  const completa =
    existe(db, 'table', 'busqueda_auditoria') && TRIGGERS.every((t) => existe(db, 'trigger', t));
  if (completa || !existe(db, 'table', 'personas_outbox')) return;
  db.withTransactionSync(() => {
    db.execSync(TABLA);
    for (const sql of MANTENIMIENTO) db.execSync(sql);
    // Rows archived while a trigger was missing may hold stale texts: all are made again.
    db.execSync('DELETE FROM busqueda_auditoria');
    db.execSync(RELLENO);
  });
}
