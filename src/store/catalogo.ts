// The downloaded catalogue (surveys and barrios) and the local record of the signed-in user.
import type { EncuestaTemplate } from '../capture/encuesta';
import { isJsonObject } from '../platform/json';
import type { AuthUser, BootstrapResponse } from '../server/mobileApi';
import { getLocalDatabase } from './database';
import {
  readRows,
  runStatements,
  runTransaction,
  type DatabaseHandle,
  type Statement,
} from './handle';
import { parseStoredObject } from './storedJson';
import { parseServerId } from './serverIds';

export type EncuestaListItem = { id: number; descripcion: string };

export type BarrioRow = {
  id: number;
  nombre: string;
  localidad_id: number | null;
  localidad_nombre: string | null;
};

const LOCAL_AUTH_USER_KEY = 'local_auth_user_json';

function member(item: unknown, key: string): unknown {
  return isJsonObject(item) ? item[key] : undefined;
}

/**
 * A catalogue text as text. A number is bound as its digits: bound as a number into a TEXT
 * column, SQLite would store 123 as "123.0". Anything else is no value.
 */
function textParam(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function requiredText(item: unknown, key: string, message: string): string {
  const text = textParam(member(item, key));
  if (text === null) throw new Error(message);
  return text;
}

/** The item's server id. SQLite would invent one for a missing id, so it is refused here. */
function requiredId(item: unknown, what: string): number {
  const id = parseServerId(member(item, 'id'));
  if (id === null) throw new Error(`El catálogo recibido trae ${what} sin un id válido.`);
  return id;
}

/**
 * The writes that replace the whole catalogue, checked before any of them runs: a catalogue the
 * app cannot use throws here, and the previous one stays.
 */
function catalogueWrites(catalogo: BootstrapResponse): Statement[] {
  const encuestas: unknown = member(catalogo, 'encuestas');
  const encuesta: unknown = member(catalogo, 'encuesta');
  const barrios: unknown = member(catalogo, 'barrios');
  const chosen: unknown[] =
    Array.isArray(encuestas) && encuestas.length > 0
      ? encuestas
      : encuesta !== undefined && encuesta !== null
        ? [encuesta]
        : [];
  const fallbackTime = new Date().toISOString();

  const surveys = chosen.map((survey) => {
    const updatedAt = member(survey, 'updated_at');
    return {
      id: requiredId(survey, 'una encuesta'),
      descripcion: requiredText(
        survey,
        'descripcion',
        'El catálogo recibido trae una encuesta sin descripción.',
      ),
      // Only a text is a server time; anything else is read as none.
      actualizadoEn: typeof updatedAt === 'string' ? updatedAt : fallbackTime,
      json: JSON.stringify(survey),
    };
  });
  const statements: Statement[] = [
    ['DELETE FROM barrios_cache', []],
    [
      'DELETE FROM encuestas_cache WHERE encuesta_id NOT IN (SELECT value FROM json_each(?))',
      [JSON.stringify(surveys.map((s) => s.id))],
    ],
  ];
  // A template the device holds already, byte for byte, is not written again: a daily download
  // of an unchanged survey of megabytes then costs a comparison, not a write and the reading of
  // its questions. A repeated id keeps the later one, as a replacement did.
  for (const { id, descripcion, actualizadoEn, json } of surveys) {
    statements.push(
      [
        `INSERT INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)
         ON CONFLICT (encuesta_id) DO UPDATE SET json = excluded.json, descripcion = excluded.descripcion,
           actualizado_en = excluded.actualizado_en
         WHERE json IS NOT excluded.json`,
        [id, descripcion, actualizadoEn, json],
      ],
      // Only when they differ: an update writes the whole row again, megabytes included.
      [
        `UPDATE encuestas_cache SET descripcion = ?, actualizado_en = ?
         WHERE encuesta_id = ? AND (descripcion IS NOT ? OR actualizado_en IS NOT ?)`,
        [descripcion, actualizadoEn, id, descripcion, actualizadoEn],
      ],
    );
  }
  if (!Array.isArray(barrios)) {
    throw new Error('El catálogo recibido no trae la lista de barrios.');
  }
  const barrioIds = new Set<number>();
  for (const barrio of barrios) {
    const id = requiredId(barrio, 'un barrio');
    if (barrioIds.has(id)) throw new Error(`El catálogo recibido trae el barrio ${id} repetido.`);
    barrioIds.add(id);
    statements.push([
      'INSERT INTO barrios_cache (id, nombre, localidad_id, localidad_nombre) VALUES (?, ?, ?, ?)',
      [
        id,
        requiredText(barrio, 'nombre', 'El catálogo recibido trae un barrio sin nombre.'),
        parseServerId(member(barrio, 'localidad_id')),
        textParam(member(barrio, 'localidad_nombre')),
      ],
    ]);
  }
  return statements;
}

/**
 * Replaces the whole catalogue. It runs as one transaction, so a catalogue that fails
 * part-way leaves the previous one in place and the failure goes to the caller.
 */
export function saveBootstrapLocal(catalogo: BootstrapResponse): void {
  const statements = catalogueWrites(catalogo);
  const db = getLocalDatabase();
  db.withTransactionSync(() => runStatements(db, statements));
}

/**
 * saveBootstrapLocal without holding the page while the database works (in the browser a survey
 * of megabytes is written and its questions read out of it in the database's worker); the same one
 * transaction.
 */
export function saveBootstrapOffThread(catalogo: BootstrapResponse): Promise<void> {
  const statements = catalogueWrites(catalogo);
  return runTransaction(getLocalDatabase(), statements);
}

export function listEncuestasLocales(): EncuestaListItem[] {
  return getLocalDatabase().getAllSync<EncuestaListItem>(
    'SELECT encuesta_id AS id, descripcion FROM encuestas_cache ORDER BY descripcion ASC',
    [],
  );
}

export function getEncuestaByIdLocal(
  encuestaId: number,
  db: DatabaseHandle = getLocalDatabase(),
): EncuestaTemplate | null {
  const row = db.getFirstSync<{ json: unknown }>(
    'SELECT json FROM encuestas_cache WHERE encuesta_id = ?',
    [encuestaId],
  );
  return parseStoredObject(row?.json) as EncuestaTemplate | null;
}

type PlantillaLeida = { actualizadoEn: string; template: EncuestaTemplate | null };

/**
 * Templates already read, per connection, survey and the version the catalogue stored: a large
 * one costs a read from the worker and a parse, which a form opened again must not pay.
 */
const plantillasLeidas = new WeakMap<DatabaseHandle, Map<number, PlantillaLeida>>();

/** The template of that survey when it was already read at its stored version; undefined if not. */
export function getEncuestaEnMemoria(encuestaId: number): EncuestaTemplate | null | undefined {
  const db = getLocalDatabase();
  const leida = plantillasLeidas.get(db)?.get(encuestaId);
  if (!leida) return undefined;
  const row = db.getFirstSync<{ actualizado_en: string }>(
    'SELECT actualizado_en FROM encuestas_cache WHERE encuesta_id = ?',
    [encuestaId],
  );
  return row?.actualizado_en === leida.actualizadoEn ? leida.template : undefined;
}

/** getEncuestaByIdLocal off the page's thread, kept for getEncuestaEnMemoria. */
export async function leerEncuestaByIdLocal(encuestaId: number): Promise<EncuestaTemplate | null> {
  const db = getLocalDatabase();
  const [row] = await readRows<{ json: unknown; actualizado_en: string }>(
    db,
    'SELECT json, actualizado_en FROM encuestas_cache WHERE encuesta_id = ?',
    [encuestaId],
  );
  if (!row) return null;
  const template = parseStoredObject(row.json) as EncuestaTemplate | null;
  let leidas = plantillasLeidas.get(db);
  if (!leidas) plantillasLeidas.set(db, (leidas = new Map()));
  leidas.set(encuestaId, { actualizadoEn: row.actualizado_en, template });
  return template;
}

export function getEncuestaLocal(): EncuestaTemplate | null {
  const row = getLocalDatabase().getFirstSync<{ json: unknown }>(
    'SELECT json FROM encuestas_cache ORDER BY descripcion ASC LIMIT 1',
    [],
  );
  return parseStoredObject(row?.json) as EncuestaTemplate | null;
}

export function listBarriosLocal(): BarrioRow[] {
  return getLocalDatabase().getAllSync<BarrioRow>(
    'SELECT id, nombre, localidad_id, localidad_nombre FROM barrios_cache ORDER BY nombre ASC',
    [],
  );
}

function sameById<T extends { id: number }>(a: T[], b: T[], same: (x: T, y: T) => boolean) {
  if (a.length !== b.length) return false;
  const byId = (x: T, y: T) => Number(x.id) - Number(y.id);
  const sa = [...a].sort(byId);
  const sb = [...b].sort(byId);
  return sa.every((x, i) => same(x, sb[i]));
}

/** Fields without value (null or absent) equal only each other. */
const sameValue = (x: unknown, y: unknown) => (x ?? null) === (y ?? null);

export function areEncuestaListItemsEqual(a: EncuestaListItem[], b: EncuestaListItem[]): boolean {
  return sameById(a, b, (x, y) => x.id === y.id && x.descripcion === y.descripcion);
}

export function areBarrioRowsEqual(a: BarrioRow[], b: BarrioRow[]): boolean {
  return sameById(
    a,
    b,
    (x, y) =>
      x.id === y.id &&
      x.nombre === y.nombre &&
      sameValue(x.localidad_id, y.localidad_id) &&
      sameValue(x.localidad_nombre, y.localidad_nombre),
  );
}

export function saveLocalAuthUser(db: DatabaseHandle, user: AuthUser): void {
  db.runSync('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [
    LOCAL_AUTH_USER_KEY,
    JSON.stringify(user),
  ]);
}

export function loadLocalAuthUser(db: DatabaseHandle): AuthUser | null {
  const row = db.getFirstSync<{ value: unknown }>('SELECT value FROM app_meta WHERE key = ?', [
    LOCAL_AUTH_USER_KEY,
  ]);
  return parseStoredObject(row?.value) as AuthUser | null;
}

export function hasLocalAuthUser(db: DatabaseHandle): boolean {
  return (
    db.getFirstSync<{ one: number }>('SELECT 1 AS one FROM app_meta WHERE key = ?', [
      LOCAL_AUTH_USER_KEY,
    ]) !== null
  );
}

export function clearLocalAuthUser(db: DatabaseHandle): void {
  db.runSync('DELETE FROM app_meta WHERE key = ?', [LOCAL_AUTH_USER_KEY]);
}
