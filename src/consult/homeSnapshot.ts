// Figures of the dashboard, read straight from the database (no interface code, so they also run
// under plain Node).
import { getLocalDatabase, type DatabaseHandle } from '../store/database';
import { ACTIVE, activeIn } from '../store/activeRows';

export type HomeSnapshot = {
  personasHoy: number;
  caracHoy: number;
  syncHoy: number;
  coberturaPct: number;
  noCaracterizadas: number;
};

export const EMPTY_HOME_SNAPSHOT: HomeSnapshot = {
  personasHoy: 0,
  caracHoy: 0,
  syncHoy: 0,
  coberturaPct: 0,
  noCaracterizadas: 0,
};

// "Today" is the device's calendar day, and a record belongs to the local day on which it was made:
// comparing the stored UTC date with the local date would move evening records to the next day.
// Stored timestamps share one UTC ISO form that sorts as time, so the local day is the text range
// from the UTC instant of local midnight to that of the next one (no per-row time-zone conversion).
export const SQL_INICIO_DIA_LOCAL = (offsetDias: number) =>
  `strftime('%Y-%m-%dT%H:%M:%fZ', date('now', 'localtime', '${offsetDias} days'), 'utc')`;
const HOY = (col: string) =>
  `${col} >= ${SQL_INICIO_DIA_LOCAL(0)} AND ${col} < ${SQL_INICIO_DIA_LOCAL(1)}`;

const SQL_PERSONAS_HOY = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${HOY('creado_en')}`;
const SQL_CARAC_HOY = `SELECT COUNT(*) AS c FROM caracterizaciones_outbox WHERE ${HOY('creado_en')}`;
const SQL_SYNC_HOY = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${HOY('reportada_en')}`;
export const SQL_ACTIVAS = `SELECT COUNT(*) AS c FROM personas_outbox WHERE ${ACTIVE}`;
export const SQL_CARACTERIZADAS_ACTIVAS = `SELECT COUNT(*) AS c FROM personas_outbox p
  WHERE ${activeIn('p')}
    AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL)`;

export function countOf(db: DatabaseHandle, sql: string): number {
  return db.getFirstSync<{ c: number | null }>(sql, [])?.c ?? 0;
}

export function buildHomeSnapshot(db: DatabaseHandle = getLocalDatabase()): HomeSnapshot {
  const personasHoy = countOf(db, SQL_PERSONAS_HOY);
  const caracHoy = countOf(db, SQL_CARAC_HOY);
  const syncHoy = countOf(db, SQL_SYNC_HOY);
  const activas = countOf(db, SQL_ACTIVAS);
  const caracterizadas = countOf(db, SQL_CARACTERIZADAS_ACTIVAS);
  return {
    personasHoy,
    caracHoy,
    syncHoy,
    coberturaPct: activas > 0 ? (caracterizadas * 100) / activas : 0,
    noCaracterizadas: Math.max(0, activas - caracterizadas),
  };
}
