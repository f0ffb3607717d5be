// Rows written straight into a test database, with the timestamps a test needs.
import { getLocalDatabase } from '../store/database';

/**
 * One counter serves both prefixes and is not reset between tests, so ids made here do not repeat
 * while the module stays loaded.
 */
let serial = 0;
/**
 * The counter goes up before it is read: a first person gets p-00000001, and a characterisation
 * made next gets c-00000002.
 */
const nuevoUuid = (prefijo: string) => `${prefijo}-${String(++serial).padStart(8, '0')}`;

/**
 * Every field may be left out. A string `payload` is stored as it is, so a test can also store
 * text that is not valid JSON.
 */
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

/**
 * Returns the row's uuid, which `insertarCarac` needs as `persona_local_uuid` to tie a
 * characterisation to this person.
 */
export function insertarPersona(p: PersonaDePrueba = {}): string {
  const uuid = p.local_uuid ?? nuevoUuid('p');
  const nombres = p.nombres ?? 'Ana';
  const apellidos = p.apellidos ?? 'Pérez';
  // Read after the uuid is made: the first default person gets 1001. A given `local_uuid` leaves
  // the counter alone, so two such rows in a row share a number unless `identificacion` is given
  // too.
  const identificacion = p.identificacion ?? String(1000 + serial);
  // The default payload repeats the column values so that both agree; a payload passed in does not
  // change the columns.
  const payload =
    typeof p.payload === 'string'
      ? p.payload
      : JSON.stringify(p.payload ?? { identificacion, tipo: 'CC', nombres, apellidos });
  // With no options the row is pending, neither deleted nor reported, and made now. `toISOString`
  // gives the UTC text form that the day ranges of the figures compare as text, so a `creado_en`
  // passed in should have the same form.
  getLocalDatabase().runSync(
    `INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json,
       server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      uuid,
      identificacion,
      nombres,
      apellidos,
      payload,
      p.server_persona_id ?? null,
      p.estado ?? 'pendiente',
      p.error_text ?? null,
      p.creado_en ?? new Date().toISOString(),
      p.eliminada_en ?? null,
      p.reportada_en ?? null,
    ],
  );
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
  // `barrio_id` and `celular` are compared with undefined because null is a value to store here;
  // `??` would turn it into the default. `respuestas_json` wins over `respuestas` and is stored
  // untouched.
  getLocalDatabase().runSync(
    `INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display,
       encuesta_id, respuestas_json, barrio_id, direccion, celular, estado, error_text, creado_en,
       eliminada_en, reportada_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      uuid,
      c.persona_local_uuid,
      c.persona_display ?? 'Ana Pérez',
      c.encuesta_id ?? 1,
      c.respuestas_json ?? JSON.stringify(c.respuestas ?? {}),
      c.barrio_id === undefined ? 1 : c.barrio_id,
      'Calle 1',
      c.celular === undefined ? '3000000000' : c.celular,
      c.estado ?? 'pendiente',
      c.error_text ?? null,
      c.creado_en ?? new Date().toISOString(),
      c.eliminada_en ?? null,
      c.reportada_en ?? null,
    ],
  );
  return uuid;
}

/**
 * A row that clashes on a unique key is replaced instead of failing. The whole template goes into
 * `json`, while `descripcion` is also copied to its own column, or 'Encuesta' when it has none.
 */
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
  // A day is a fixed 24 hours here, so the local hour can shift across a daylight saving change.
  return new Date(base.getTime() - dias * 86_400_000).toISOString();
}

/** The MM-DD label of the local calendar day `diasAtras` days before today. */
export function etiquetaDiaLocal(diasAtras: number): string {
  const hoy = new Date();
  // The constructor normalises day numbers below 1: on 1 March, one day back is day 0, the last
  // day of February. Counting calendar days also keeps the label right when a local day is not 24
  // hours long.
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - diasAtras);
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
