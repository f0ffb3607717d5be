// Shared by the synchronisation tests: a fresh device database and well-formed records.
import { insertCaracterizacionOutbox } from '../store/caracterizaciones';
import { getLocalDatabase, type DatabaseHandle } from '../store/database';
import { insertPersonaOutbox, type PersonaPayload } from '../store/personas';

let documento = 1000;

export function personaPayload(overrides: Partial<PersonaPayload> = {}): PersonaPayload {
  documento += 1;
  return {
    identificacion: String(documento),
    tipo: 'CC',
    nombres: 'Ana',
    apellidos: `Prueba ${documento}`,
    email: null,
    fecha_nacimiento: '1990-04-12',
    fecha_expedicion_documento: '2008-05-02',
    ...overrides,
  };
}

// Answers every question of the server's "Salud y bienestar" survey.
export const RESPUESTAS_VALIDAS = { '201': 20, '202': [30, 31], '203': 'Sin novedad' };

export function addCaracterizacion(
  personaLocalUuid: string,
  direccion = ' Calle 1 # 2-3 ',
): string {
  return insertCaracterizacionOutbox(
    personaLocalUuid,
    'Ana Prueba',
    2,
    RESPUESTAS_VALIDAS,
    3,
    direccion,
    ' 3001234567 ',
  );
}

/** Inserts a person, with `caracterizaciones` characterisations, and returns its local uuid. */
export function addPersona(caracterizaciones = 1, overrides: Partial<PersonaPayload> = {}): string {
  const uuid = insertPersonaOutbox(personaPayload(overrides));
  for (let i = 0; i < caracterizaciones; i++) addCaracterizacion(uuid);
  return uuid;
}

type Row = Record<string, unknown>;

export function personaRow(localUuid: string): Row {
  return getLocalDatabase().getFirstSync<Row>(
    'SELECT * FROM personas_outbox WHERE local_uuid = ?',
    [localUuid],
  ) as Row;
}

export function caracterizacionRows(personaLocalUuid: string): Row[] {
  return getLocalDatabase().getAllSync<Row>(
    'SELECT * FROM caracterizaciones_outbox WHERE persona_local_uuid = ? ORDER BY creado_en',
    [personaLocalUuid],
  );
}

/** Counts of the device's rows by where they stand. */
export function deviceCounts() {
  const db = getLocalDatabase();
  const count = (sql: string) => db.getFirstSync<{ n: number }>(sql, [])?.n ?? 0;
  return {
    personasReportadas: count(
      'SELECT COUNT(*) AS n FROM personas_outbox WHERE reportada_en IS NOT NULL',
    ),
    personasActivas: count('SELECT COUNT(*) AS n FROM personas_outbox WHERE reportada_en IS NULL'),
    caracterizacionesReportadas: count(
      'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NOT NULL',
    ),
    caracterizacionesActivas: count(
      'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NULL',
    ),
  };
}

/** What SQLite says when the disk is full; the run must never show it to the worker. */
export const SQLITE_DISK_FULL = 'database or disk is full';

/**
 * Makes the device database's statements whose text matches `pattern` fail, the next `times`
 * of them, as a full disk or a locked file would. Returns what puts the disk right again.
 */
export function failStatements(pattern: RegExp, times = Infinity): () => void {
  const db = getLocalDatabase();
  const { runSync, getFirstSync, getAllSync } = db;
  let left = times;
  const guard = <A extends unknown[], R>(call: (source: string, ...rest: A) => R) =>
    function (source: string, ...rest: A): R {
      if (left > 0 && pattern.test(source)) {
        left -= 1;
        throw Object.assign(new Error(SQLITE_DISK_FULL), { code: 'SQLITE_FULL' });
      }
      return call.call(db, source, ...rest);
    };
  db.runSync = guard(db.runSync);
  db.getFirstSync = guard(db.getFirstSync) as DatabaseHandle['getFirstSync'];
  db.getAllSync = guard(db.getAllSync) as DatabaseHandle['getAllSync'];
  return () => Object.assign(db, { runSync, getFirstSync, getAllSync });
}
