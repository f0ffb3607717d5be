// Repository of personas_outbox: persons registered on the device and their upload state.
import { randomUuid } from '../platform/uuid';
import { getLocalDatabase } from './database';
import { readRows, type DatabaseHandle } from './handle';
import { parseStoredObject } from './storedJson';
import { ACTIVE } from './activeRows';
import { commitOutcome, markReportada, resetUploadPending, setUploadError } from './outbox';

/** The person's data as stored in payload_json and uploaded. */
export type PersonaPayload = {
  identificacion: string;
  tipo: string;
  nombres: string;
  apellidos: string;
  email: string | null;
  fecha_nacimiento: string;
  fecha_expedicion_documento: string;
};

export type PersonaEstado = 'pendiente' | 'error' | 'lista';

export type PersonaOutboxRow = {
  local_uuid: string;
  identificacion: string;
  nombres: string;
  apellidos: string;
  payload_json: string;
  server_persona_id: number | null;
  estado: PersonaEstado;
  error_text: string | null;
  creado_en: string;
  eliminada_en: string | null;
  reportada_en: string | null;
};

const COLUMNS =
  'local_uuid, identificacion, nombres, apellidos, payload_json, server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en';

export function insertPersonaOutbox(payload: PersonaPayload): string {
  const localUuid = randomUuid();
  getLocalDatabase().runSync(
    `INSERT INTO personas_outbox (${COLUMNS})
     VALUES (?, ?, ?, ?, ?, NULL, 'pendiente', NULL, ?, NULL, NULL)`,
    [
      localUuid,
      payload.identificacion.trim(),
      payload.nombres.trim(),
      payload.apellidos.trim(),
      JSON.stringify(payload),
      new Date().toISOString(),
    ],
  );
  return localUuid;
}

export function listPersonasOutbox(): PersonaOutboxRow[] {
  return getLocalDatabase().getAllSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE ${ACTIVE} ORDER BY creado_en DESC`,
    [],
  );
}

const MARCADAS = `SELECT ${COLUMNS},
       EXISTS (SELECT 1 FROM caracterizaciones_outbox c
               WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL) AS caracterizada
     FROM personas_outbox p WHERE ${ACTIVE} ORDER BY creado_en DESC`;

/** An active person, marked when it has a characterisation not deleted. */
export type PersonaMarcada = PersonaOutboxRow & { caracterizada: number };

/**
 * The newest `limite` active persons, in the order of `listPersonasOutbox`, each marked when it
 * has a characterisation not deleted: a few rows on an index, whatever the archive holds.
 */
export function listNewestPersonasOutbox(
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): PersonaMarcada[] {
  return db.getAllSync<PersonaMarcada>(`${MARCADAS} LIMIT ?`, [limite]);
}

/** Every active person as `listNewestPersonasOutbox` marks them, read off the page's thread. */
export function listPersonasOutboxMarcadas(
  db: DatabaseHandle = getLocalDatabase(),
): Promise<PersonaMarcada[]> {
  return readRows<PersonaMarcada>(db, MARCADAS, []);
}

/** Every active person's document, newest first, read off the page's thread. */
export function listDocumentosActivos(
  db: DatabaseHandle = getLocalDatabase(),
): Promise<Pick<PersonaOutboxRow, 'local_uuid' | 'identificacion'>[]> {
  return readRows(
    db,
    `SELECT local_uuid, identificacion FROM personas_outbox WHERE ${ACTIVE} ORDER BY creado_en DESC`,
    [],
  );
}

/** The active persons among `localUuids` (a page of a list, a few dozen), in no set order. */
export function listPersonasOutboxDe(
  localUuids: readonly string[],
  db: DatabaseHandle = getLocalDatabase(),
): Promise<PersonaOutboxRow[]> {
  if (localUuids.length === 0) return Promise.resolve([]);
  return readRows<PersonaOutboxRow>(
    db,
    `SELECT ${COLUMNS} FROM personas_outbox
     WHERE local_uuid IN (${localUuids.map(() => '?').join(', ')}) AND ${ACTIVE}`,
    [...localUuids],
  );
}

export function getPersonaOutbox(localUuid: string): PersonaOutboxRow | null {
  return getLocalDatabase().getFirstSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE local_uuid = ? AND ${ACTIVE}`,
    [localUuid],
  );
}

/** The document type a stored payload counts as: a missing one means "CC". */
export function tipoDocumento(payload: Record<string, unknown>): unknown {
  const tipo = payload.tipo;
  return tipo === undefined || tipo === null ? 'CC' : tipo;
}

function tipoDocumentoGuardado(payloadJson: string): unknown {
  const payload = parseStoredObject(payloadJson);
  return payload ? tipoDocumento(payload) : null;
}

export function findArchivedPersonaOutboxPorDocumento(
  tipo: string,
  identificacion: string,
): PersonaOutboxRow | null {
  const documento = identificacion.trim().toLowerCase();
  if (documento === '') return null;
  const rows = getLocalDatabase().getAllSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox
     WHERE (eliminada_en IS NOT NULL OR reportada_en IS NOT NULL)
       AND LOWER(TRIM(identificacion)) = ?
     ORDER BY creado_en DESC`,
    [documento],
  );
  return rows.find((row) => tipoDocumentoGuardado(row.payload_json) === tipo) ?? null;
}

export function updatePersonaOutbox(localUuid: string, payload: PersonaPayload): void {
  getLocalDatabase().runSync(
    `UPDATE personas_outbox
     SET identificacion = ?, nombres = ?, apellidos = ?, payload_json = ?, error_text = NULL,
         estado = CASE WHEN estado = 'error' THEN 'pendiente' ELSE estado END
     WHERE local_uuid = ? AND ${ACTIVE}`,
    [
      payload.identificacion.trim(),
      payload.nombres.trim(),
      payload.apellidos.trim(),
      JSON.stringify(payload),
      localUuid,
    ],
  );
}

/** The server accepted the person. */
export function updatePersonaOutboxSync(localUuid: string, serverPersonaId: number): void {
  commitOutcome([
    [
      `UPDATE personas_outbox SET server_persona_id = ?, estado = 'lista', error_text = NULL
       WHERE local_uuid = ? AND reportada_en IS NULL`,
      [serverPersonaId, localUuid],
    ],
  ]);
}

export function updatePersonaOutboxError(localUuid: string, message: string): void {
  setUploadError('personas_outbox', localUuid, message);
}

export function resetPersonaOutboxPending(localUuid: string): void {
  resetUploadPending('personas_outbox', localUuid);
}

export function markPersonaReportadaEnviada(localUuid: string): void {
  markReportada('personas_outbox', localUuid);
}

/** Archives the person and all its characterisations as deleted, with one shared timestamp. */
export function softDeletePersonaLocal(localUuid: string): void {
  const db = getLocalDatabase();
  const t = new Date().toISOString();
  db.withTransactionSync(() => {
    db.runSync('UPDATE personas_outbox SET eliminada_en = ? WHERE local_uuid = ?', [t, localUuid]);
    db.runSync(
      'UPDATE caracterizaciones_outbox SET eliminada_en = ? WHERE persona_local_uuid = ?',
      [t, localUuid],
    );
  });
}

export function deletePersonaOutbox(localUuid: string): void {
  getLocalDatabase().runSync('DELETE FROM personas_outbox WHERE local_uuid = ?', [localUuid]);
}

// "+estado" keeps the planner off the state index: deleted rows keep their state, so that index
// holds much of the archive, while the active-rows index holds only what is counted.
export const SQL_PERSONAS_PENDIENTES = `SELECT COUNT(*) FROM personas_outbox
  WHERE ${ACTIVE} AND +estado IN ('pendiente', 'error')`;

export function countPendingPersonas(): number {
  const row = getLocalDatabase().getFirstSync<{ n: number }>(
    `SELECT (${SQL_PERSONAS_PENDIENTES}) AS n`,
    [],
  );
  return row?.n ?? 0;
}

// The history lists order equal dates by local_uuid, as their pages do (idx_personas_eliminadas,
// idx_personas_reportadas).
export function listPersonasEliminadasAuditoria(): PersonaOutboxRow[] {
  return getLocalDatabase().getAllSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE eliminada_en IS NOT NULL
     ORDER BY eliminada_en DESC, local_uuid DESC`,
    [],
  );
}

export function listPersonasReportadasAuditoria(): PersonaOutboxRow[] {
  return getLocalDatabase().getAllSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE reportada_en IS NOT NULL
     ORDER BY reportada_en DESC, local_uuid DESC`,
    [],
  );
}

/** The deleted person with that `local_uuid`, as its history list holds it; nothing otherwise. */
export function getPersonaEliminadaAuditoria(localUuid: string): PersonaOutboxRow | null {
  return getLocalDatabase().getFirstSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE local_uuid = ? AND eliminada_en IS NOT NULL`,
    [localUuid],
  );
}

/** The reported person with that `local_uuid`, as its history list holds it; nothing otherwise. */
export function getPersonaReportadaAuditoria(localUuid: string): PersonaOutboxRow | null {
  return getLocalDatabase().getFirstSync<PersonaOutboxRow>(
    `SELECT ${COLUMNS} FROM personas_outbox WHERE local_uuid = ? AND reportada_en IS NOT NULL`,
    [localUuid],
  );
}
