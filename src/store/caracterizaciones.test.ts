/** @jest-environment node */
import {
  archiveCaracterizacionEnviada,
  countCaracterizacionesTotalesPorPersona,
  countPendingCaracterizaciones,
  countPendingCaracterizacionesForPersona,
  deleteCaracterizacionOutbox,
  getUltimaCaracterizacionNoEnviadaPorPersona,
  insertCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  listCaracterizacionesReportadasPorPersona,
  listCaracterizacionesTotalesPorPersona,
  listPersonaLocalUuidsConCualquierCaracterizacion,
  markCaracterizacionReportadaEnviada,
  resetCaracterizacionPending,
  updateCaracterizacionError,
  updateCaracterizacionOutbox,
  type CaracterizacionOutboxRow,
} from './caracterizaciones';
import { getLocalDatabase, migrate, setDatabaseOpener } from './database';
import { createLegacyDatabase } from '../../test/kit/legacySchemas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { personaPayload } from '../../test/kit/records';
import {
  insertPersonaOutbox,
  listPersonasOutboxMarcadas,
  softDeletePersonaLocal,
  updatePersonaOutboxSync,
} from './personas';

/**
 * Sets the fake clock and then runs fn, so the times the repository takes from new Date() equal
 * iso. The clock stays there afterwards: a later call outside this helper is stamped with the last
 * instant set. It needs the fake timers installed by beforeEach.
 */
function at<T>(iso: string, fn: () => T): T {
  jest.setSystemTime(new Date(iso));
  return fn();
}
/**
 * Person, instant and survey id vary between rows; the answers, barrio 4, address and phone are
 * fixed, and later expectations and the unchanged save in the archiving tests repeat them. Returns
 * the generated local_uuid.
 */
const add = (persona: string, iso: string, encuestaId = 1) =>
  at(iso, () =>
    insertCaracterizacionOutbox(
      persona,
      'Ana Ruiz',
      encuestaId,
      { '7': 'sí', '8': [2, 3] },
      4,
      'Calle 9',
      '3001234567',
    ),
  );
/**
 * Reads without the active filter, so deleted and reported rows can still be inspected after a
 * transition. The non-null assertion means the uuid must still be in the table.
 */
const row = (uuid: string) =>
  getLocalDatabase().getFirstSync<CaracterizacionOutboxRow>(
    'SELECT * FROM caracterizaciones_outbox WHERE local_uuid = ?',
    [uuid],
  )!;
/**
 * Keeps the query's order, so comparing the result with toEqual checks the ORDER BY as well as
 * which rows came back.
 */
const uuids = (rows: CaracterizacionOutboxRow[]) => rows.map((r) => r.local_uuid);

beforeEach(() => {
  // nextTick and setImmediate stay real, so asynchronous work waiting on them can still finish
  // while the date is frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // An in-memory database lives and dies with its connection, so each test starts from an empty
  // outbox.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
});
afterEach(() => jest.useRealTimers());

it('inserts a pending row with the answers as compact JSON', () => {
  const uuid = add('p1', '2025-03-01T10:00:00.000Z', 6);
  // Compares the complete row: a column added to the table fails here until it is listed. The JSON
  // text matters too, since archiving compares respuestas_json as a string.
  expect(row(uuid)).toEqual({
    local_uuid: uuid,
    persona_local_uuid: 'p1',
    persona_display: 'Ana Ruiz',
    encuesta_id: 6,
    respuestas_json: '{"7":"sí","8":[2,3]}',
    barrio_id: 4,
    direccion: 'Calle 9',
    celular: '3001234567',
    estado: 'pendiente',
    error_text: null,
    creado_en: '2025-03-01T10:00:00.000Z',
    eliminada_en: null,
    reportada_en: null,
  });
});

it('finds the newest active characterisation of a person, falling back as rows are reported', () => {
  const older = add('p1', '2025-01-01T00:00:00.000Z');
  const newer = add('p1', '2025-01-02T00:00:00.000Z');
  // The newest row of all belongs to another person, so a query that lost its person filter would
  // return this one instead of p1's.
  add('p2', '2025-01-03T00:00:00.000Z');
  expect(getUltimaCaracterizacionNoEnviadaPorPersona('p1')?.local_uuid).toBe(newer);
  markCaracterizacionReportadaEnviada(newer);
  // With the newer row reported, the query falls back to the one of 1 January; once that is
  // reported as well, the result is null and not an old reported row.
  expect(getUltimaCaracterizacionNoEnviadaPorPersona('p1')?.local_uuid).toBe(older);
  expect(countPendingCaracterizacionesForPersona('p1')).toBe(1);
  markCaracterizacionReportadaEnviada(older);
  expect(getUltimaCaracterizacionNoEnviadaPorPersona('p1')).toBeNull();
  expect(countPendingCaracterizacionesForPersona('p1')).toBe(0);
});

describe('sets and listings', () => {
  let a1: string, a2: string, reported: string, b1: string, d1: string, d2: string;
  // Person a has two active rows, b has one, r has one reported, and d is deleted with one of its
  // two rows reported before that.
  beforeEach(() => {
    a1 = add('a', '2025-01-01T00:00:00.000Z');
    b1 = add('b', '2025-01-04T00:00:00.000Z');
    // Inserted after b1 but dated a day before it, so the listing test can tell sorting by
    // creado_en from insertion order.
    a2 = add('a', '2025-01-03T00:00:00.000Z');
    reported = add('r', '2025-01-02T00:00:00.000Z');
    d1 = add('d', '2025-01-05T00:00:00.000Z');
    d2 = add('d', '2025-01-06T00:00:00.000Z');
    // An upload that failed still waits to be sent: a2 in 'error' goes on counting as pending in
    // the tests below.
    updateCaracterizacionError(a2, 'Falló');
    at('2025-02-01T00:00:00.000Z', () => markCaracterizacionReportadaEnviada(reported));
    // Must come before the deletion of 'd', because reporting a deleted row leaves reportada_en
    // null (see the transitions table).
    at('2025-02-02T00:00:00.000Z', () => markCaracterizacionReportadaEnviada(d2));
    // Reaches the characterisations through the person's uuid, even though this setup inserts no
    // personas_outbox row for 'd'.
    softDeletePersonaLocal('d');
  });

  it('lists active rows newest first and counts the pending ones', () => {
    // By date: b1 on 4 January, a2 on the 3rd, a1 on the 1st. The reported row of the 2nd and both
    // rows of 'd' are left out.
    expect(uuids(listCaracterizacionesOutbox())).toEqual([b1, a2, a1]);
    expect(countPendingCaracterizaciones()).toBe(3);
    expect(countPendingCaracterizacionesForPersona('a')).toBe(2);
    expect(countPendingCaracterizacionesForPersona('d')).toBe(0);
  });

  it('names the active persons with any characterisation not deleted, reported ones included', async () => {
    // 'x' was reported with its characterisation: archived persons are not the list's business.
    const x = add('x', '2025-01-08T00:00:00.000Z');
    markCaracterizacionReportadaEnviada(x);
    for (const [uuid, reportada] of [
      ['a', null],
      ['b', null],
      ['r', null],
      ['d', null],
      ['sin', null],
      ['borrada', null],
      ['x', '2025-02-03T00:00:00.000Z'],
    ]) {
      // Written with plain SQL so that each person's deletion and report times can be set
      // directly, independently of the characterisations already stored.
      getLocalDatabase().runSync(
        `INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json,
           creado_en, eliminada_en, reportada_en) VALUES (?, '1', 'A', 'B', '{}', ?, ?, ?)`,
        [
          uuid,
          '2025-01-01T00:00:00.000Z',
          uuid === 'd' ? '2025-03-01T00:00:00.000Z' : null,
          reportada,
        ],
      );
    }
    // 'borrada' is active, its only characterisation deleted on its own.
    const borrada = add('borrada', '2025-01-09T00:00:00.000Z');
    getLocalDatabase().runSync(
      "UPDATE caracterizaciones_outbox SET eliminada_en = '2025-03-02T00:00:00.000Z' WHERE local_uuid = ?",
      [borrada],
    );
    const marcadas = await listPersonasOutboxMarcadas();
    // Sorted because membership is what is compared here, not the order in which the list returns
    // its persons.
    const uuidsDe = (rows: typeof marcadas) => rows.map((p) => p.local_uuid).sort();
    expect(uuidsDe(marcadas)).toEqual(['a', 'b', 'borrada', 'r', 'sin']);
    // 'r' is marked although its one row is reported; 'sin' has no row, and the one of 'borrada'
    // is deleted, so neither is marked.
    expect(uuidsDe(marcadas.filter((p) => p.caracterizada))).toEqual(['a', 'b', 'r']);
    // The set on its own and the marks the list reads joined to its rows are the same.
    expect(listPersonaLocalUuidsConCualquierCaracterizacion().sort()).toEqual(
      uuidsDe(marcadas.filter((p) => p.caracterizada)),
    );
  });

  it('counts and lists all of a person’s rows, deleted and reported ones included', () => {
    expect(countCaracterizacionesTotalesPorPersona('d')).toBe(2);
    // No state filter applies here, so the reported d2 of 6 January comes first and the deleted d1
    // of 5 January follows.
    expect(uuids(listCaracterizacionesTotalesPorPersona('d'))).toEqual([d2, d1]);
    expect(countCaracterizacionesTotalesPorPersona('nadie')).toBe(0);
  });

  it('lists a person’s reported rows whether deleted or not, latest report first', () => {
    const r2 = add('r', '2025-01-07T00:00:00.000Z');
    // r2 is created later than the other row (7 against 2 January) but reported earlier (20
    // January against 1 February). Sorting by creado_en would therefore give the opposite order.
    at('2025-01-20T00:00:00.000Z', () => markCaracterizacionReportadaEnviada(r2));
    expect(uuids(listCaracterizacionesReportadasPorPersona('r'))).toEqual([reported, r2]);
    expect(uuids(listCaracterizacionesReportadasPorPersona('d'))).toEqual([d2]);
  });
});

describe('state transitions', () => {
  // Each value differs from what add stores, so an edit that was refused shows up as the old
  // survey 1 and 'Calle 9'.
  const edit = (u: string) =>
    updateCaracterizacionOutbox(u, 'Ana R. Ruiz', 9, { '1': 'no' }, 8, 'Cra 2', '3110000000');
  const reportar = markCaracterizacionReportadaEnviada;
  // Ignores the uuid the table passes and deletes by person, which works because the row under
  // test belongs to 'p1'.
  const borrar = () => softDeletePersonaLocal('p1');

  // Each case gives a label, the step that brings a new row into its starting state, the step
  // under test, and the fields expected afterwards. Edits, errors and resets must leave reported
  // rows untouched.
  it.each<[string, (u: string) => void, (u: string) => void, Partial<CaracterizacionOutboxRow>]>([
    [
      'edit of an "error" row',
      (u) => updateCaracterizacionError(u, 'x'),
      edit,
      {
        estado: 'pendiente',
        error_text: null,
        encuesta_id: 9,
        respuestas_json: '{"1":"no"}',
        barrio_id: 8,
        direccion: 'Cra 2',
        celular: '3110000000',
        persona_display: 'Ana R. Ruiz',
        persona_local_uuid: 'p1',
        creado_en: '2025-01-01T00:00:00.000Z',
      },
    ],
    ['edit of a reported row', reportar, edit, { encuesta_id: 1, direccion: 'Calle 9' }],
    ['edit of a deleted row', borrar, edit, { encuesta_id: 1, direccion: 'Calle 9' }],
    [
      'failed upload',
      () => {},
      (u) => updateCaracterizacionError(u, 'Sin red'),
      { estado: 'error', error_text: 'Sin red' },
    ],
    [
      'failed upload of a reported row',
      reportar,
      (u) => updateCaracterizacionError(u, 'Sin red'),
      { estado: 'pendiente', error_text: null },
    ],
    [
      'retry reset',
      (u) => updateCaracterizacionError(u, 'x'),
      resetCaracterizacionPending,
      { estado: 'pendiente', error_text: null },
    ],
    [
      'retry reset of a reported error row',
      (u) => {
        // The error has to be set first: on a reported row it would have no effect, and the case
        // would start from 'pendiente'.
        updateCaracterizacionError(u, 'x');
        reportar(u);
      },
      resetCaracterizacionPending,
      { estado: 'error' },
    ],
    ['report of a deleted row', borrar, reportar, { reportada_en: null }],
    [
      'report keeps the state',
      () => {},
      (u) => at('2025-05-05T00:00:00.000Z', () => reportar(u)),
      { estado: 'pendiente', reportada_en: '2025-05-05T00:00:00.000Z' },
    ],
  ])('%s', (_label, setup, act, expected) => {
    const uuid = add('p1', '2025-01-01T00:00:00.000Z');
    setup(uuid);
    act(uuid);
    // Compares just the fields a case names, plus the uuid, so a case says nothing about the
    // columns it leaves out.
    expect(row(uuid)).toMatchObject({ ...expected, local_uuid: uuid });
  });

  it('removes a row physically only through deleteCaracterizacionOutbox', () => {
    const uuid = add('p1', '2025-01-01T00:00:00.000Z');
    deleteCaracterizacionOutbox(uuid);
    // This count has no state filter, so 0 means the row is gone from the table and not merely
    // marked as deleted.
    expect(countCaracterizacionesTotalesPorPersona('p1')).toBe(0);
  });
});

it('lists rows taken over from a version-3 file, without barrio, address or phone', () => {
  const db = openNodeDatabase(':memory:');
  createLegacyDatabase(db, 3);
  db.execSync(
    "INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, creado_en) VALUES ('old', 'p1', 'Ana', 1, '{}', '2023-01-01T00:00:00.000Z')",
  );
  // The opener hands back this same handle, because opening ':memory:' again would give a
  // different, empty database without the old row.
  setDatabaseOpener(() => db);
  // Must run before add, whose INSERT names the barrio, address and phone columns that rows of the
  // old schema lack.
  migrate(db);
  add('p1', '2025-01-01T00:00:00.000Z');
  // Newest first, the row added in 2025 takes the first place and the one from 2023 the second.
  const [, old] = listCaracterizacionesOutbox();
  expect(old).toMatchObject({ local_uuid: 'old', barrio_id: null, direccion: null, celular: null });
  expect(getUltimaCaracterizacionNoEnviadaPorPersona('p1')?.barrio_id).toBe(4);
});

describe('archiving an accepted characterisation', () => {
  // Without a change it saves exactly the values add stored, so the JSON text comes out identical
  // and the row still matches what was sent.
  const editar = (u: string, cambio: Partial<Record<'respuestas' | 'direccion', unknown>>) =>
    updateCaracterizacionOutbox(
      u,
      'Ana Ruiz',
      1,
      (cambio.respuestas ?? { '7': 'sí', '8': [2, 3] }) as Record<string, string>,
      4,
      (cambio.direccion as string | undefined) ?? 'Calle 9',
      '3001234567',
    );

  // The flag tells whether the row still matches the snapshot. A failed attempt changes estado and
  // error_text, which are not compared; one trailing space in the address is enough to block
  // archiving.
  it.each<[string, boolean, (u: string, persona: string) => void]>([
    ['as it was sent', true, () => {}],
    ['after a failed attempt at it', true, (u) => updateCaracterizacionError(u, 'x')],
    ['saved again unchanged', true, (u) => editar(u, {})],
    ['with its answers edited meanwhile', false, (u) => editar(u, { respuestas: { '7': 'no' } })],
    ['with only its address padded', false, (u) => editar(u, { direccion: 'Calle 9 ' })],
    ['deleted meanwhile', false, (_u, persona) => softDeletePersonaLocal(persona)],
    ['reported meanwhile', false, (u) => markCaracterizacionReportadaEnviada(u)],
  ])('%s: archived %s, its person only with it', (_label, archived, meanwhile) => {
    const persona = insertPersonaOutbox(personaPayload());
    // The archive's second statement touches a person in 'lista' only, so the person has to be
    // synced before its characterisation is sent.
    updatePersonaOutboxSync(persona, 7);
    const uuid = add(persona, '2025-01-01T00:00:00.000Z');
    // The snapshot is taken before the interfering step, as a request would carry it; archiving
    // compares the stored row with these values.
    const sent = row(uuid);
    meanwhile(uuid, persona);
    // Null except in the case reported meanwhile, where it is 1 January, the instant at which add
    // left the clock.
    const before = row(uuid).reportada_en;

    expect(at('2025-06-01T00:00:00.000Z', () => archiveCaracterizacionEnviada(sent))).toBe(
      archived,
    );
    expect(row(uuid).reportada_en).toBe(archived ? '2025-06-01T00:00:00.000Z' : before);
    // Both statements share one timestamp, so an archived person carries the same instant as its
    // row. The case reported meanwhile makes no claim about the person.
    const personaReportada = getLocalDatabase().getFirstSync<{ reportada_en: string | null }>(
      'SELECT reportada_en FROM personas_outbox WHERE local_uuid = ?',
      [persona],
    )?.reportada_en;
    // A person whose last characterisation stays pending stays too.
    if (archived) expect(personaReportada).toBe('2025-06-01T00:00:00.000Z');
    else if (before === null) expect(personaReportada).toBeNull();
  });
});
