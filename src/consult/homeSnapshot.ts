// Figures of the dashboard, read straight from the database (no interface code, so they also run
// under plain Node).
import { getLocalDatabase } from '../store/database';
import type { DatabaseHandle } from '../store/handle';
import { ACTIVE, activeIn } from '../store/activeRows';
import { SQL_CARACTERIZACIONES_PENDIENTES } from '../store/caracterizaciones';
import { SQL_PERSONAS_PENDIENTES } from '../store/personas';
import { filas, readNow, readOffThread, type Lectura } from './lectura';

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

export const SQL_ACTIVAS = `SELECT COUNT(*) FROM personas_outbox WHERE ${ACTIVE}`;
export const SQL_CARACTERIZADAS_ACTIVAS = `SELECT COUNT(*) FROM personas_outbox p
  WHERE ${activeIn('p')}
    AND EXISTS (SELECT 1 FROM caracterizaciones_outbox c
                WHERE c.persona_local_uuid = p.local_uuid AND c.eliminada_en IS NULL)`;

// Every count in one statement: one round trip to the browser's worker.
const SQL_INICIO = `SELECT
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('creado_en')}) AS personasHoy,
  (SELECT COUNT(*) FROM caracterizaciones_outbox WHERE ${HOY('creado_en')}) AS caracHoy,
  (SELECT COUNT(*) FROM personas_outbox WHERE ${HOY('reportada_en')}) AS syncHoy,
  (${SQL_ACTIVAS}) AS activas,
  (${SQL_CARACTERIZADAS_ACTIVAS}) AS caracterizadas,
  (${SQL_PERSONAS_PENDIENTES}) AS personasPendientes,
  (${SQL_CARACTERIZACIONES_PENDIENTES}) AS caracPendientes`;

/** Inicio's figures with the records waiting to be sent. */
export type Inicio = HomeSnapshot & { personasPendientes: number; caracPendientes: number };

type Conteos = Omit<Inicio, 'coberturaPct' | 'noCaracterizadas'> & {
  activas: number;
  caracterizadas: number;
};

function* lecturaInicio(): Lectura<Inicio> {
  const [c] = yield* filas<Conteos>(SQL_INICIO);
  return {
    personasHoy: c.personasHoy,
    caracHoy: c.caracHoy,
    syncHoy: c.syncHoy,
    coberturaPct: c.activas > 0 ? (c.caracterizadas * 100) / c.activas : 0,
    noCaracterizadas: Math.max(0, c.activas - c.caracterizadas),
    personasPendientes: c.personasPendientes,
    caracPendientes: c.caracPendientes,
  };
}

/** What Inicio shows, read at once (tests, Node tools). */
export function buildInicio(db: DatabaseHandle = getLocalDatabase()): Inicio {
  return readNow(db, lecturaInicio());
}

export function buildHomeSnapshot(db: DatabaseHandle = getLocalDatabase()): HomeSnapshot {
  const { personasPendientes: _p, caracPendientes: _c, ...snapshot } = buildInicio(db);
  return snapshot;
}

/** What Inicio shows, in one statement read without holding the page's thread. */
export async function loadInicio(db: DatabaseHandle = getLocalDatabase()): Promise<Inicio> {
  return readOffThread(db, lecturaInicio());
}

let adelantada: Promise<Inicio> | null = null;

/**
 * Starts Inicio's read while the shell checks the version, the screen's first focus takes it: on
 * a season's archive the figures are then counted while the check waits on the network. Nothing
 * writes the records before the menu shows, so the figures are still those of the first focus.
 */
export function adelantarInicio(): void {
  const lectura = loadInicio();
  // Its failure is the screen's to show, once it takes the read.
  lectura.catch(() => undefined);
  adelantada = lectura;
}

/** The read started ahead, taken once; a new read when none waits. */
export function primeraLecturaInicio(): Promise<Inicio> {
  const lectura = adelantada ?? loadInicio();
  adelantada = null;
  return lectura;
}
