// Outbox records for tests and benchmarks, one family over one test person (`personaPayload`):
// insertar* writes rows as given, with the states and timestamps a test needs; add* makes
// well-formed records through the store, as the app makes them.
import { insertCaracterizacionOutbox } from '../../src/store/caracterizaciones';
import { saveBootstrapLocal } from '../../src/store/catalogo';
import { getLocalDatabase, prepareFile } from '../../src/store/database';
import type { DerivedTable } from '../../src/store/derivedTables';
import type { DatabaseHandle } from '../../src/store/handle';
import { insertPersonaOutbox, type PersonaPayload } from '../../src/store/personas';
import {
  caracterizacionBodyText,
  caracterizacionIdempotencyKey,
  caracterizacionPath,
} from '../../src/server/mobileApi';
import { writeCaracterizacionRow, writePersonaRow } from './rows';

let serial = 0;
const nuevoUuid = (prefijo: string) => `${prefijo}-${String(++serial).padStart(8, '0')}`;
// One sequence for both kinds of record, so that no two persons of a test share a document.
let documento = 1000;
const nuevoDocumento = () => String(++documento);

export type PersonaDePrueba = {
  local_uuid?: string;
  nombres?: string;
  apellidos?: string;
  identificacion?: string;
  payload?: Record<string, unknown> | string;
  estado?: 'pendiente' | 'error' | 'lista';
  error_text?: string | null;
  server_persona_id?: number | null;
  creado_en?: string;
  eliminada_en?: string | null;
  reportada_en?: string | null;
};

export function insertarPersona(p: PersonaDePrueba = {}): string {
  const uuid = p.local_uuid ?? nuevoUuid('p');
  const nombres = p.nombres ?? 'Ana';
  const apellidos = p.apellidos ?? 'Pérez';
  const identificacion = p.identificacion ?? nuevoDocumento();
  const payload =
    typeof p.payload === 'string'
      ? p.payload
      : JSON.stringify(p.payload ?? personaPayload({ identificacion, nombres, apellidos }));
  writePersonaRow(getLocalDatabase(), {
    local_uuid: uuid,
    identificacion,
    nombres,
    apellidos,
    payload_json: payload,
    server_persona_id: p.server_persona_id ?? null,
    estado: p.estado ?? 'pendiente',
    error_text: p.error_text ?? null,
    creado_en: p.creado_en ?? new Date().toISOString(),
    eliminada_en: p.eliminada_en ?? null,
    reportada_en: p.reportada_en ?? null,
  });
  return uuid;
}

export type CaracDePrueba = {
  local_uuid?: string;
  persona_local_uuid: string;
  persona_display?: string;
  encuesta_id?: number;
  respuestas?: unknown;
  respuestas_json?: string;
  barrio_id?: number | null;
  celular?: string | null;
  estado?: 'pendiente' | 'error';
  error_text?: string | null;
  creado_en?: string;
  eliminada_en?: string | null;
  reportada_en?: string | null;
};

export function insertarCarac(c: CaracDePrueba): string {
  const uuid = c.local_uuid ?? nuevoUuid('c');
  writeCaracterizacionRow(getLocalDatabase(), {
    local_uuid: uuid,
    persona_local_uuid: c.persona_local_uuid,
    persona_display: c.persona_display ?? 'Ana Pérez',
    encuesta_id: c.encuesta_id ?? 1,
    respuestas_json: c.respuestas_json ?? JSON.stringify(c.respuestas ?? {}),
    barrio_id: c.barrio_id === undefined ? 1 : c.barrio_id,
    direccion: 'Calle 1',
    celular: c.celular === undefined ? '3000000000' : c.celular,
    estado: c.estado ?? 'pendiente',
    error_text: c.error_text ?? null,
    creado_en: c.creado_en ?? new Date().toISOString(),
    eliminada_en: c.eliminada_en ?? null,
    reportada_en: c.reportada_en ?? null,
  });
  return uuid;
}

export function insertarEncuesta(template: { id: number; [k: string]: unknown }): void {
  getLocalDatabase().runSync(
    `INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json)
     VALUES (?, ?, ?, ?)`,
    [
      template.id,
      String(template.descripcion ?? 'Encuesta'),
      new Date().toISOString(),
      JSON.stringify(template),
    ],
  );
}

export function insertarBarrio(id: number, nombre: string): void {
  getLocalDatabase().runSync('INSERT INTO barrios_cache (id, nombre) VALUES (?, ?)', [id, nombre]);
}

/** ISO timestamp `dias` days before now (UTC), keeping the time of day. */
export function haceDias(dias: number, base: Date = new Date()): string {
  return new Date(base.getTime() - dias * 86_400_000).toISOString();
}

/** The MM-DD label of the local calendar day `diasAtras` days before today. */
export function etiquetaDiaLocal(diasAtras: number): string {
  const hoy = new Date();
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - diasAtras);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The UTC ISO text of a local wall-clock time, `diasAtras` local days before today. */
export function horaLocal(diasAtras: number, hora: number, minuto = 0, ms = 0): string {
  const hoy = new Date();
  return new Date(
    hoy.getFullYear(),
    hoy.getMonth(),
    hoy.getDate() - diasAtras,
    hora,
    minuto,
    0,
    ms,
  ).toISOString();
}

// Records made through the store, as the app makes them.

/** One fixed person, for screens that a form fills or a test looks up by document. */
export const PERSONA_ANA: PersonaPayload = {
  identificacion: '1234567',
  tipo: 'CC',
  nombres: 'Ana',
  apellidos: 'Ríos',
  email: null,
  fecha_nacimiento: '1990-01-01',
  fecha_expedicion_documento: '2010-01-01',
};

/** The smallest catalogue a characterisation form can be saved against: one open question, one barrio. */
export function guardarCatalogoHogar(): void {
  saveBootstrapLocal({
    encuestas: [
      {
        id: 1,
        descripcion: 'Hogar',
        preguntas: [{ encuesta_pregunta_id: 10, texto: 'Quién', tipo: 'abierta' }],
      },
    ],
    barrios: [{ id: 100, nombre: 'Centro', localidad_id: null, localidad_nombre: null }],
  });
}

export function personaPayload(overrides: Partial<PersonaPayload> = {}): PersonaPayload {
  const documento = nuevoDocumento();
  return {
    identificacion: documento,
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

/** Counts of the device's rows: reported to the server or not (deleted ones included). */
export function deviceCounts() {
  const db = getLocalDatabase();
  const count = (sql: string) => db.getFirstSync<{ n: number }>(sql, [])?.n ?? 0;
  return {
    personasReportadas: count(
      'SELECT COUNT(*) AS n FROM personas_outbox WHERE reportada_en IS NOT NULL',
    ),
    personasNoReportadas: count(
      'SELECT COUNT(*) AS n FROM personas_outbox WHERE reportada_en IS NULL',
    ),
    caracterizacionesReportadas: count(
      'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NOT NULL',
    ),
    caracterizacionesNoReportadas: count(
      'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NULL',
    ),
  };
}

/** What SQLite says when the disk is full; the run must never show it to the worker. */
export const SQLITE_DISK_FULL = 'database or disk is full';

/**
 * Makes the device database's statements whose text matches `pattern` fail, the next `times`
 * of them, as a full disk or a locked file would, whichever handle operation runs them (a batch
 * stops at its first failing statement, as the browser's does). Returns what puts the disk right.
 */
export function failStatements(pattern: RegExp, times = Infinity): () => void {
  const db = getLocalDatabase();
  const { execSync, runSync, runBatchSync, getFirstSync, getAllSync } = db;
  let left = times;
  const check = (source: string) => {
    if (left > 0 && pattern.test(source)) {
      left -= 1;
      throw Object.assign(new Error(SQLITE_DISK_FULL), { code: 'SQLITE_FULL' });
    }
  };
  const guard = <A extends unknown[], R>(call: (source: string, ...rest: A) => R) =>
    function (source: string, ...rest: A): R {
      check(source);
      return call.call(db, source, ...rest);
    };
  db.execSync = guard(execSync);
  db.runSync = guard(runSync);
  db.getFirstSync = guard(getFirstSync) as DatabaseHandle['getFirstSync'];
  db.getAllSync = guard(getAllSync) as DatabaseHandle['getAllSync'];
  if (runBatchSync) {
    db.runBatchSync = (statements) => {
      for (const [i, [source]] of statements.entries()) {
        try {
          check(source);
        } catch (error) {
          runBatchSync.call(db, statements.slice(0, i));
          throw error;
        }
      }
      return runBatchSync.call(db, statements);
    };
  }
  return () => Object.assign(db, { execSync, runSync, runBatchSync, getFirstSync, getAllSync });
}

/** Every characterisation row with what its upload is made of, for `sentKey`. */
export const SENT_KEY_ROWS_SQL = `SELECT c.local_uuid, c.encuesta_id, c.respuestas_json,
    c.barrio_id, c.direccion, c.celular, p.server_persona_id
  FROM caracterizaciones_outbox c LEFT JOIN personas_outbox p
    ON p.local_uuid = c.persona_local_uuid`;

export type SentKeyRow = {
  local_uuid: string;
  encuesta_id: number;
  respuestas_json: string;
  barrio_id: number;
  direccion: string;
  celular: string;
  server_persona_id: number | null;
};

/** The Idempotency-Key a run sends for the row as it stands (the server records it on each copy). */
export function sentKey(row: SentKeyRow): string {
  const path = caracterizacionPath(row.server_persona_id ?? 0);
  const body = caracterizacionBodyText({
    encuesta_id: row.encuesta_id,
    respuestas: JSON.parse(row.respuestas_json) as Record<string, unknown>,
    barrio_id: row.barrio_id,
    direccion: row.direccion,
    celular: row.celular,
  });
  return caracterizacionIdempotencyKey(row.local_uuid, path, body);
}

/** The keys of the device's characterisations (archived ones included). */
export function deviceSentKeys(): string[] {
  return getLocalDatabase().getAllSync<SentKeyRow>(SENT_KEY_ROWS_SQL, []).map(sentKey);
}

/**
 * Drops what a table kept by triggers is made of, as on a file from before it: the next opening
 * (or prepareFile) makes it again from the rows.
 */
export function forgetDerivedTable(db: DatabaseHandle, derived: DerivedTable): void {
  for (const name of Object.keys(derived.triggers)) db.execSync(`DROP TRIGGER ${name}`);
  for (const name of Object.keys(derived.tables)) db.execSync(`DROP TABLE ${name}`);
}

/** What a rebuild from the rows keeps of a table kept by triggers, as `read` reads it. */
export function rebuiltDerived<T>(
  db: DatabaseHandle,
  derived: DerivedTable,
  read: (db: DatabaseHandle) => T,
): T {
  forgetDerivedTable(db, derived);
  prepareFile(db);
  return read(db);
}

/** A write of a kept table's source: what it is, its statement and its parameters. */
export type SourceWrite = [what: string, sql: string, params: unknown[]];

/**
 * Runs each write on the local database in turn (`after` after each) and names those after which
 * what the triggers keep, as `read` reads it, differs from a rebuild from the rows.
 */
export function writesLeavingDrift(
  derived: DerivedTable,
  read: (db: DatabaseHandle) => unknown,
  writes: SourceWrite[],
  after?: () => void,
): string[] {
  const seen: string[] = [];
  for (const [what, sql, params] of writes) {
    const db = getLocalDatabase();
    db.runSync(sql, params as string[]);
    const kept = read(db);
    const fresh = rebuiltDerived(db, derived, read);
    if (JSON.stringify(kept) !== JSON.stringify(fresh)) seen.push(what);
    after?.();
  }
  return seen;
}
