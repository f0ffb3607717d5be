// Input checks as the institution's form requests declare them, run the way Laravel's validator
// runs rules: in order, every failing rule of a field recorded, a field's checks stopped once it
// fails `required`, and the other rules skipped for a field absent or null when it is nullable.

import type { Failure, Rule } from './messages';
import type { NewCaracterizacion, NewPersona, StoredBarrio, StoredEncuesta } from './store';

export type Checked<T> = { ok: true; value: T } | { ok: false; failures: Failure[] };

type Body = Record<string, unknown>;

interface Check {
  rule: Rule;
  passes(value: unknown): boolean;
  size?: number;
}

interface Field {
  key: string;
  checks: Check[];
  nullable?: boolean;
  pregunta?: string;
}

const TIPOS_DOCUMENTO = ['CC', 'CE', 'TI'];
const UUID = /^[\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}$/i;
// The shape an RFC address has: a dot-atom or quoted local part, and a domain of labels or [literal].
const EMAIL_LOCAL =
  /^(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"[^"\\\r\n]*")$/;
const EMAIL_DOMAIN = /^(?:[^\s@.()<>,;:\\"[\]]+(?:\.[^\s@.()<>,;:\\"[\]]+)*|\[[^\s[\]]+\])$/;

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return isPhpArray(value) && Object.keys(value).length === 0;
}

/** A JSON list or object: both are arrays once PHP has decoded them. */
function isPhpArray(value: unknown): value is Body | unknown[] {
  return value !== null && typeof value === 'object';
}

/** PHP's string cast of a scalar; null for what has none. */
function phpString(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '';
  if (value === null) return '';
  return null;
}

/** An integer as PHP's FILTER_VALIDATE_INT reads it: no fraction, no leading zeros. */
function asInteger(value: unknown): number | undefined {
  const text = typeof value === 'number' || typeof value === 'boolean' ? phpString(value) : value;
  if (typeof text !== 'string' || !/^[+-]?(0|[1-9]\d*)$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

function length(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (isPhpArray(value)) return Object.keys(value).length;
  return [...(phpString(value) ?? '')].length;
}

function isEmail(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const at = value.lastIndexOf('@');
  return at > 0 && EMAIL_LOCAL.test(value.slice(0, at)) && EMAIL_DOMAIN.test(value.slice(at + 1));
}

function isCalendarDate(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const text = String(value);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/**
 * Not after today (the application's time zone, UTC). As PHP reads the date with the format, a
 * day or month out of range rolls over instead of failing here; only the format rule catches it.
 */
function isNotAfterToday(value: unknown): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const parts = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(String(value));
  const time = parts
    ? Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))
    : Date.parse(String(value));
  if (Number.isNaN(time)) return false;
  const today = new Date().toISOString().slice(0, 10);
  return time <= Date.parse(`${today}T00:00:00Z`);
}

const required: Check = { rule: 'required', passes: (v) => !isEmpty(v) };
const string: Check = { rule: 'string', passes: (v) => typeof v === 'string' };
const integer: Check = { rule: 'integer', passes: (v) => asInteger(v) !== undefined };
const array: Check = { rule: 'array', passes: isPhpArray };
const email: Check = { rule: 'email', passes: isEmail };
const uuid: Check = { rule: 'uuid', passes: (v) => typeof v === 'string' && UUID.test(v) };
const dateFormat: Check = { rule: 'date_format', passes: isCalendarDate };
const beforeOrEqualToday: Check = { rule: 'before_or_equal', passes: isNotAfterToday };
const date = [required, dateFormat, beforeOrEqualToday];

function max(size: number): Check {
  return { rule: 'max', size, passes: (v) => length(v) <= size };
}

/** `in`: the value's text among the allowed ones; for a field that is an array, every element. */
function oneOf(allowed: readonly (string | number)[], listField = false): Check {
  const texts = new Set(allowed.map(String));
  const one = (v: unknown) => {
    const t = isPhpArray(v) ? null : phpString(v);
    return t !== null && texts.has(t);
  };
  return {
    rule: 'in',
    passes: (v) =>
      listField && isPhpArray(v) ? Object.values(v).every(one) : !isPhpArray(v) && one(v),
  };
}

function exists(find: (id: number) => unknown): Check {
  return {
    rule: 'exists',
    passes: (v) => {
      const id = asInteger(v);
      return id !== undefined && Boolean(find(id));
    },
  };
}

function valueAt(body: Body, key: string): unknown {
  let value: unknown = body;
  for (const part of key.split('.')) {
    if (!isPhpArray(value)) return undefined;
    value = (value as Body)[part];
  }
  return value;
}

function run(body: Body, fields: Field[]): Failure[] {
  const failures: Failure[] = [];
  for (const field of fields) {
    const value = valueAt(body, field.key);
    for (const check of field.checks) {
      const implicit = check.rule === 'required';
      // Rules other than `required` look only at a value that is there (and not null, if nullable).
      const skipped =
        !implicit &&
        (value === undefined ||
          (typeof value === 'string' && value.trim() === '') ||
          (field.nullable === true && value === null));
      if (skipped || check.passes(value)) continue;
      failures.push({
        key: field.key,
        rule: check.rule,
        size: check.size,
        pregunta: field.pregunta,
      });
      if (implicit) break;
    }
  }
  return failures;
}

/**
 * Null, a list or a bare value reads as an empty object, so the required fields are reported as
 * missing instead of the property reads failing.
 */
function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Body)
    : {};
}

export function checkLogin(
  input: unknown,
): Checked<{ email: string; password: string; deviceName: string | null }> {
  const body = asBody(input);
  const failures = run(body, [
    { key: 'email', checks: [required, email] },
    { key: 'password', checks: [required, string] },
  ]);
  if (failures.length > 0) return { ok: false, failures };
  const deviceName = typeof body.device_name === 'string' ? body.device_name.slice(0, 255) : null;
  return {
    ok: true,
    value: { email: body.email as string, password: body.password as string, deviceName },
  };
}

export interface PersonaLookup {
  /** The person holding this document, if any (the document compared as the database does). */
  findPersonaByDocumento(tipo: string, identificacion: string): { client_uuid: string } | null;
}

export function checkPersona(
  input: unknown,
  lookup: PersonaLookup,
): Checked<Omit<NewPersona, 'user_id'>> {
  const body = asBody(input);
  // unique on (tipo, identificacion), ignoring the person this client_uuid already created.
  const unique: Check = {
    rule: 'unique',
    passes: (v) => {
      const text = phpString(v);
      if (text === null || typeof body.tipo !== 'string') return true;
      const holder = lookup.findPersonaByDocumento(body.tipo, text);
      return !holder || holder.client_uuid === String(body.client_uuid).toLowerCase();
    },
  };
  const failures = run(body, [
    { key: 'identificacion', checks: [required, string, max(20), unique] },
    { key: 'tipo', checks: [required, oneOf(TIPOS_DOCUMENTO)] },
    { key: 'nombres', checks: [required, string, max(100)] },
    { key: 'apellidos', checks: [required, string, max(100)] },
    { key: 'email', checks: [email, max(255)], nullable: true },
    { key: 'fecha_nacimiento', checks: date },
    { key: 'fecha_expedicion_documento', checks: date },
    { key: 'client_uuid', checks: [required, uuid] },
  ]);
  if (failures.length > 0) return { ok: false, failures };
  const text = (key: string) => body[key] as string;
  return {
    ok: true,
    value: {
      client_uuid: text('client_uuid').toLowerCase(),
      tipo: text('tipo'),
      identificacion: text('identificacion'),
      nombres: text('nombres'),
      apellidos: text('apellidos'),
      email: typeof body.email === 'string' ? body.email : null,
      fecha_nacimiento: text('fecha_nacimiento'),
      fecha_expedicion_documento: text('fecha_expedicion_documento'),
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

/** Every question of the survey answered, with options the question offers. */
function preguntaFields(encuesta: StoredEncuesta): Field[] {
  return encuesta.preguntas.map((p): Field => {
    const key = `respuestas.${p.encuesta_pregunta_id}`;
    const ids = p.opciones.map((o) => o.id);
    const checks =
      p.tipo === 'abierta'
        ? [
            required,
            { ...string, passes: (v: unknown) => typeof v === 'string' || typeof v === 'number' },
          ]
        : p.tipo === 'unica_respuesta'
          ? [required, oneOf(ids)]
          : [required, array, oneOf(ids, true)];
    return { key, checks, pregunta: p.texto };
  });
}

export function checkCaracterizacion(
  input: unknown,
  catalog: CatalogLookup,
): Checked<Omit<NewCaracterizacion, 'persona_id' | 'user_id' | 'idempotency_key'>> {
  const body = asBody(input);
  const encuestaId = asInteger(body.encuesta_id);
  const encuesta = encuestaId === undefined ? null : catalog.getEncuesta(encuestaId);
  const failures = run(body, [
    { key: 'encuesta_id', checks: [required, integer, exists((id) => catalog.getEncuesta(id))] },
    { key: 'respuestas', checks: [required, array] },
    { key: 'barrio_id', checks: [required, integer, exists((id) => catalog.getBarrio(id))] },
    { key: 'direccion', checks: [required, string, max(255)] },
    { key: 'celular', checks: [required, string, max(20)] },
    // The questions' rules come after the form's own, as rules() appends them.
    ...(encuesta ? preguntaFields(encuesta) : []),
  ]);
  if (failures.length > 0) return { ok: false, failures };
  return {
    ok: true,
    value: {
      encuesta_id: encuestaId!,
      barrio_id: asInteger(body.barrio_id)!,
      respuestas: body.respuestas,
      direccion: body.direccion as string,
      celular: body.celular as string,
    },
  };
}
