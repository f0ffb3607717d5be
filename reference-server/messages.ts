// The texts of a 422 as the institution's Laravel application writes them: Laravel 8's English
// (message "The given data was invalid."), the later form whose message sums the errors up, or
// the Spanish texts of an application translated to `es`.

export type ValidationStyle = 'laravel8' | 'laravel9' | 'es';

/**
 * The union type does not exist at run time, so code that has to list the styles or check a value
 * against them needs this array.
 */
export const VALIDATION_STYLES: readonly ValidationStyle[] = ['laravel8', 'laravel9', 'es'];

/**
 * Both text tables are typed `Record<Rule, string>`, so a rule added here does not compile until
 * it has an English and a Spanish text.
 */
export type Rule =
  | 'required'
  | 'string'
  | 'max'
  | 'min'
  | 'email'
  | 'unique'
  | 'exists'
  | 'in'
  | 'date_format'
  | 'before_or_equal'
  | 'integer'
  | 'uuid'
  | 'array';

/** One failed rule of one field; `pregunta` is the question's text for a `respuestas.{id}` key. */
export interface Failure {
  /**
   * Becomes the member name in `errors` unchanged, dots included, as in `respuestas.101`.
   */
  key: string;
  rule: Rule;
  /**
   * Fills `:size`, which only the `max` and `min` texts contain; the other rules can leave it out.
   */
  size?: number;
  /**
   * In the `es` style its mere presence selects the question wording; the English styles ignore
   * it.
   */
  pregunta?: string;
}

/**
 * The order counts: `summary` quotes the first text of the first key.
 */
export type ValidationErrors = Record<string, string[]>;

/**
 * Each placeholder may occur once per text, because `text` replaces only the first occurrence.
 */
const ENGLISH: Record<Rule, string> = {
  required: 'The :attribute field is required.',
  string: 'The :attribute must be a string.',
  max: 'The :attribute must not be greater than :size characters.',
  min: 'The :attribute must be at least :size characters.',
  email: 'The :attribute must be a valid email address.',
  unique: 'The :attribute has already been taken.',
  exists: 'The selected :attribute is invalid.',
  in: 'The selected :attribute is invalid.',
  date_format: 'The :attribute does not match the format Y-m-d.',
  before_or_equal: 'The :attribute must be a date before or equal to today.',
  integer: 'The :attribute must be an integer.',
  uuid: 'The :attribute must be a valid UUID.',
  array: 'The :attribute must be an array.',
};

const SPANISH: Record<Rule, string> = {
  required: 'El campo :attribute es obligatorio.',
  string: 'El campo :attribute debe ser una cadena de caracteres.',
  max: 'El campo :attribute no debe ser mayor que :size caracteres.',
  min: 'El campo :attribute debe tener al menos :size caracteres.',
  email: 'El campo :attribute debe ser una dirección de correo válida.',
  unique: 'El valor del campo :attribute ya está en uso.',
  exists: 'El :attribute seleccionado no es válido.',
  in: 'El :attribute seleccionado no es válido.',
  date_format: 'El campo :attribute debe ser una fecha válida con el formato AAAA-MM-DD.',
  before_or_equal: 'El campo :attribute debe ser una fecha anterior o igual a hoy.',
  integer: 'El campo :attribute debe ser un número entero.',
  uuid: 'El campo :attribute debe ser un UUID válido.',
  array: 'El campo :attribute debe ser un objeto.',
};

/**
 * A field not listed here, such as `nombres`, appears under its raw key.
 */
const SPANISH_ATTRIBUTES: Record<string, string> = {
  identificacion: 'identificación',
  tipo: 'tipo de documento',
  email: 'correo electrónico',
  password: 'contraseña',
  fecha_nacimiento: 'fecha de nacimiento',
  fecha_expedicion_documento: 'fecha de expedición del documento',
  encuesta_id: 'encuesta',
  barrio_id: 'barrio',
  direccion: 'dirección',
};

// What the Spanish application says in its own words, as a form request's messages() would.
const SPANISH_CUSTOM: Record<string, string> = {
  'tipo.in': 'El tipo de documento seleccionado no es válido.',
  'encuesta_id.exists': 'La encuesta seleccionada no es válida.',
  'barrio_id.exists': 'El barrio seleccionado no es válido.',
};

/**
 * Only `required` and `string` have a sentence of their own; the remaining rules, `array`
 * included, share the one about the chosen option.
 */
function spanishAnswerText(f: Failure): string {
  const pregunta = `«${f.pregunta ?? f.key}»`;
  if (f.rule === 'required') return `Falta la respuesta a la pregunta ${pregunta}.`;
  if (f.rule === 'string') return `La respuesta a la pregunta ${pregunta} debe ser un texto.`;
  return `La opción elegida en la pregunta ${pregunta} no es válida.`;
}

function text(f: Failure, style: ValidationStyle): string {
  if (style === 'es') {
    if (f.pregunta !== undefined) return spanishAnswerText(f);
    // Only an exact pair of field and rule matches: `tipo.in` has its own sentence, while
    // `tipo.required` falls through to "El campo tipo de documento es obligatorio."
    const custom = SPANISH_CUSTOM[`${f.key}.${f.rule}`];
    if (custom) return custom;
  }
  // Laravel's displayable name: the key with underscores as spaces, nested keys left dotted.
  const attribute =
    style === 'es' ? (SPANISH_ATTRIBUTES[f.key] ?? f.key) : f.key.replace(/_/g, ' ');
  // For key `client_uuid` and rule `uuid` in English, `attribute` is "client uuid" and the result
  // is "The client uuid must be a valid UUID."
  return (style === 'es' ? SPANISH : ENGLISH)[f.rule]
    .replace(':attribute', attribute)
    .replace(':size', String(f.size ?? ''));
}

function summary(errors: ValidationErrors, style: ValidationStyle): string {
  if (style === 'laravel8') return 'The given data was invalid.';
  // Flattening counts texts, not fields: three fields of which one failed two rules give four
  // texts, so `more` is 3. The styles that get this far need at least one error.
  const [first, ...rest] = Object.values(errors).flat();
  const more = rest.length;
  if (more === 0) return first;
  if (style === 'es') return `${first} (y ${more} ${more === 1 ? 'error más' : 'errores más'})`;
  return `${first} (and ${more} more ${more === 1 ? 'error' : 'errors'})`;
}

export interface ValidationAnswer {
  message: string;
  errors: ValidationErrors;
}

export function validationAnswer(failures: Failure[], style: ValidationStyle): ValidationAnswer {
  const errors: ValidationErrors = {};
  // The first failure of a key creates its list and later ones append, so both fields and texts
  // keep the order of `failures`.
  for (const f of failures) (errors[f.key] ??= []).push(text(f, style));
  return { message: summary(errors, style), errors };
}

/** A failed sign-in, thrown by the controller as a validation error on `email`. */
export function credentialsAnswer(style: ValidationStyle): ValidationAnswer {
  const failed =
    style === 'es'
      ? 'Las credenciales proporcionadas son incorrectas.'
      : 'These credentials do not match our records.';
  // Filed under `email`, a refused sign-in has the same shape as a failed rule, so a client needs
  // no separate handling.
  const errors = { email: [failed] };
  return { message: summary(errors, style), errors };
}
