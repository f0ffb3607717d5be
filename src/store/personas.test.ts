/** @jest-environment node */
import {
  insertCaracterizacionOutbox,
  markCaracterizacionReportadaEnviada,
} from './caracterizaciones';
import { getLocalDatabase, setDatabaseOpener } from './database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  countPendingPersonas,
  deletePersonaOutbox,
  findArchivedPersonaOutboxPorDocumento,
  getPersonaOutbox,
  insertPersonaOutbox,
  listPersonasEliminadasAuditoria,
  listPersonasOutbox,
  listPersonasReportadasAuditoria,
  markPersonaReportadaEnviada,
  resetPersonaOutboxPending,
  softDeletePersonaLocal,
  updatePersonaOutbox,
  updatePersonaOutboxError,
  updatePersonaOutboxSync,
  type PersonaOutboxRow,
  type PersonaPayload,
} from './personas';

/**
 * A complete valid person; `over` is spread last, so a test names just the fields it cares about.
 * Tests insert it repeatedly with the same document, since rows are told apart by local_uuid, not
 * by identificacion.
 */
const payload = (over: Partial<PersonaPayload> = {}): PersonaPayload => ({
  identificacion: '1020304',
  tipo: 'CC',
  nombres: 'Ana',
  apellidos: 'Ruiz',
  email: null,
  fecha_nacimiento: '1990-04-02',
  fecha_expedicion_documento: '2008-05-06',
  ...over,
});

/** Runs `fn` with the clock at `iso`, so timestamps and orderings are known. */
function at<T>(iso: string, fn: () => T): T {
  // The clock stays at `iso` after `fn` returns and does not advance by itself, so a later write
  // without `at` is stamped with the same time. It needs the fake timers set in beforeEach.
  jest.setSystemTime(new Date(iso));
  return fn();
}

/**
 * Reads with no archive filter, unlike getPersonaOutbox, so deleted and reported rows can be
 * checked too. The `!` holds only for a uuid that was inserted and not physically removed.
 */
const row = (uuid: string) =>
  getLocalDatabase().getFirstSync<PersonaOutboxRow>(
    'SELECT * FROM personas_outbox WHERE local_uuid = ?',
    [uuid],
  )!;

beforeEach(() => {
  // nextTick and setImmediate stay real, so callbacks Node schedules through them still run while
  // the date is frozen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // Each opening of ':memory:' is a new empty database; the exact lists and counts below rely on
  // starting without rows.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
});
afterEach(() => jest.useRealTimers());

it('inserts a pending row with trimmed columns and the payload as given', () => {
  // The spaces show the two copies apart: the identificacion column holds '77', while payload_json
  // keeps ' 77 ' as it was typed.
  const p = payload({ nombres: '  Ana María ', apellidos: ' Ruiz ', identificacion: ' 77 ' });
  const uuid = at('2025-03-04T05:06:07.089Z', () => insertPersonaOutbox(p));
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The whole row is compared, so a column added to the table with a non-undefined value must be
  // added here as well.
  expect(row(uuid)).toEqual({
    local_uuid: uuid,
    identificacion: '77',
    nombres: 'Ana María',
    apellidos: 'Ruiz',
    payload_json: JSON.stringify(p),
    server_persona_id: null,
    estado: 'pendiente',
    error_text: null,
    creado_en: '2025-03-04T05:06:07.089Z',
    eliminada_en: null,
    reportada_en: null,
  });
});

describe('active, deleted and reported sets', () => {
  let old: string, mid: string, recent: string, deleted: string, reported: string, both: string;
  // `recent` (5 January) goes in before `mid` (3 January), so a list in insertion order would not
  // pass for one sorted by creado_en.
  beforeEach(() => {
    old = at('2025-01-01T00:00:00.000Z', () => insertPersonaOutbox(payload()));
    deleted = at('2025-01-02T00:00:00.000Z', () => insertPersonaOutbox(payload()));
    recent = at('2025-01-05T00:00:00.000Z', () => insertPersonaOutbox(payload()));
    mid = at('2025-01-03T00:00:00.000Z', () => insertPersonaOutbox(payload()));
    reported = at('2025-01-04T00:00:00.000Z', () => insertPersonaOutbox(payload()));
    both = at('2025-01-04T12:00:00.000Z', () => insertPersonaOutbox(payload()));
    at('2025-02-01T00:00:00.000Z', () => markPersonaReportadaEnviada(reported));
    // `both` has to be reported before it is deleted: markReportada skips a row whose eliminada_en
    // is set, and the reverse order would leave it only deleted.
    at('2025-02-02T00:00:00.000Z', () => markPersonaReportadaEnviada(both));
    at('2025-02-03T00:00:00.000Z', () => softDeletePersonaLocal(both));
    // Deleted after `both` although created before it, so the deleted list can only come out right
    // when sorted by eliminada_en, not by creado_en.
    at('2025-02-04T00:00:00.000Z', () => softDeletePersonaLocal(deleted));
  });

  it('lists and loads only active persons, newest first', () => {
    expect(listPersonasOutbox().map((r) => r.local_uuid)).toEqual([recent, mid, old]);
    expect(getPersonaOutbox(mid)?.local_uuid).toBe(mid);
    // An archived person and an unknown uuid give the same answer, null.
    for (const uuid of [deleted, reported, both, 'no-existe'])
      expect(getPersonaOutbox(uuid)).toBeNull();
  });

  it('lists the audit sets by their own timestamp, a row both deleted and reported in each', () => {
    expect(listPersonasEliminadasAuditoria().map((r) => r.local_uuid)).toEqual([deleted, both]);
    expect(listPersonasReportadasAuditoria().map((r) => r.local_uuid)).toEqual([both, reported]);
  });

  // Two remain: `old` in error and `mid` still pending. `recent` is "lista"; `deleted` does take
  // the error state, since setUploadError guards only reported rows, but it is not active, and
  // neither are `reported` and `both`, which are still "pendiente".
  it('counts active "pendiente" and "error" persons only', () => {
    updatePersonaOutboxError(old, 'Falló');
    updatePersonaOutboxSync(recent, 9);
    updatePersonaOutboxError(deleted, 'Falló');
    expect(countPendingPersonas()).toBe(2);
  });
});

describe('state transitions', () => {
  const archive = {
    deleted: (u: string) => softDeletePersonaLocal(u),
    reported: (u: string) => {
      // The sync comes first because it skips reported rows. The row ends as "lista" with server
      // id 5, so a later write that wrongly got through would show as a changed state or error
      // text.
      updatePersonaOutboxSync(u, 5);
      markPersonaReportadaEnviada(u);
    },
  };
  const edited = payload({ nombres: ' Beatriz ', identificacion: '999' });

  // Each case is a label, the setup that brings a new row to its starting state, the write under
  // test, and the columns expected afterwards. The guards differ: an edit needs an active row,
  // upload results and resets are refused only by reportada_en, and reporting only by
  // eliminada_en. That is why a deleted row still takes server id 12 but never a report time.
  it.each<[string, (u: string) => void, (u: string) => void, Partial<PersonaOutboxRow>]>([
    [
      'edit of an "error" row',
      (u) => updatePersonaOutboxError(u, 'x'),
      (u) => updatePersonaOutbox(u, edited),
      {
        estado: 'pendiente',
        error_text: null,
        nombres: 'Beatriz',
        identificacion: '999',
        payload_json: JSON.stringify(edited),
      },
    ],
    [
      'edit of a "lista" row',
      (u) => updatePersonaOutboxSync(u, 41),
      (u) => updatePersonaOutbox(u, edited),
      { estado: 'lista', server_persona_id: 41, nombres: 'Beatriz' },
    ],
    [
      'edit of a deleted row',
      archive.deleted,
      (u) => updatePersonaOutbox(u, edited),
      { nombres: 'Ana', identificacion: '1020304' },
    ],
    [
      'edit of a reported row',
      archive.reported,
      (u) => updatePersonaOutbox(u, edited),
      { nombres: 'Ana' },
    ],
    [
      'accepted upload',
      (u) => updatePersonaOutboxError(u, 'x'),
      (u) => updatePersonaOutboxSync(u, 12),
      { estado: 'lista', server_persona_id: 12, error_text: null },
    ],
    [
      'accepted upload of a deleted row',
      archive.deleted,
      (u) => updatePersonaOutboxSync(u, 12),
      { estado: 'lista', server_persona_id: 12 },
    ],
    [
      'failed upload',
      () => {},
      (u) => updatePersonaOutboxError(u, 'Sin red'),
      { estado: 'error', error_text: 'Sin red' },
    ],
    [
      'failed upload of a reported row',
      archive.reported,
      (u) => updatePersonaOutboxError(u, 'Sin red'),
      { estado: 'lista', error_text: null },
    ],
    [
      'retry reset',
      (u) => updatePersonaOutboxError(u, 'x'),
      resetPersonaOutboxPending,
      { estado: 'pendiente', error_text: null },
    ],
    [
      'retry reset of a reported row',
      archive.reported,
      resetPersonaOutboxPending,
      { estado: 'lista' },
    ],
    [
      'report of a deleted row',
      archive.deleted,
      markPersonaReportadaEnviada,
      { reportada_en: null },
    ],
  ])('%s', (_label, setup, act, expected) => {
    const uuid = insertPersonaOutbox(payload());
    setup(uuid);
    act(uuid);
    // Only the columns a case names are compared; the others may hold anything.
    expect(row(uuid)).toMatchObject(expected);
  });

  it('reporting again overwrites the earlier time', () => {
    const uuid = insertPersonaOutbox(payload());
    at('2025-01-01T00:00:00.000Z', () => markPersonaReportadaEnviada(uuid));
    at('2025-01-02T00:00:00.000Z', () => markPersonaReportadaEnviada(uuid));
    // markReportada does not look at an existing reportada_en, so the second call moves the row
    // from 1 to 2 January.
    expect(row(uuid).reportada_en).toBe('2025-01-02T00:00:00.000Z');
  });
});

it('soft-deletes the person and every characterisation of it with one timestamp', () => {
  const uuid = insertPersonaOutbox(payload());
  const other = insertPersonaOutbox(payload());
  const c1 = insertCaracterizacionOutbox(uuid, 'Ana Ruiz', 1, {}, 3, 'Calle 1', '300');
  const c2 = insertCaracterizacionOutbox(uuid, 'Ana Ruiz', 2, {}, 3, 'Calle 1', '300');
  const c3 = insertCaracterizacionOutbox(other, 'Otra', 1, {}, 3, 'Calle 2', '301');
  // `c2` is already reported when its person is deleted; it must get the deletion time all the
  // same, as the cascade filters by person alone.
  markCaracterizacionReportadaEnviada(c2);
  at('2025-06-07T08:09:10.111Z', () => softDeletePersonaLocal(uuid));
  const stamps = getLocalDatabase().getAllSync<{ local_uuid: string; eliminada_en: string | null }>(
    'SELECT local_uuid, eliminada_en FROM caracterizaciones_outbox',
    [],
  );
  // The query has no ORDER BY, so the stamps are keyed by uuid and the order of the rows does not
  // matter.
  expect(Object.fromEntries(stamps.map((s) => [s.local_uuid, s.eliminada_en]))).toEqual({
    [c1]: '2025-06-07T08:09:10.111Z',
    [c2]: '2025-06-07T08:09:10.111Z',
    [c3]: null,
  });
  expect(row(uuid).eliminada_en).toBe('2025-06-07T08:09:10.111Z');
  expect(row(other).eliminada_en).toBeNull();
});

it('removes a row physically only through deletePersonaOutbox', () => {
  const uuid = insertPersonaOutbox(payload());
  softDeletePersonaLocal(uuid);
  deletePersonaOutbox(uuid);
  // COUNT(*) includes archived rows, so 0 means the row is gone and not merely hidden by the soft
  // delete.
  expect(getLocalDatabase().getFirstSync('SELECT COUNT(*) AS n FROM personas_outbox', [])).toEqual({
    n: 0,
  });
});

describe('findArchivedPersonaOutboxPorDocumento', () => {
  function archived(iso: string, identificacion: string, tipo?: string | null): string {
    const p = payload({ identificacion });
    // An undefined `tipo` removes the key from the stored JSON, while null is stored as null: the
    // two shapes that tipoDocumento reads as "CC".
    const stored = tipo === undefined ? (({ tipo: _t, ...rest }) => rest)(p) : { ...p, tipo };
    const uuid = at(iso, () => insertPersonaOutbox(stored as PersonaPayload));
    softDeletePersonaLocal(uuid);
    return uuid;
  }

  it('takes the newest archived row of the asked type, never an active one', () => {
    const olderCc = archived('2025-01-01T00:00:00.000Z', '555', 'CC');
    const newerTi = archived('2025-01-02T00:00:00.000Z', '555', 'TI');
    // The newest "CC" row with this document, but active; without the archive condition it would
    // be found instead of `olderCc`.
    at('2025-01-03T00:00:00.000Z', () => insertPersonaOutbox(payload({ identificacion: '555' })));
    // The query gives the "TI" row first, being newer, and the search by type has to pass over it
    // to reach the older "CC" one.
    expect(findArchivedPersonaOutboxPorDocumento('CC', '555')?.local_uuid).toBe(olderCc);
    expect(findArchivedPersonaOutboxPorDocumento('TI', '555')?.local_uuid).toBe(newerTi);
    expect(findArchivedPersonaOutboxPorDocumento('CE', '555')).toBeNull();
  });

  it('reads a payload without a type as "CC" and reported rows as archived', () => {
    const sinTipo = archived('2025-01-01T00:00:00.000Z', '777', undefined);
    const nulo = archived('2025-01-01T00:00:00.000Z', '778', null);
    const reported = insertPersonaOutbox(payload({ identificacion: '779' }));
    // Reported but never deleted: reportada_en alone is enough to count as archived.
    markPersonaReportadaEnviada(reported);
    expect(findArchivedPersonaOutboxPorDocumento('CC', '777')?.local_uuid).toBe(sinTipo);
    expect(findArchivedPersonaOutboxPorDocumento('CC', '778')?.local_uuid).toBe(nulo);
    expect(findArchivedPersonaOutboxPorDocumento('CC', '779')?.local_uuid).toBe(reported);
  });

  // Columns are label, type asked, number asked, number stored, and whether it is found.
  // JavaScript trims and lowers the number asked, SQLite the stored one, and they differ: 'ÑU-1'
  // becomes 'Ñu-1' in SQLite, which is not 'ñu-1', and TRIM leaves the tab in '\t12'.
  it.each([
    ['blank number', 'CC', '   ', 'AB-12', false],
    ['trimmed, any case', 'CC', '  ab-12 ', 'AB-12', true],
    ['spaces stored around the number', 'CC', 'ab-12', '  AB-12  ', true],
    ['type compared exactly', 'cc', 'AB-12', 'AB-12', false],
    ['only ASCII letters folded by SQLite', 'CC', 'ñu-1', 'ÑU-1', false],
    ['only spaces trimmed by SQLite', 'CC', '12', '\t12', false],
  ])('%s', (_label, tipo, asked, stored, found) => {
    const uuid = insertPersonaOutbox(payload({ identificacion: 'x' }));
    // Written straight to the column because insertPersonaOutbox trims first, and would never
    // store the outer spaces or the tab these cases need.
    getLocalDatabase().runSync(
      'UPDATE personas_outbox SET identificacion = ? WHERE local_uuid = ?',
      [stored, uuid],
    );
    softDeletePersonaLocal(uuid);
    expect(findArchivedPersonaOutboxPorDocumento(tipo, asked)?.local_uuid ?? null).toBe(
      found ? uuid : null,
    );
  });
});
