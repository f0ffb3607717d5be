// What the worker reads of a server's refusal. Laravel answers in fixed English texts and its
// validation messages name fields by their keys; the worker needs Spanish and the field's name.
import { isJsonObject } from '../platform/json';

/** The field names the worker knows, by the request member they stand for. */
const FIELD_LABELS: Record<string, string> = {
  identificacion: 'Documento',
  tipo: 'Tipo de documento',
  nombres: 'Nombres',
  apellidos: 'Apellidos',
  email: 'Correo',
  password: 'Contraseña',
  fecha_nacimiento: 'Fecha de nacimiento',
  fecha_expedicion_documento: 'Fecha de expedición',
  client_uuid: 'Identificador del registro',
  encuesta_id: 'Encuesta',
  barrio_id: 'Barrio',
  direccion: 'Dirección',
  celular: 'Celular',
  respuestas: 'Respuestas',
  device_name: 'Dispositivo',
};

/** Names a survey question by its id, when the survey is known on the device. */
export type QuestionTitles = (questionId: string) => string | undefined;

function dateWord(text: string): string {
  const words: Record<string, string> = { today: 'hoy', tomorrow: 'mañana', yesterday: 'ayer' };
  return words[text.toLowerCase()] ?? text;
}

// Laravel's standard English rule messages (8 and later: "The x field must …" since 10), each
// with its Spanish sentence; the attribute is dropped since the field's label goes in front.
const ATTR = '(?:the )?.+?(?: field)?';
const RULES: [RegExp, (m: RegExpExecArray) => string][] = [
  [new RegExp(`^${ATTR} (?:field )?is required\\.?$`, 'i'), () => 'es obligatorio.'],
  [
    new RegExp(`^${ATTR} (?:must not|may not) be greater than (\\d+) characters\\.?$`, 'i'),
    (m) => `no puede tener más de ${m[1]} caracteres.`,
  ],
  [
    new RegExp(`^${ATTR} (?:must not|may not) be greater than (\\d+)\\.?$`, 'i'),
    (m) => `no puede ser mayor que ${m[1]}.`,
  ],
  [
    new RegExp(`^${ATTR} must be at least (\\d+) characters\\.?$`, 'i'),
    (m) => `debe tener al menos ${m[1]} caracteres.`,
  ],
  [new RegExp(`^${ATTR} must be at least (\\d+)\\.?$`, 'i'), (m) => `debe ser al menos ${m[1]}.`],
  [new RegExp(`^${ATTR} must be a valid email address\\.?$`, 'i'), () => 'no es un correo válido.'],
  [
    new RegExp(`^${ATTR} has already been taken\\.?$`, 'i'),
    () => 'ya está registrado en el servidor.',
  ],
  [/^the selected .+ is invalid\.?$/i, () => 'el valor elegido no es válido.'],
  [new RegExp(`^${ATTR} is invalid\\.?$`, 'i'), () => 'no es válido.'],
  [new RegExp(`^${ATTR} is not a valid date\\.?$`, 'i'), () => 'no es una fecha válida.'],
  [new RegExp(`^${ATTR} must be a valid date\\.?$`, 'i'), () => 'no es una fecha válida.'],
  [
    new RegExp(`^${ATTR} (?:does not match|must match) the format (.+?)\\.?$`, 'i'),
    (m) => `no tiene el formato de fecha esperado (${m[1]}).`,
  ],
  [
    new RegExp(`^${ATTR} must be a date before or equal to (.+?)\\.?$`, 'i'),
    (m) => `debe ser una fecha igual o anterior a ${dateWord(m[1])}.`,
  ],
  [
    new RegExp(`^${ATTR} must be a date before (.+?)\\.?$`, 'i'),
    (m) => `debe ser una fecha anterior a ${dateWord(m[1])}.`,
  ],
  [
    new RegExp(`^${ATTR} must be a date after or equal to (.+?)\\.?$`, 'i'),
    (m) => `debe ser una fecha igual o posterior a ${dateWord(m[1])}.`,
  ],
  [
    new RegExp(`^${ATTR} must be a date after (.+?)\\.?$`, 'i'),
    (m) => `debe ser una fecha posterior a ${dateWord(m[1])}.`,
  ],
  [new RegExp(`^${ATTR} must be an integer\\.?$`, 'i'), () => 'debe ser un número entero.'],
  [new RegExp(`^${ATTR} must be a number\\.?$`, 'i'), () => 'debe ser un número.'],
  [new RegExp(`^${ATTR} must be a valid UUID\\.?$`, 'i'), () => 'no es un identificador válido.'],
  [new RegExp(`^${ATTR} must be an array\\.?$`, 'i'), () => 'debe ser una lista.'],
  [new RegExp(`^${ATTR} must be a string\\.?$`, 'i'), () => 'debe ser un texto.'],
  [
    /^these credentials do not match our records\.?$/i,
    () => 'el correo o la contraseña no son correctos.',
  ],
];

/** One rule message in Spanish; a message the table does not know stays as it is. */
export function translateRuleMessage(message: string): string {
  const text = message.trim();
  for (const [pattern, spanish] of RULES) {
    const match = pattern.exec(text);
    if (match) return spanish(match);
  }
  return text;
}

function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** "respuestas.12" (or "respuestas.12.0") names question 12. */
function questionIdOf(key: string): string | undefined {
  return /^respuestas\.([^.]+)/.exec(key)?.[1];
}

/** The label a member of `errors` is shown under. */
export function fieldLabel(key: string, titles?: QuestionTitles): string {
  const questionId = questionIdOf(key);
  if (questionId !== undefined) {
    const title = titles?.(questionId)?.trim();
    return `Encuesta — ${title ? title : `pregunta ${questionId}`}`;
  }
  return FIELD_LABELS[key] ?? key;
}

/**
 * The first field of a 422's `errors` with its label and its messages in Spanish, and how many
 * other fields failed; null when `errors` holds no message.
 */
export function firstFieldMessage(errors: unknown, titles?: QuestionTitles): string | null {
  if (!isJsonObject(errors)) return null;
  const fields = Object.entries(errors).filter(
    (entry): entry is [string, unknown[]] => Array.isArray(entry[1]) && entry[1].length > 0,
  );
  if (fields.length === 0) return null;
  const [key, messages] = fields[0];
  const text = messages.map((m) => translateRuleMessage(textOf(m))).join(' ');
  const more = fields.length - 1;
  const suffix = more === 0 ? '' : ` (y ${more} campo(s) más con errores)`;
  return `${fieldLabel(key, titles)}: ${text}${suffix}`;
}

// Texts the framework writes itself, never an institution's own words: they are replaced by the
// status's sentence. Laravel 9 and later also put the first validation error into `message`.
const FRAMEWORK_TEXTS: RegExp[] = [
  /^$/,
  /^unauthenticated\.?$/i,
  /^unauthorized\.?$/i,
  /^this action is unauthorized\.?$/i,
  /^forbidden\.?$/i,
  /^too many attempts\.?$/i,
  /^too many requests\.?$/i,
  /^service unavailable\.?$/i,
  /^server error\.?$/i,
  /^internal server error\.?$/i,
  /^bad gateway\.?$/i,
  /^gateway time-?out\.?$/i,
  /^not found\.?$/i,
  /^page expired\.?$/i,
  /^csrf token mismatch\.?$/i,
  /^method not allowed\.?$/i,
  /^payload too large\.?$/i,
  /^content too large\.?$/i,
  /^conflict\.?$/i,
  /^the given data was invalid\.?$/i,
  /^the .+ method is not supported for (?:this )?route/i,
  /^the route .+ could not be found\.?$/i,
  /^no query results for model /i,
];

function isFrameworkText(message: string): boolean {
  const text = message.trim();
  return FRAMEWORK_TEXTS.some((pattern) => pattern.test(text));
}

// The members Laravel adds with APP_DEBUG on: the message is then the exception's own text.
const DEBUG_MEMBERS = ['exception', 'file', 'line', 'trace'];

function isDebugBody(body: Record<string, unknown>): boolean {
  return DEBUG_MEMBERS.some((member) => member in body);
}

/** The server's own `message`, when it is words a person wrote for the worker. */
export function ownServerMessage(body: unknown): string | null {
  if (!isJsonObject(body) || isDebugBody(body)) return null;
  const { message } = body;
  if (typeof message !== 'string' || message.trim() === '' || isFrameworkText(message)) {
    return null;
  }
  return message;
}

/** "en N s", "en N minutos" or "en unos minutos", from a Retry-After in seconds. */
export function retryWhen(seconds: number | undefined): string {
  if (seconds === undefined) return 'en unos minutos';
  if (seconds < 60) return `en ${Math.max(1, Math.ceil(seconds))} s`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'en 1 minuto' : `en ${minutes} minutos`;
}

export const SESSION_REJECTED_MESSAGE =
  'La sesión ya no es válida en el servidor. Inicie sesión de nuevo.';
const UNKNOWN_ADDRESS_MESSAGE =
  'El servidor no reconoce esta dirección; revise la URL del servidor.';

/** The sentence of a status whose body says nothing the worker can use. */
export function statusMessage(status: number, retryAfterSeconds?: number): string {
  switch (status) {
    case 401:
      return SESSION_REJECTED_MESSAGE;
    case 403:
      return 'El servidor no permite esta acción a este usuario.';
    case 404:
    case 405:
      return UNKNOWN_ADDRESS_MESSAGE;
    case 409:
      return 'El servidor rechazó el registro porque choca con datos que ya tiene.';
    case 413:
      return 'El registro es demasiado grande para el servidor.';
    case 419:
      return 'El servidor dio por vencida la sesión (419). Inicie sesión de nuevo; si se repite, avise al administrador.';
    case 422:
      return 'El servidor rechazó los datos enviados.';
    case 429:
      return `El servidor recibió demasiadas solicitudes. Intente de nuevo ${retryWhen(retryAfterSeconds)}.`;
    case 500:
      return 'Error interno del servidor. Intente más tarde o avise al administrador.';
    case 502:
    case 503:
    case 504:
      return `El servidor no está disponible (mantenimiento o sobrecarga). Intente de nuevo ${retryWhen(retryAfterSeconds)}.`;
    default:
      return `Error HTTP ${status}`;
  }
}
