/** @jest-environment node */
import { tipoFromPayload } from './personaText';

// Valid JSON that is no object, such as an array or 7, must give '' just as broken text does.
it.each([
  ['{"tipo":"TI"}', 'TI'],
  ['{"tipo":null}', ''],
  ['{}', ''],
  ['["CC"]', ''],
  ['7', ''],
  ['no json', ''],
])('tipoFromPayload(%p) → %p', (payload_json, tipo) => {
  expect(tipoFromPayload({ payload_json })).toBe(tipo);
});
