/** @jest-environment node */
import {
  areBarrioRowsEqual,
  areEncuestaListItemsEqual,
  clearLocalAuthUser,
  getEncuestaByIdLocal,
  getEncuestaEnMemoria,
  getEncuestaLocal,
  hasLocalAuthUser,
  leerEncuestaByIdLocal,
  listBarriosLocal,
  listEncuestasLocales,
  loadLocalAuthUser,
  saveBootstrapLocal,
  saveLocalAuthUser,
  type BarrioRow,
  type EncuestaListItem,
} from './catalogo';
import { getLocalDatabase, setDatabaseOpener } from './database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import type { BootstrapResponse } from '../server/mobileApi';

/**
 * The double cast lets the tests pass payloads of a wrong shape, which the response type would
 * otherwise reject at compile time.
 */
const catalogo = (c: Record<string, unknown>) => c as unknown as BootstrapResponse;
/**
 * extra is spread last, so it can replace the id or descripcion as well as add fields; the id
 * table below relies on that.
 */
const encuesta = (id: number, descripcion: string, extra: Record<string, unknown> = {}) => ({
  id,
  descripcion,
  preguntas: [],
  ...extra,
});
/**
 * Has all four fields the local list returns, so a stored copy can be compared with it directly.
 */
const barrio = { id: 1, nombre: 'Centro', localidad_id: 3, localidad_nombre: 'Norte' };
/**
 * Reads the cache table itself, because the survey list gives neither actualizado_en nor json.
 * Ordering by id keeps expectations independent of the list's order by descripcion.
 */
const surveyRows = () =>
  getLocalDatabase().getAllSync<{
    encuesta_id: number;
    descripcion: string;
    actualizado_en: string;
    json: string;
  }>('SELECT * FROM encuestas_cache ORDER BY encuesta_id', []);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // The milliseconds are part of the value: tests that expect the download time compare the whole
  // ISO string.
  jest.setSystemTime(new Date('2025-04-05T06:07:08.009Z'));
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
});
afterEach(() => jest.useRealTimers());

describe('saveBootstrapLocal', () => {
  // The list wins when it has entries; an empty list, or a value that is not an array, falls back
  // to the single survey. With neither, no survey is stored and the save still succeeds.
  it.each([
    ['an empty list and a single survey', { encuestas: [], encuesta: encuesta(5, 'Sola') }, [5]],
    [
      'a list, ignoring the single survey',
      { encuestas: [encuesta(2, 'B'), encuesta(1, 'A')], encuesta: encuesta(5, 'Sola') },
      [1, 2],
    ],
    ['a list that is not a list', { encuestas: 'x', encuesta: encuesta(5, 'Sola') }, [5]],
    ['neither', {}, []],
    [
      'a repeated id, the later one kept',
      { encuestas: [encuesta(1, 'Primera'), encuesta(1, 'Segunda')] },
      [1],
    ],
  ])('stores the surveys of %s', (_label, c, ids) => {
    saveBootstrapLocal(catalogo({ barrios: [barrio], ...c }));
    expect(surveyRows().map((r) => r.encuesta_id)).toEqual(ids);
    // The barrios are stored in every case, whatever form the surveys arrive in.
    expect(listBarriosLocal()).toEqual([barrio]);
  });

  it('keeps the whole template, its server time, or one download time for all', () => {
    // The nested extra field stands for anything the client does not know about: it has to survive
    // storage and come back on reading.
    const full = encuesta(1, 'A', { updated_at: '2024-12-01 10:00:00', extra: { x: [1] } });
    saveBootstrapLocal(
      catalogo({
        encuestas: [full, encuesta(2, 'B'), encuesta(3, 'C', { updated_at: null })],
        barrios: [],
      }),
    );
    const rows = surveyRows();
    // The server's time is kept as the text it sent, not converted to ISO. A missing updated_at
    // and a null one both take the frozen download time.
    expect(rows.map((r) => r.actualizado_en)).toEqual([
      '2024-12-01 10:00:00',
      '2025-04-05T06:07:08.009Z',
      '2025-04-05T06:07:08.009Z',
    ]);
    expect(rows[0].json).toBe(JSON.stringify(full));
    expect(getEncuestaByIdLocal(1)).toEqual(full);
  });

  it('stores a barrio without district with no value in both fields, and replaces everything on the next download', () => {
    saveBootstrapLocal(
      catalogo({ encuestas: [encuesta(1, 'A')], barrios: [barrio, { id: 2, nombre: 'Sur' }] }),
    );
    // Index 1 because barrios are listed by name: 'Centro' comes before 'Sur'.
    expect(listBarriosLocal()[1]).toEqual({
      id: 2,
      nombre: 'Sur',
      localidad_id: null,
      localidad_nombre: null,
    });
    saveBootstrapLocal(
      catalogo({ encuestas: [encuesta(7, 'G')], barrios: [{ id: 9, nombre: 'Nuevo' }] }),
    );
    // The second download repeats nothing from the first, so what remains shows that the old
    // survey and both old barrios were dropped, not merged.
    expect(listEncuestasLocales()).toEqual([{ id: 7, descripcion: 'G' }]);
    expect(listBarriosLocal().map((b) => b.id)).toEqual([9]);
    expect(getEncuestaByIdLocal(1)).toBeNull();
  });

  it('writes a template again only when it changed; its name and time always follow the server', () => {
    const pregunta = { encuesta_pregunta_id: 10, texto: '¿Agua?' };
    const v1 = encuesta(1, 'A', { updated_at: '2025-01-01', preguntas: [pregunta] });
    saveBootstrapLocal(catalogo({ encuestas: [v1], barrios: [] }));
    // The direct writes below go through this connection, the one the save uses, so the next save
    // meets the altered rows.
    const db = getLocalDatabase();
    // A mark that making the template's questions again would lose.
    db.execSync("UPDATE preguntas_plantilla SET tipo = 'visto'");
    // The mark serves as a probe: it survives as long as the question rows are left alone and
    // disappears when they are made again.
    const marks = () =>
      db
        .getAllSync<{ tipo: string }>('SELECT tipo FROM preguntas_plantilla', [])
        .map((r) => r.tipo);
    saveBootstrapLocal(catalogo({ encuestas: [v1], barrios: [] }));
    expect(marks()).toContain('visto');
    // The same template, its row's name and time since changed: only those are written.
    db.runSync('UPDATE encuestas_cache SET descripcion = ?, actualizado_en = ?', [
      'vieja',
      'antes',
    ]);
    saveBootstrapLocal(catalogo({ encuestas: [v1], barrios: [] }));
    // The name and time altered by hand are back to the server's values, while the mark checked
    // next shows that the questions were not rebuilt.
    expect(surveyRows()).toEqual([
      { encuesta_id: 1, descripcion: 'A', actualizado_en: '2025-01-01', json: JSON.stringify(v1) },
    ]);
    expect(marks()).toContain('visto');
    // A new version: written, and its questions made again from it.
    const v2 = { ...v1, preguntas: [{ ...pregunta, texto: '¿Agua potable?' }] };
    // v2 keeps the updated_at of v1 and differs in one question's text, so the change has to be
    // detected from the content and not from the time.
    saveBootstrapLocal(catalogo({ encuestas: [v2], barrios: [] }));
    expect(marks()).not.toContain('visto');
    // Questions are stored as member and value pairs; a single 'texto' row proves that the old
    // text was replaced and not kept beside the new one.
    expect(
      db.getAllSync('SELECT valor FROM preguntas_plantilla WHERE miembro = ?', ['texto']),
    ).toEqual([{ valor: '¿Agua potable?' }]);
    expect(getEncuestaByIdLocal(1)).toEqual(v2);
  });

  // Several cases pair a valid survey 9 with bad barrios, so a partial write would show up as
  // 'Nueva' in the list. In the last case 1 and '1' are read as the same id and count as a repeat.
  it.each([
    ['no barrios list', { encuestas: [encuesta(9, 'Nueva')] }],
    [
      'a repeated barrio id',
      { encuestas: [encuesta(9, 'Nueva')], barrios: [barrio, { ...barrio, nombre: 'Otro' }] },
    ],
    ['a barrio without nombre', { encuestas: [encuesta(9, 'Nueva')], barrios: [{ id: 4 }] }],
    ['a barrio that is not an object', { barrios: [null] }],
    ['a barrio without id', { barrios: [{ nombre: 'Sin id' }] }],
    ['a survey without id', { encuestas: [{ descripcion: 'Sin id' }], barrios: [] }],
    ['a survey with a text id', { encuestas: [{ id: 'abc', descripcion: 'X' }], barrios: [] }],
    ['a survey without descripcion', { encuestas: [{ id: 2 }], barrios: [] }],
    [
      'a barrio id sent once as a number and once as text',
      { barrios: [barrio, { id: '1', nombre: 'Otro' }] },
    ],
  ])(
    'fails on %s with a Spanish message and leaves the previous catalogue in place',
    (_label, c) => {
      saveBootstrapLocal(catalogo({ encuestas: [encuesta(1, 'A')], barrios: [barrio] }));
      // The anchored pattern demands the catalogue's own message; an error raised by SQLite or by
      // JavaScript itself would not match.
      expect(() => saveBootstrapLocal(catalogo(c))).toThrow(/^El catálogo recibido /);
      expect(listEncuestasLocales()).toEqual([{ id: 1, descripcion: 'A' }]);
      expect(listBarriosLocal()).toEqual([barrio]);
    },
  );
});

describe('ids and texts as the server sends them', () => {
  // Accepted are positive whole numbers, as a number or as digits, so '07' reads as 7. Zero,
  // negatives, fractions, a leading space, empty text and other types are refused.
  it.each([
    ['7', 7],
    [7, 7],
    ['07', 7],
    ['7.5', null],
    [7.5, null],
    [-1, null],
    [0, null],
    ['', null],
    [' 7', null],
    ['abc', null],
    [null, null],
    [true, null],
  ])('reads the id %j as %j', (id, expected) => {
    const c = catalogo({ encuestas: [encuesta(1, 'A', { id })], barrios: [{ id, nombre: 'N' }] });
    // With the same bad id in both places the error names the survey, so a second payload without
    // surveys is needed to reach the barrio's message.
    if (expected === null) {
      expect(() => saveBootstrapLocal(c)).toThrow(
        'El catálogo recibido trae una encuesta sin un id válido.',
      );
      expect(() => saveBootstrapLocal(catalogo({ barrios: [{ id, nombre: 'N' }] }))).toThrow(
        'El catálogo recibido trae un barrio sin un id válido.',
      );
      return;
    }
    saveBootstrapLocal(c);
    // Both tables hold the number even when text was sent: '07' is listed as 7.
    expect(listEncuestasLocales()).toEqual([{ id: expected, descripcion: 'A' }]);
    expect(listBarriosLocal().map((b) => b.id)).toEqual([expected]);
    // The template is kept as sent and found under the id it was read as.
    expect(getEncuestaByIdLocal(expected)).toEqual(encuesta(1, 'A', { id }));
  });

  it('stores numbers sent for texts as their digits, and a district id only when it is one', () => {
    // A bad district id is tolerated, unlike a bad barrio id: '3' becomes 3, while 'Norte' becomes
    // null and the barrio is still stored. An object sent as the district name becomes null too.
    saveBootstrapLocal(
      catalogo({
        encuestas: [encuesta(1, 'A', { descripcion: 2024 })],
        barrios: [
          { id: 1, nombre: 123, localidad_id: '3', localidad_nombre: 45 },
          { id: 2, nombre: 'Sur', localidad_id: 'Norte', localidad_nombre: { x: 1 } },
        ],
      }),
    );
    expect(listEncuestasLocales()).toEqual([{ id: 1, descripcion: '2024' }]);
    expect(listBarriosLocal()).toEqual([
      { id: 1, nombre: '123', localidad_id: 3, localidad_nombre: '45' },
      { id: 2, nombre: 'Sur', localidad_id: null, localidad_nombre: null },
    ]);
  });

  // Values that are not text are not taken as times, not even 1712300000, which looks like a count
  // of seconds.
  it.each([false, true, {}, [], 1712300000, 0])(
    'takes the download time for an updated_at of %j',
    (updated_at) => {
      saveBootstrapLocal(catalogo({ encuestas: [encuesta(1, 'A', { updated_at })], barrios: [] }));
      expect(surveyRows()[0].actualizado_en).toBe('2025-04-05T06:07:08.009Z');
    },
  );
});

it('lists by SQLite’s byte order and reads the first survey as the default one', () => {
  saveBootstrapLocal(
    catalogo({
      encuestas: [encuesta(1, 'árbol'), encuesta(2, 'alfa'), encuesta(3, 'Zeta')],
      barrios: [
        { id: 1, nombre: 'Ñuñoa' },
        { id: 2, nombre: 'bosa' },
        { id: 3, nombre: 'Usme' },
      ],
    }),
  );
  // Capitals sort before lower case and accented letters after both, since their UTF-8 bytes are
  // higher. The order is therefore not a Spanish alphabetical one.
  expect(listEncuestasLocales().map((e) => e.descripcion)).toEqual(['Zeta', 'alfa', 'árbol']);
  expect(listBarriosLocal().map((b) => b.nombre)).toEqual(['Usme', 'bosa', 'Ñuñoa']);
  // The default survey follows that same order: id 3, 'Zeta', although it was sent last and has
  // the highest id.
  expect(getEncuestaLocal()).toMatchObject({ id: 3 });
});

it('reads no default survey from an empty cache', () => {
  // An empty cache is an ordinary state: both reads give null and do not throw.
  expect(getEncuestaLocal()).toBeNull();
  expect(getEncuestaByIdLocal(1)).toBeNull();
});

describe('equality tests', () => {
  const e = (id: number, descripcion = `E${id}`): EncuestaListItem => ({ id, descripcion });
  // over is spread last, so a case changes one field and leaves the rest equal.
  const b = (id: number, over: Partial<BarrioRow> = {}): BarrioRow => ({
    id,
    nombre: `B${id}`,
    localidad_id: 1,
    localidad_nombre: 'L',
    ...over,
  });

  it.each([
    ['same items in another order', [e(2), e(10), e(1)], [e(1), e(2), e(10)], true],
    ['one descripcion differs', [e(1), e(2)], [e(1), e(2, 'otra')], false],
    ['one list longer', [e(1)], [e(1), e(2)], false],
    ['both empty', [], [], true],
  ])('encuestas: %s', (_label, a, c, expected) => {
    // Matching lists in different orders invites sorting them in place; the text taken before and
    // after would reveal a reordered argument.
    const before = JSON.stringify(a);
    expect(areEncuestaListItemsEqual(a, c)).toBe(expected);
    expect(JSON.stringify(a)).toBe(before);
  });

  // A district id of null must differ from 0, which a truthiness check would treat as equal, while
  // null on both sides counts as the same.
  it.each([
    ['same rows in another order', [b(3), b(1)], [b(1), b(3)], true],
    ['a district name differs', [b(1)], [b(1, { localidad_nombre: 'M' })], false],
    [
      'no value against a value',
      [b(1, { localidad_id: null })],
      [b(1, { localidad_id: 0 })],
      false,
    ],
    [
      'no value on both sides',
      [b(1, { localidad_id: null })],
      [b(1, { localidad_id: null })],
      true,
    ],
  ])('barrios: %s', (_label, a, c, expected) => {
    expect(areBarrioRowsEqual(a, c)).toBe(expected);
  });
});

it('keeps, replaces and clears the local user record whole', () => {
  const db = getLocalDatabase();
  expect(loadLocalAuthUser(db)).toBeNull();
  expect(hasLocalAuthUser(db)).toBe(false);
  saveLocalAuthUser(db, { nombres: 'Ana', rol: 'encuestador' });
  const user = { nombres: 'Ana', apellidos: 'Ruiz', name: 'aruiz', id: 4, permisos: ['a'] };
  saveLocalAuthUser(db, user);
  // rol was in the first record and is missing from the second, so full equality shows that saving
  // replaces the record and does not merge the two.
  expect(loadLocalAuthUser(db)).toEqual(user);
  // Both saves end up in a single app_meta row, so no older user record is left behind to be
  // loaded.
  expect(db.getFirstSync('SELECT COUNT(*) AS n FROM app_meta', [])).toEqual({ n: 1 });
  clearLocalAuthUser(db);
  expect(loadLocalAuthUser(db)).toBeNull();
  expect(hasLocalAuthUser(db)).toBe(false);
});

test('a template read is kept per version: a download under the same id is read again', async () => {
  // The id stays 1 and only the time and text change, so a copy in memory keyed by id alone would
  // return the old template.
  const guardar = (updated_at: string, texto: string) =>
    saveBootstrapLocal(
      catalogo({
        encuestas: [encuesta(1, 'A', { updated_at, preguntas: [{ texto }] })],
        barrios: [],
      }),
    );
  guardar('2025-01-01 00:00:00', 'Uno');
  // Saving does not fill the memory; the asynchronous read does, and the synchronous getter gives
  // undefined until then.
  expect(getEncuestaEnMemoria(1)).toBeUndefined();
  const leida = await leerEncuestaByIdLocal(1);
  expect(leida).toMatchObject({ preguntas: [{ texto: 'Uno' }] });
  // toBe asks for the very same object, not an equal one, so the second access did not parse the
  // template again.
  expect(getEncuestaEnMemoria(1)).toBe(leida);
  guardar('2025-02-01 00:00:00', 'Dos');
  // The copy of 'Uno' is no longer offered after the new download, although nothing cleared it
  // explicitly here.
  expect(getEncuestaEnMemoria(1)).toBeUndefined();
  expect(await leerEncuestaByIdLocal(1)).toMatchObject({ preguntas: [{ texto: 'Dos' }] });
  // Another connection (another sign-in's file) reads its own.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  // Opens the new connection before the memory is asked, so the check runs with the other database
  // already current.
  getLocalDatabase();
  expect(getEncuestaEnMemoria(1)).toBeUndefined();
  // The new database is empty, so null shows that the template read a moment ago from the previous
  // connection is not returned for the same id.
  expect(await leerEncuestaByIdLocal(1)).toBeNull();
});
