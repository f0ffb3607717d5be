// Repository of caracterizaciones_outbox: surveys applied on the device and their upload state.
import type { RespuestasMap } from '../capture/encuesta';
import { randomUuid } from '../platform/uuid';
import { ACTIVE, activeIn } from './activeRows';
import { getLocalDatabase } from './database';
import { readRows, type DatabaseHandle } from './handle';
import { commitOutcome, markReportada, resetUploadPending, setUploadError } from './outbox';

export type CaracterizacionOutboxRow = {
  local_uuid: string;
  persona_local_uuid: string;
  persona_display: string;
  encuesta_id: number;
  respuestas_json: string;
  /** No value only in rows taken over from databases older than these columns. */
  barrio_id: number | null;
  direccion: string | null;
  celular: string | null;
  estado: 'pendiente' | 'error';
  error_text: string | null;
  creado_en: string;
  eliminada_en: string | null;
  reportada_en: string | null;
};

const COLUMNS =
  'local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, barrio_id, direccion, celular, estado, error_text, creado_en, eliminada_en, reportada_en';

export function insertCaracterizacionOutbox(
  personaLocalUuid: string,
  personaDisplay: string,
  encuestaId: number,
  respuestas: RespuestasMap,
  barrioId: number,
  direccion: string,
  celular: string,
): string {
  const localUuid = randomUuid();
  getLocalDatabase().runSync(
    `INSERT INTO caracterizaciones_outbox (${COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pendiente', NULL, ?, NULL, NULL)`,
    [
      localUuid,
      personaLocalUuid,
      personaDisplay,
      encuestaId,
      JSON.stringify(respuestas),
      barrioId,
      direccion,
      celular,
      new Date().toISOString(),
    ],
  );
  return localUuid;
}

export function updateCaracterizacionOutbox(
  localUuid: string,
  personaDisplay: string,
  encuestaId: number,
  respuestas: RespuestasMap,
  barrioId: number,
  direccion: string,
  celular: string,
): void {
  getLocalDatabase().runSync(
    `UPDATE caracterizaciones_outbox
     SET persona_display = ?, encuesta_id = ?, respuestas_json = ?, barrio_id = ?, direccion = ?,
         celular = ?, error_text = NULL,
         estado = CASE WHEN estado = 'error' THEN 'pendiente' ELSE estado END
     WHERE local_uuid = ? AND ${ACTIVE}`,
    [
      personaDisplay,
      encuestaId,
      JSON.stringify(respuestas),
      barrioId,
      direccion,
      celular,
      localUuid,
    ],
  );
}

export function getUltimaCaracterizacionNoEnviadaPorPersona(
  personaLocalUuid: string,
): CaracterizacionOutboxRow | null {
  return getLocalDatabase().getFirstSync<CaracterizacionOutboxRow>(
    `SELECT ${COLUMNS} FROM caracterizaciones_outbox
     WHERE persona_local_uuid = ? AND ${ACTIVE} ORDER BY creado_en DESC LIMIT 1`,
    [personaLocalUuid],
  );
}

/** An active characterisation about to be sent, with its person's server id. */
export type CaracterizacionParaEnvio = CaracterizacionOutboxRow & {
  /** The person's server id while that person is active and uploaded; nothing otherwise. */
  persona_server_id: number | null;
};

const COLUMNS_C = COLUMNS.split(', ')
  .map((c) => `c.${c}`)
  .join(', ');

/**
 * The row with that `local_uuid` while it is active, read together with its person: a run reads
 * both again just before sending, and one statement does it.
 */
export function getCaracterizacionParaEnvio(localUuid: string): CaracterizacionParaEnvio | null {
  return getLocalDatabase().getFirstSync<CaracterizacionParaEnvio>(
    `SELECT ${COLUMNS_C}, p.server_persona_id AS persona_server_id
     FROM caracterizaciones_outbox c
     LEFT JOIN personas_outbox p ON p.local_uuid = c.persona_local_uuid AND ${activeIn('p')}
     WHERE c.local_uuid = ? AND ${activeIn('c')}`,
    [localUuid],
  );
}

export function listCaracterizacionesOutbox(): CaracterizacionOutboxRow[] {
  return getLocalDatabase().getAllSync<CaracterizacionOutboxRow>(
    `SELECT ${COLUMNS} FROM caracterizaciones_outbox WHERE ${ACTIVE} ORDER BY creado_en DESC`,
    [],
  );
}

/** Where a page of pending groups ends: the next page starts after this group. */
export type ClaveGrupoPendiente = { primera: string; personaLocalUuid: string };

// "+estado": the active-rows index, not the state index that also holds the archive.
const PENDIENTE = `${ACTIVE} AND +estado IN ('pendiente', 'error')`;

/** How many persons have a characterisation to send, and how many characterisations that is. */
export async function contarPendientesPorPersona(
  db: DatabaseHandle = getLocalDatabase(),
): Promise<{ personas: number; caracs: number }> {
  const [row] = await readRows<{ personas: number; caracs: number }>(
    db,
    `SELECT COUNT(DISTINCT persona_local_uuid) AS personas, COUNT(*) AS caracs
     FROM caracterizaciones_outbox WHERE ${PENDIENTE}`,
    [],
  );
  return { personas: row?.personas ?? 0, caracs: row?.caracs ?? 0 };
}

/**
 * The pending characterisations of the next `limite` persons after `despues`, persons ordered by
 * their first pending characterisation (then by id, so equal dates page the same way every time),
 * each person's rows oldest first: one page of the pending screen, whatever the outbox holds.
 */
export async function listPaginaPendientes(
  despues: ClaveGrupoPendiente | undefined,
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): Promise<CaracterizacionOutboxRow[]> {
  const desde = despues ? [despues.primera, despues.primera, despues.personaLocalUuid] : [];
  return readRows<CaracterizacionOutboxRow>(
    db,
    // "+persona_local_uuid": grouped from the active-rows index, not from the per-person one
    // that also holds the archive.
    `WITH grupos AS (
       SELECT persona_local_uuid, MIN(creado_en) AS primera FROM caracterizaciones_outbox
       WHERE ${PENDIENTE} GROUP BY +persona_local_uuid
       ${despues ? 'HAVING primera > ? OR (primera = ? AND persona_local_uuid > ?)' : ''}
       ORDER BY primera, persona_local_uuid LIMIT ?)
     SELECT ${COLUMNS_C} FROM grupos g
     CROSS JOIN caracterizaciones_outbox c ON c.persona_local_uuid = g.persona_local_uuid
     WHERE ${activeIn('c')} AND +c.estado IN ('pendiente', 'error')
     ORDER BY g.primera, g.persona_local_uuid, c.creado_en, c.local_uuid`,
    [...desde, limite],
  );
}

// "+estado": the active-rows index, not the state index that also holds the archive.
export const SQL_CARACTERIZACIONES_PENDIENTES = `SELECT COUNT(*) FROM caracterizaciones_outbox
  WHERE ${ACTIVE} AND +estado IN ('pendiente', 'error')`;

/**
 * The active persons that have a characterisation not deleted (reported ones count): those the
 * person list marks "Caracterizado". Driven from the active persons, so that its cost follows the
 * list's size whatever the archive holds. The list reads the same marks joined to its rows
 * (listPersonasOutboxMarcadas); a test holds the two equal.
 */
export function listPersonaLocalUuidsConCualquierCaracterizacion(
  db: DatabaseHandle = getLocalDatabase(),
): string[] {
  return db
    .getAllSync<{ persona_local_uuid: string }>(
      `SELECT p.local_uuid AS persona_local_uuid FROM personas_outbox p
       WHERE ${activeIn('p')}
         AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                     WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL)`,
      [],
    )
    .map((r) => r.persona_local_uuid);
}

export function countPendingCaracterizaciones(): number {
  const row = getLocalDatabase().getFirstSync<{ n: number }>(
    `SELECT (${SQL_CARACTERIZACIONES_PENDIENTES}) AS n`,
    [],
  );
  return row?.n ?? 0;
}

export function countPendingCaracterizacionesForPersona(personaLocalUuid: string): number {
  const row = getLocalDatabase().getFirstSync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM caracterizaciones_outbox
     WHERE persona_local_uuid = ? AND ${ACTIVE} AND estado IN ('pendiente', 'error')`,
    [personaLocalUuid],
  );
  return row?.n ?? 0;
}

export function countCaracterizacionesTotalesPorPersona(personaLocalUuid: string): number {
  const row = getLocalDatabase().getFirstSync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE persona_local_uuid = ?',
    [personaLocalUuid],
  );
  return row?.n ?? 0;
}

/**
 * Characterisations per deleted person, every state included, in one grouped read instead of one
 * count per row. Persons without characterisations are absent (their count is 0).
 */
export function countCaracterizacionesPorPersonaEliminada(
  db: DatabaseHandle = getLocalDatabase(),
): Map<string, number> {
  const rows = db.getAllSync<{ uuid: string; n: number }>(
    `SELECT persona_local_uuid AS uuid, COUNT(*) AS n FROM caracterizaciones_outbox
     WHERE persona_local_uuid IN (SELECT local_uuid FROM personas_outbox WHERE eliminada_en IS NOT NULL)
     GROUP BY persona_local_uuid`,
    [],
  );
  return new Map(rows.map((r) => [r.uuid, r.n]));
}

export function updateCaracterizacionError(localUuid: string, message: string): void {
  setUploadError('caracterizaciones_outbox', localUuid, message);
}

export function resetCaracterizacionPending(localUuid: string): void {
  resetUploadPending('caracterizaciones_outbox', localUuid);
}

export function markCaracterizacionReportadaEnviada(localUuid: string): void {
  markReportada('caracterizaciones_outbox', localUuid);
}

/**
 * Archives a characterisation the server accepted, provided the row still holds what was `sent`,
 * and with its person's last pending one the person too, in one commit: a person must never be
 * left in "lista" with nothing pending, which no later run would archive. A row edited or deleted
 * while the request was out stays as it is, to be sent anew (under a new key) by the next run.
 * Gives whether it was archived. Two statements, as this runs once for every record sent.
 */
export function archiveCaracterizacionEnviada(sent: CaracterizacionOutboxRow): boolean {
  const now = new Date().toISOString();
  return commitOutcome([
    [
      `UPDATE caracterizaciones_outbox SET reportada_en = ?
       WHERE local_uuid = ? AND ${ACTIVE} AND estado IN ('pendiente', 'error')
         AND encuesta_id = ? AND respuestas_json = ? AND barrio_id IS ? AND direccion IS ?
         AND celular IS ?
       RETURNING local_uuid`,
      [
        now,
        sent.local_uuid,
        sent.encuesta_id,
        sent.respuestas_json,
        sent.barrio_id,
        sent.direccion,
        sent.celular,
      ],
    ],
    [
      `UPDATE personas_outbox SET reportada_en = ?
       WHERE local_uuid = ? AND estado = 'lista' AND ${ACTIVE}
         AND NOT EXISTS (SELECT 1 FROM caracterizaciones_outbox
                         WHERE persona_local_uuid = ? AND ${ACTIVE}
                           AND estado IN ('pendiente', 'error'))`,
      [now, sent.persona_local_uuid, sent.persona_local_uuid],
    ],
  ]);
}

export function deleteCaracterizacionOutbox(localUuid: string): void {
  getLocalDatabase().runSync('DELETE FROM caracterizaciones_outbox WHERE local_uuid = ?', [
    localUuid,
  ]);
}

export function listCaracterizacionesReportadasPorPersona(
  personaLocalUuid: string,
): CaracterizacionOutboxRow[] {
  return getLocalDatabase().getAllSync<CaracterizacionOutboxRow>(
    `SELECT ${COLUMNS} FROM caracterizaciones_outbox
     WHERE persona_local_uuid = ? AND reportada_en IS NOT NULL ORDER BY reportada_en DESC`,
    [personaLocalUuid],
  );
}

export function listCaracterizacionesTotalesPorPersona(
  personaLocalUuid: string,
): CaracterizacionOutboxRow[] {
  return getLocalDatabase().getAllSync<CaracterizacionOutboxRow>(
    `SELECT ${COLUMNS} FROM caracterizaciones_outbox
     WHERE persona_local_uuid = ? ORDER BY creado_en DESC`,
    [personaLocalUuid],
  );
}

/** Whether the characterisation is still on the device and not sent (one primary-key lookup). */
export function isCaracterizacionNoEnviada(localUuid: string): boolean {
  return (
    getLocalDatabase().getFirstSync<{ n: number }>(
      `SELECT 1 AS n FROM caracterizaciones_outbox WHERE local_uuid = ? AND ${ACTIVE}`,
      [localUuid],
    ) != null
  );
}
