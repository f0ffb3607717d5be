// Input checks in the manner of a Laravel form request: every failing field gets a list of
// Spanish messages under its key, and the answer's `message` repeats the first one.

import type { NewCaracterizacion, NewPersona, StoredBarrio, StoredEncuesta } from './store';

/**
 * Keys are body field names, or `respuestas.` and the question's id for a single answer.
 */
export type ValidationErrors = Record<string, string[]>;

/**
 * Testing `ok` tells the compiler which of `value` and `errors` is present.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; errors: ValidationErrors };

const TIPOS_DOCUMENTO = ['CC', 'CE', 'TI'];
export const DOCUMENTO_EN_USO = 'El valor del campo identificación ya está en uso.';
export const CREDENCIALES_INCORRECTAS = 'Las credenciales proporcionadas son incorrectas.';

/**
 * Checks the grouping of hex digits only, not the version or variant, and takes either case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * A shape check: one @, no whitespace, and a dot after the @ with something on both sides.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_TEXT = 255;

/**
 * Needs at least one message, since the text starts with the first. Three messages give the first
 * followed by ' (y 2 errores más)'; two give ' (y 1 error más)'.
 */
export function validationAnswer(errors: ValidationErrors): {
  message: string;
  errors: ValidationErrors;
} {
  const all = Object.values(errors).flat();
  const more = all.length - 1;
  const suffix = more === 0 ? '' : more === 1 ? ' (y 1 error más)' : ` (y ${more} errores más)`;
  return { message: `${all[0]}${suffix}`, errors };
}

type Body = Record<string, unknown>;

/**
 * Null, a list or a bare value reads as an empty object, so the required fields are reported as
 * missing instead of the property reads failing.
 */
function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Body)
    : {};
}

/**
 * Gathers the errors of one check, so that a bad field does not hide those after it. Each
 * `required` method either returns a usable value or records an error and returns undefined.
 */
class Collector {
  readonly errors: ValidationErrors = {};

  add(key: string, message: string): void {
    // The first message for a key creates its list; later ones are appended in order.
    (this.errors[key] ??= []).push(message);
  }

  get failed(): boolean {
    return Object.keys(this.errors).length > 0;
  }

  /** A trimmed, non-empty text of at most 255 characters, or nothing (an error recorded). */
  requiredText(body: Body, key: string, label: string, trim = true): string | undefined {
    const raw = body[key];
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
      this.add(key, `El campo ${label} es obligatorio.`);
      return undefined;
    }
    if (typeof raw !== 'string') {
      this.add(key, `El campo ${label} debe ser una cadena de caracteres.`);
      return undefined;
    }
    // Length is measured after trimming, so 255 characters and a trailing space pass. With `trim`
    // off, surrounding spaces are kept and counted, though text of spaces alone was already
    // refused above.
    const value = trim ? raw.trim() : raw;
    if (value.length > MAX_TEXT) {
      this.add(key, `El campo ${label} no debe ser mayor que ${MAX_TEXT} caracteres.`);
      return undefined;
    }
    return value;
  }

  requiredDate(body: Body, key: string, label: string): string | undefined {
    const value = this.requiredText(body, key, label);
    // `requiredText` has recorded the error already; going on would add a second message for the
    // same fault.
    if (value === undefined) return undefined;
    if (!isCalendarDate(value)) {
      this.add(key, `El campo ${label} debe ser una fecha válida con el formato AAAA-MM-DD.`);
      return undefined;
    }
    return value;
  }

  /**
   * Zero and negative numbers pass here; whether the id exists is for the caller to look up.
   */
  requiredId(body: Body, key: string, label: string): number | undefined {
    const raw = body[key];
    if (raw === undefined || raw === null || raw === '') {
      this.add(key, `El campo ${label} es obligatorio.`);
      return undefined;
    }
    const id = asInteger(raw);
    if (id === undefined) {
      this.add(key, `El campo ${label} debe ser un número entero.`);
      return undefined;
    }
    return id;
  }
}

function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern alone lets 2023-02-30 through. Where the engine rolls that over, it formats back
  // as 2023-03-02 and fails the comparison; where it gives an invalid date, the NaN test stops it
  // before `toISOString` would throw. The Z keeps both conversions in UTC, so the local time zone
  // cannot shift the day.
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** An integer given as a JSON number or as decimal digits (as Laravel's integer rule reads it). */
function asInteger(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isInteger(raw) ? raw : undefined;
  // ' 12 ' gives 12 and '007' gives 7, while '1.0' and '1e3' are refused.
  if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) return Number(raw.trim());
  return undefined;
}

export function checkLogin(
  input: unknown,
): Checked<{ email: string; password: string; deviceName: string | null }> {
  const body = asBody(input);
  const c = new Collector();
  const email = c.requiredText(body, 'email', 'correo electrónico');
  if (email !== undefined && !EMAIL.test(email)) {
    c.add('email', 'El campo correo electrónico debe ser una dirección de correo válida.');
  }
  // Passwords are taken exactly as typed.
  const password = c.requiredText(body, 'password', 'contraseña', false);
  // Optional and never an error: a name that is too long is cut, and one that is not text becomes
  // null.
  const deviceName =
    typeof body.device_name === 'string' ? body.device_name.trim().slice(0, MAX_TEXT) : null;
  // `failed` is needed besides the undefined tests: a malformed email has an error but still holds
  // its text. The undefined tests narrow the types.
  if (c.failed || email === undefined || password === undefined)
    return { ok: false, errors: c.errors };
  return { ok: true, value: { email, password, deviceName: deviceName || null } };
}

/**
 * Looks at the input alone, so a document already registered is not noticed here. The caller adds
 * `user_id`.
 */
export function checkPersona(input: unknown): Checked<Omit<NewPersona, 'user_id'>> {
  const body = asBody(input);
  const c = new Collector();
  const identificacion = c.requiredText(body, 'identificacion', 'identificación');
  const tipo = c.requiredText(body, 'tipo', 'tipo de documento');
  if (tipo !== undefined && !TIPOS_DOCUMENTO.includes(tipo)) {
    c.add('tipo', 'El tipo de documento seleccionado no es válido.');
  }
  const nombres = c.requiredText(body, 'nombres', 'nombres');
  const apellidos = c.requiredText(body, 'apellidos', 'apellidos');
  let email: string | null = null;
  // Optional: absent, null or blank all end as null without an error.
  if (body.email !== undefined && body.email !== null) {
    if (typeof body.email !== 'string') {
      c.add('email', 'El campo correo electrónico debe ser una cadena de caracteres.');
    } else if (body.email.trim() !== '') {
      email = body.email.trim();
      if (!EMAIL.test(email) || email.length > MAX_TEXT) {
        c.add('email', 'El campo correo electrónico debe ser una dirección de correo válida.');
      }
    }
  }
  const fechaNacimiento = c.requiredDate(body, 'fecha_nacimiento', 'fecha de nacimiento');
  const fechaExpedicion = c.requiredDate(
    body,
    'fecha_expedicion_documento',
    'fecha de expedición del documento',
  );
  const clientUuid = c.requiredText(body, 'client_uuid', 'client_uuid');
  if (clientUuid !== undefined && !UUID.test(clientUuid)) {
    c.add('client_uuid', 'El campo client_uuid debe ser un UUID válido.');
  }
  if (
    c.failed ||
    identificacion === undefined ||
    tipo === undefined ||
    nombres === undefined ||
    apellidos === undefined ||
    fechaNacimiento === undefined ||
    fechaExpedicion === undefined ||
    clientUuid === undefined
  ) {
    return { ok: false, errors: c.errors };
  }
  // The UUID is lower-cased because the store compares it exactly; the same UUID sent in capitals
  // is then recognised.
  return {
    ok: true,
    value: {
      client_uuid: clientUuid.toLowerCase(),
      tipo,
      identificacion,
      nombres,
      apellidos,
      email,
      fecha_nacimiento: fechaNacimiento,
      fecha_expedicion_documento: fechaExpedicion,
    },
  };
}

/**
 * The two lookups `checkCaracterizacion` needs. `ReferenceStore` fits by its shape, and so does
 * any object with these methods.
 */
export interface CatalogLookup {
  getEncuesta(id: number): StoredEncuesta | null;
  getBarrio(id: number): StoredBarrio | null;
}

type Respuestas = Record<string, unknown>;

/**
 * 0 and false are not blank, so a numeric answer of 0 counts as given.
 */
function isBlank(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.trim() === '') ||
    (Array.isArray(value) && value.length === 0)
  );
}

/** Every question of the survey must be answered, with options the question offers. */
function checkRespuestas(encuesta: StoredEncuesta, respuestas: Respuestas, c: Collector): void {
  // Goes by the survey's questions, so answers under other keys are neither checked nor reported.
  for (const pregunta of encuesta.preguntas) {
    const key = `respuestas.${pregunta.encuesta_pregunta_id}`;
    const value = respuestas[String(pregunta.encuesta_pregunta_id)];
    if (isBlank(value)) {
      c.add(key, `Falta la respuesta a la pregunta «${pregunta.texto}».`);
      continue;
    }
    if (pregunta.tipo === 'abierta') {
      if (typeof value !== 'string' && typeof value !== 'number') {
        c.add(key, `La respuesta a la pregunta «${pregunta.texto}» debe ser un texto.`);
      }
      continue;
    }
    const ids = new Set(pregunta.opciones.map((o) => o.id));
    // A single choice is wrapped in a list to share the test below. With options 1, 2 and 3, a
    // single '2' passes and so does a multiple [1, '3'], while [1, 9] fails. A list sent for a
    // single choice becomes a list within a list, which `asInteger` refuses.
    const chosen = pregunta.tipo === 'unica_respuesta' ? [value] : value;
    const valid =
      Array.isArray(chosen) &&
      chosen.every((v) => {
        const id = asInteger(v);
        return id !== undefined && ids.has(id);
      });
    if (!valid) {
      c.add(key, `La opción elegida en la pregunta «${pregunta.texto}» no es válida.`);
    }
  }
}

export function checkCaracterizacion(
  input: unknown,
  catalog: CatalogLookup,
): Checked<Omit<NewCaracterizacion, 'persona_id' | 'user_id' | 'idempotency_key'>> {
  const body = asBody(input);
  const c = new Collector();

  const encuestaId = c.requiredId(body, 'encuesta_id', 'encuesta');
  // Null for both a missing and an unknown id. Only the unknown one is reported next, as
  // `requiredId` has already reported the other.
  const encuesta = encuestaId === undefined ? null : catalog.getEncuesta(encuestaId);
  if (encuestaId !== undefined && !encuesta)
    c.add('encuesta_id', 'La encuesta seleccionada no es válida.');

  // A JSON list is read with its positions as keys, as PHP would.
  const raw = body.respuestas;
  // ['a', 'b'] becomes { 0: 'a', 1: 'b' }, so the question with id 1 is answered by 'b'.
  const respuestas =
    raw !== null && typeof raw === 'object' ? (Object.assign({}, raw) as Respuestas) : undefined;
  if (raw === undefined || raw === null) {
    c.add('respuestas', 'El campo respuestas es obligatorio.');
  } else if (!respuestas) {
    c.add('respuestas', 'El campo respuestas debe ser un objeto.');
  } else if (encuesta) {
    checkRespuestas(encuesta, respuestas, c);
  }

  const barrioId = c.requiredId(body, 'barrio_id', 'barrio');
  if (barrioId !== undefined && !catalog.getBarrio(barrioId)) {
    c.add('barrio_id', 'El barrio seleccionado no es válido.');
  }
  const direccion = c.requiredText(body, 'direccion', 'dirección');
  const celular = c.requiredText(body, 'celular', 'celular');

  if (
    c.failed ||
    encuestaId === undefined ||
    barrioId === undefined ||
    direccion === undefined ||
    celular === undefined
  ) {
    return { ok: false, errors: c.errors };
  }
  return {
    ok: true,
    value: {
      encuesta_id: encuestaId,
      barrio_id: barrioId,
      // Stored as sent: answers are never trimmed.
      respuestas: raw,
      direccion,
      celular,
    },
  };
}
