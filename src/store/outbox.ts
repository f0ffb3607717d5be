// What the two outboxes share: the upload-state writes of a run.
import { getLocalDatabase, runStatements, type DatabaseHandle, type Statement } from './database';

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

// PRAGMA synchronous levels: at NORMAL or below, a commit in WAL mode is not waited onto the disk.
const SYNC_NORMAL = 1;
const syncLevels = new WeakMap<DatabaseHandle, number>();

function syncLevelOf(db: DatabaseHandle): number {
  let level = syncLevels.get(db);
  if (level === undefined) {
    level = db.getFirstSync<{ synchronous: number }>('PRAGMA synchronous', [])?.synchronous ?? 0;
    syncLevels.set(db, level);
  }
  return level;
}

const NO_PARAMS: [] = [];

function tryToRun(db: DatabaseHandle, source: string) {
  try {
    db.runSync(source, NO_PARAMS);
  } catch {
    // Nothing was open (the failure was BEGIN's, or COMMIT's own rollback), or the level stays.
  }
}

/**
 * Writes what a run learnt from the server (a person uploaded, a characterisation accepted), all
 * `statements` or none. Unless `durable`, the commit is not waited onto the disk: it reaches the
 * file, so a crash of the app loses nothing, but a power cut may undo it, and the next run then
 * sends those records again, which the server recognises (the person's client_uuid, the
 * characterisation's Idempotency-Key) instead of storing them twice. Every other write of the app,
 * captures first, keeps waiting for the disk: the connection is back at its own level on return.
 * Level, transaction and writes go as one batch: in the browser, one round trip for the record.
 */
export function commitOutcome(durable: boolean, statements: readonly Statement[]): void {
  const db = getLocalDatabase();
  const level = syncLevelOf(db);
  const relax = !durable && level > SYNC_NORMAL;
  const transaction = statements.length > 1;
  const batch: Statement[] = [];
  if (relax) batch.push([`PRAGMA synchronous = ${SYNC_NORMAL}`, NO_PARAMS]);
  if (transaction) batch.push(['BEGIN', NO_PARAMS]);
  batch.push(...statements);
  if (transaction) batch.push(['COMMIT', NO_PARAMS]);
  if (relax) batch.push([`PRAGMA synchronous = ${level}`, NO_PARAMS]);
  try {
    runStatements(db, batch);
  } catch (error) {
    if (transaction) tryToRun(db, 'ROLLBACK');
    if (relax) tryToRun(db, `PRAGMA synchronous = ${level}`);
    throw error;
  }
}

/** Puts every commit so far on the disk at once: a run ends with what it wrote made durable. */
export function flushCommits(): void {
  getLocalDatabase().execSync('PRAGMA wal_checkpoint(PASSIVE)');
}
