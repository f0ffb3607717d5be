// What the two outboxes share: the active filter and the upload-state writes of a run.
import { getLocalDatabase, type DatabaseHandle } from './database';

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

/**
 * Runs `task`, the write of what a run learnt from the server (a person uploaded, a characterisation
 * accepted). Unless `durable`, its commits are not waited onto the disk: they reach the file, so a
 * crash of the app loses nothing, but a power cut may undo them, and the next run then sends those
 * records again, which the server recognises (the person's client_uuid, the characterisation's
 * Idempotency-Key) instead of storing them twice. Every other write of the app, captures first,
 * keeps waiting for the disk: the connection is back at its own level on return.
 */
export function commitOutcome(durable: boolean, task: () => void): void {
  const db = getLocalDatabase();
  const level = syncLevelOf(db);
  if (durable || level <= SYNC_NORMAL) {
    task();
    return;
  }
  db.runSync(`PRAGMA synchronous = ${SYNC_NORMAL}`, []);
  try {
    task();
  } finally {
    db.runSync(`PRAGMA synchronous = ${level}`, []);
  }
}

/** Puts every commit so far on the disk at once: a run ends with what it wrote made durable. */
export function flushCommits(): void {
  getLocalDatabase().execSync('PRAGMA wal_checkpoint(PASSIVE)');
}
