/*
 * Feeds single validation messages to `translateRuleMessage` and compares the result with the
 * exact Spanish sentence. The function tries its patterns in order and the first match wins, so
 * several rows guard that order as well as the wording. For example, "before or equal to today"
 * would also fit the plain "before" pattern, which would capture "or equal to today" if it were
 * tried first. In the same way, "The selected tipo is invalid." fits the general "is invalid"
 * pattern too. The last rows cover text that matches no pattern and comes back as it was.
 */
import { translateRuleMessage } from './serverMessages';

// Laravel's standard rule messages as versions 8 and 10 write them, and what the worker reads.
test.each([
  ['The nombres field is required.', 'es obligatorio.'],
  ['The fecha nacimiento field is required.', 'es obligatorio.'],
  ['The respuestas.12 field is required.', 'es obligatorio.'],
  ['The nombres must not be greater than 100 characters.', 'no puede tener más de 100 caracteres.'],
  ['The nombres may not be greater than 100 characters.', 'no puede tener más de 100 caracteres.'],
  [
    'The nombres field must not be greater than 100 characters.',
    'no puede tener más de 100 caracteres.',
  ],
  ['The barrio id must not be greater than 9999.', 'no puede ser mayor que 9999.'],
  ['The identificacion must be at least 5 characters.', 'debe tener al menos 5 caracteres.'],
  ['The email must be a valid email address.', 'no es un correo válido.'],
  ['The email field must be a valid email address.', 'no es un correo válido.'],
  ['The identificacion has already been taken.', 'ya está registrado en el servidor.'],
  ['The selected barrio id is invalid.', 'el valor elegido no es válido.'],
  ['The selected tipo is invalid.', 'el valor elegido no es válido.'],
  ['The fecha nacimiento is not a valid date.', 'no es una fecha válida.'],
  [
    'The fecha nacimiento does not match the format Y-m-d.',
    'no tiene el formato de fecha esperado (Y-m-d).',
  ],
  [
    'The fecha nacimiento must be a date before or equal to today.',
    'debe ser una fecha igual o anterior a hoy.',
  ],
  ['The fecha nacimiento must be a date before today.', 'debe ser una fecha anterior a hoy.'],
  [
    'The fecha expedicion documento must be a date after fecha nacimiento.',
    'debe ser una fecha posterior a fecha nacimiento.',
  ],
  ['The encuesta id must be an integer.', 'debe ser un número entero.'],
  ['The celular must be a number.', 'debe ser un número.'],
  ['The client uuid must be a valid UUID.', 'no es un identificador válido.'],
  ['The respuestas must be an array.', 'debe ser una lista.'],
  ['The direccion must be a string.', 'debe ser un texto.'],
  ['These credentials do not match our records.', 'el correo o la contraseña no son correctos.'],
  // Anything else is left as it stands: an institution's own wording is kept.
  ['El campo nombres es obligatorio.', 'El campo nombres es obligatorio.'],
  [
    'The celular is not registered with any carrier.',
    'The celular is not registered with any carrier.',
  ],
])('%s', (english, spanish) => {
  // Compares the whole sentence, final full stop included. Captured values are carried over, such
  // as 100 or `Y-m-d`; in date rules `today` becomes `hoy`, while a field name like `fecha
  // nacimiento` passes through untranslated.
  expect(translateRuleMessage(english)).toBe(spanish);
});
