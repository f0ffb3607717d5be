// What the two outboxes share: the upload-state writes of a run.
import { getLocalDatabase } from './database';
import { runStatements, type Statement } from './handle';

export type OutboxTable = 'personas_outbox' | 'caracterizaciones_outbox';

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

const NO_PARAMS: [] = [];

/** Whether a write ending in RETURNING wrote: the batch gives its row, runSync its count. */
function wrote(answer: unknown): boolean {
  if (Array.isArray(answer)) return answer.length > 0;
  const changes = (answer as { changes?: unknown } | null)?.changes;
  return typeof changes === 'number' && changes > 0;
}

/**
 * Writes what a run learnt from the server (a person uploaded, a characterisation accepted), all
 * `statements` or none, and like every write of the app the commit waits for the disk at the
 * connection's own level: a power cut after it cannot make the next run send that record again.
 * Transaction and writes go as one batch: in the browser, one round trip for the record.
 * Gives whether the first statement, a write ending in RETURNING, wrote a row.
 */
export function commitOutcome(statements: readonly Statement[]): boolean {
  const db = getLocalDatabase();
  if (statements.length === 1) return wrote(runStatements(db, statements)[0]);
  try {
    return wrote(
      runStatements(db, [['BEGIN', NO_PARAMS], ...statements, ['COMMIT', NO_PARAMS]])[1],
    );
  } catch (error) {
    try {
      db.runSync('ROLLBACK', NO_PARAMS);
    } catch {
      // Nothing was open: the failure was BEGIN's, or COMMIT's own rollback.
    }
    throw error;
  }
}
