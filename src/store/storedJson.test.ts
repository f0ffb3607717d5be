/** @jest-environment node */
// Stored JSON can be damaged or written by other builds; every reader must survive it.
import {
  listCaracterizacionesOutbox,
  insertCaracterizacionOutbox,
  getUltimaCaracterizacionNoEnviadaPorPersona,
} from './caracterizaciones';
import {
  getEncuestaByIdLocal,
  getEncuestaLocal,
  loadLocalAuthUser,
  saveBootstrapLocal,
} from './catalogo';
import { getLocalDatabase, setDatabaseOpener } from './database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  findArchivedPersonaOutboxPorDocumento,
  insertPersonaOutbox,
  softDeletePersonaLocal,
  type PersonaPayload,
} from './personas';
import type { BootstrapResponse } from '../server/mobileApi';

const LONG = 'x'.repeat(2_000_000);
/**
 * Four of these are valid JSON that is not an object, so catching a parse error alone would not be
 * enough: they too must read as null.
 */
const MALFORMED: [string, string][] = [
  ['truncated JSON', '{"tipo":"CC","nombres":'],
  ['JSON null', 'null'],
  ['a number', '42'],
  ['a text', '"CC"'],
  ['a list', '[{"tipo":"CC"}]'],
  ['an empty text', ''],
  ['a very long non-JSON text', LONG],
];
/** Objects whose members have the wrong type: they read as objects, never as a crash. */
const WRONG_MEMBERS = '{"tipo":["CC"],"nombres":5,"preguntas":"no","id":"x"}';

beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

/**
 * The person goes in by the normal route and the payload is overwritten with SQL afterwards,
 * because the insert takes an object and not raw text. It is deleted because the lookup under test
 * searches archived persons.
 */
function storePersona(payloadJson: string) {
  const uuid = insertPersonaOutbox({
    identificacion: '55',
    nombres: 'A',
    apellidos: 'B',
  } as PersonaPayload);
  softDeletePersonaLocal(uuid);
  getLocalDatabase().runSync('UPDATE personas_outbox SET payload_json = ? WHERE local_uuid = ?', [
    payloadJson,
    uuid,
  ]);
}

function storeSurvey(json: string) {
  saveBootstrapLocal({
    encuestas: [{ id: 1, descripcion: 'A' }],
    barrios: [],
  } as unknown as BootstrapResponse);
  // No WHERE is needed: the bootstrap above stored a single survey.
  getLocalDatabase().runSync('UPDATE encuestas_cache SET json = ?', [json]);
}

/**
 * Replaces the key if it is there and adds it if not, so no user has to be stored beforehand.
 */
function storeUser(value: string) {
  getLocalDatabase().runSync(
    "INSERT OR REPLACE INTO app_meta (key, value) VALUES ('local_auth_user_json', ?)",
    [value],
  );
}

it.each([...MALFORMED, ['members of the wrong type', WRONG_MEMBERS] as [string, string]])(
  'reads %s as nothing, skipping the row where there is one',
  (_label, text) => {
    // This text does parse to an object, so the survey and user readers return it as it is instead
    // of null. The person lookup must still pass over it, its `tipo` being a list and not the text
    // `CC`.
    const wrongMembers = text === WRONG_MEMBERS;

    storePersona(text);
    const good = insertPersonaOutbox({
      identificacion: '55',
      tipo: 'CC',
      nombres: 'A',
      apellidos: 'B',
    } as PersonaPayload);
    // The damaged row is the newer one: the lookup must skip it and find the older good one.
    getLocalDatabase().runSync(
      "UPDATE personas_outbox SET creado_en = '2000-01-01T00:00:00.000Z' WHERE local_uuid = ?",
      [good],
    );
    softDeletePersonaLocal(good);
    // Both archived persons have the document number 55, so only the payload's `tipo` tells them
    // apart.
    expect(findArchivedPersonaOutboxPorDocumento('CC', '55')?.local_uuid).toBe(good);

    storeSurvey(text);
    expect(getEncuestaByIdLocal(1)).toEqual(wrongMembers ? JSON.parse(text) : null);
    // The same stored row read without naming an id: both ways in must treat the damage alike.
    expect(getEncuestaLocal()).toEqual(wrongMembers ? JSON.parse(text) : null);

    storeUser(text);
    expect(loadLocalAuthUser(getLocalDatabase())).toEqual(wrongMembers ? JSON.parse(text) : null);

    // Answers are handed over as stored text; they are parsed where they are read.
    const carac = insertCaracterizacionOutbox('p1', 'A B', 1, {}, 1, 'Calle', '300');
    // Stored with valid empty answers and then overwritten, for the same reason as the person's
    // payload.
    getLocalDatabase().runSync(
      'UPDATE caracterizaciones_outbox SET respuestas_json = ? WHERE local_uuid = ?',
      [text, carac],
    );
    // Compared with the exact text, the two-million-character one included: neither reader may
    // parse, shorten or drop it. The database is new for each case, so the first row is this one.
    expect(listCaracterizacionesOutbox()[0].respuestas_json).toBe(text);
    expect(getUltimaCaracterizacionNoEnviadaPorPersona('p1')?.respuestas_json).toBe(text);
  },
);
