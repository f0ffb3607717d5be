// What the two outboxes share: the upload-state writes of a run.
import { getLocalDatabase, runStatements, type Statement } from './database';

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
export function markReportadaStatement(table: OutboxTable, localUuid: string): Statement {
  return [
    `UPDATE ${table} SET reportada_en = ? WHERE local_uuid = ? AND eliminada_en IS NULL`,
    [new Date().toISOString(), localUuid],
  ];
}

export function markReportada(table: OutboxTable, localUuid: string): void {
  const [source, params] = markReportadaStatement(table, localUuid);
  getLocalDatabase().runSync(source, params);
}

const NO_PARAMS: [] = [];

/**
 * Writes what a run learnt from the server (a person uploaded, a characterisation accepted), all
 * `statements` or none, and like every write of the app the commit waits for the disk at the
 * connection's own level: a power cut after it cannot make the next run send that record again.
 * Transaction and writes go as one batch: in the browser, one round trip for the record.
 */
export function commitOutcome(statements: readonly Statement[]): void {
  const db = getLocalDatabase();
  if (statements.length === 1) {
    runStatements(db, statements);
    return;
  }
  try {
    runStatements(db, [['BEGIN', NO_PARAMS], ...statements, ['COMMIT', NO_PARAMS]]);
  } catch (error) {
    try {
      db.runSync('ROLLBACK', NO_PARAMS);
    } catch {
      // Nothing was open: the failure was BEGIN's, or COMMIT's own rollback.
    }
    throw error;
  }
}
