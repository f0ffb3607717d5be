// What the two outboxes share: the active filter and the upload-state writes of a run.
import { getLocalDatabase } from './database';

export type OutboxTable = 'personas_outbox' | 'caracterizaciones_outbox';

/** Neither deleted on the device nor reported to the server; `alias` names the table in a join. */
export function activeIn(alias?: string): string {
  const t = alias ? `${alias}.` : '';
  return `${t}eliminada_en IS NULL AND ${t}reportada_en IS NULL`;
}

export const ACTIVE = activeIn();

/** A failed upload; a reported row keeps what it has. */
export function setUploadError(table: OutboxTable, localUuid: string, message: string): void {
  getLocalDatabase().runSync(
    `UPDATE ${table} SET estado = 'error', error_text = ?
     WHERE local_uuid = ? AND reportada_en IS NULL`,
    [message, localUuid],
  );
}

/** Back to "pendiente" before a retry; a reported row keeps what it has. */
export function resetUploadPending(table: OutboxTable, localUuid: string): void {
  getLocalDatabase().runSync(
    `UPDATE ${table} SET estado = 'pendiente', error_text = NULL
     WHERE local_uuid = ? AND reportada_en IS NULL`,
    [localUuid],
  );
}

/** Archives the row as accepted by the server, unless it was deleted on the device. */
export function markReportada(table: OutboxTable, localUuid: string): void {
  getLocalDatabase().runSync(
    `UPDATE ${table} SET reportada_en = ? WHERE local_uuid = ? AND eliminada_en IS NULL`,
    [new Date().toISOString(), localUuid],
  );
}
