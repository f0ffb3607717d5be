// Reads and filters of the history lists. Pure: no interface code.
import { personaConFechaAuditMatches } from '../capture/personaSearch';
import { getLocalDatabase, type DatabaseHandle } from '../store/database';
import type { PersonaOutboxRow } from '../store/personas';

/**
 * Characterisations per deleted person, every state included, in one grouped read instead of one
 * count per row. Persons without characterisations are absent (their count is 0).
 */
export function countCaracterizacionesPorPersonaEliminada(
  db: DatabaseHandle = getLocalDatabase(),
): Map<string, number> {
  const filas = db.getAllSync<{ uuid: string; n: number }>(
    `SELECT persona_local_uuid AS uuid, COUNT(*) AS n FROM caracterizaciones_outbox
     WHERE persona_local_uuid IN (SELECT local_uuid FROM personas_outbox WHERE eliminada_en IS NOT NULL)
     GROUP BY persona_local_uuid`,
    [],
  );
  return new Map(filas.map((f) => [f.uuid, f.n]));
}

/** Rows kept by the typed text (trimmed, lower-cased; empty keeps all), in their order. */
export function filtrarAuditoria(
  rows: PersonaOutboxRow[],
  busqueda: string,
  fechas: (row: PersonaOutboxRow) => (string | null)[],
): PersonaOutboxRow[] {
  const q = busqueda.trim().toLowerCase();
  if (q === '') return rows;
  return rows.filter((row) => fechas(row).some((f) => personaConFechaAuditMatches(row, q, f)));
}
