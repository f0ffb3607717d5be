/** @jest-environment node */
import { startReferenceServer, type ReferenceServer } from '../../reference-server/server';
import { fetchReachability } from '../platform/reachability';
import { saveApiBaseUrlOverride } from '../server/baseUrl';
import { postPersona } from '../server/mobileApi';
import { useNodeFetch } from '../../test/kit/testBackend';
import { updateCaracterizacionOutbox } from '../store/caracterizaciones';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { createLegacyDatabase } from '../../test/kit/legacySchemas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { softDeletePersonaLocal, updatePersonaOutboxError } from '../store/personas';
import { runFullSync, type SyncResult } from './runFullSync';
import {
  addCaracterizacion,
  addPersona,
  caracterizacionRows,
  deviceSentKeys,
  failStatements,
  personaPayload,
  personaRow,
  RESPUESTAS_VALIDAS,
  SQLITE_DISK_FULL,
} from '../../test/kit/records';

// Jest hoists this call above the imports, so the sync code also gets the mocked module. An
// automatic mock answers undefined until beforeEach gives it a value.
jest.mock('../platform/reachability');

const COMPLETADA = 'Sincronización completada.';
const CON_ERRORES = 'Sincronización completada con errores:';
const rechazados = (n: number) =>
  `${n} registro(s) rechazado(s) por el servidor; revise los errores en la lista.`;
const esperan = (n: number) =>
  `${n} caracterización(es) esperan a que su persona quede sincronizada.`;
const SIN_BARRIO =
  'La caracterización de Ana Prueba no tiene barrio, dirección o celular. Vuelva a guardarla en el dispositivo con la app actualizada.';
const DOCUMENTO_EN_USO =
  'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.';

/**
 * One server serves every test here and keeps the records of earlier ones. Checks on it therefore
 * filter by uuid, person id or identificacion, or compare counts before and after, and do not rely
 * on absolute totals.
 */
let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  useNodeFetch();
  server = await startReferenceServer({
    port: 0,
    dataFile: ':memory:',
    faults: true,
    honourIdempotencyKey: true,
    throttle: false,
  });
  token = server.issueToken();
  await saveApiBaseUrlOverride(server.url);
});

afterAll(() => server.close());

// Each test gets an opener for its own empty in-memory database, so outbox rows do not carry over.
// Reachability goes back to 'connected' after the offline test, and faults left over from an
// earlier test are dropped. The server's records stay.
beforeEach(() => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  server.clearFaults();
});

// Distinct creado_en, so that "newest first" is a fixed order.
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

function result(overrides: Partial<SyncResult>): SyncResult {
  return {
    ok: true,
    message: COMPLETADA,
    syncedPersonas: 0,
    syncedCaracterizaciones: 0,
    skippedPersonasSinCaracterizacion: 0,
    rechazados: 0,
    esperandoPersona: 0,
    incompletas: 0,
    ...overrides,
  };
}

/**
 * The outcome of a row from either outbox. `reportada` is a boolean because the stored value of
 * reportada_en is not known in advance.
 */
type RowState = { estado: string; error_text?: string | null; reportada: boolean };
/**
 * A person reaches this state in two steps: the upload gives it 'lista', and archiving its last
 * pending characterisation fills reportada_en.
 */
const sent: RowState = { estado: 'lista', error_text: null, reportada: true };
const untouched: RowState = { estado: 'pendiente', error_text: null, reportada: false };
/**
 * Archiving a characterisation fills reportada_en and leaves estado at 'pendiente'. A row retried
 * from 'error' ends the same way, because it is reset to 'pendiente' before it is sent.
 */
const caracSent: RowState = { estado: 'pendiente', error_text: null, reportada: true };

/**
 * Only null counts as not reported. A row read without its reportada_en column would give
 * undefined and so look reported; pass complete rows.
 */
function stateOf(row: Record<string, unknown>): RowState {
  return {
    estado: row.estado as string,
    error_text: row.error_text as string | null,
    reportada: row.reportada_en !== null,
  };
}

/**
 * The keys returned by `arrange` tie a scenario together: `personas` and `caracterizaciones` use
 * the same names to say which row must end in which state.
 */
type Scenario = {
  name: string;
  /** Returns the persons to look at afterwards, by name. */
  arrange: () => Promise<Record<string, string>> | Record<string, string>;
  /**
   * A function, because uuids and document numbers exist only after `arrange`. It is evaluated
   * while the run is still waiting for its connection check, so it sees the rows as arranged.
   */
  expected: (uuids: Record<string, string>) => SyncResult;
  personas: Record<string, RowState>;
  caracterizaciones?: Record<string, RowState[]>;
};

const scenarios: Scenario[] = [
  {
    name: 'nothing pending',
    arrange: () => ({}),
    expected: () => result({}),
    personas: {},
  },
  {
    name: 'three pending persons, one with a characterisation',
    // The argument is the number of characterisations to add. Only `con` is uploaded, so the
    // progress total would be 1 + 1 = 2; the other two are counted as skipped, which still leaves
    // `ok` true.
    arrange: () => ({ con: addPersona(1), sin1: addPersona(0), sin2: addPersona(0) }),
    expected: () =>
      result({
        message: `${COMPLETADA} 2 persona(s) sin caracterización registrada no se enviaron; deben aplicar caracterización antes de subirse al servidor.`,
        syncedPersonas: 1,
        syncedCaracterizaciones: 1,
        skippedPersonasSinCaracterizacion: 2,
      }),
    personas: { con: sent, sin1: untouched, sin2: untouched },
    caracterizaciones: { con: [caracSent] },
  },
  {
    name: 'persons in "error": retried with a characterisation, kept without one',
    // Both rows start in 'error'. `con` is reset and sent, which clears its text; `sin` is skipped
    // before the reset is reached, so its old message must survive.
    arrange: () => {
      const uuids = { con: addPersona(1), sin: addPersona(0) };
      updatePersonaOutboxError(uuids.con, 'Error HTTP 500');
      updatePersonaOutboxError(uuids.sin, 'Error HTTP 500');
      return uuids;
    },
    expected: () =>
      result({
        message: `${COMPLETADA} 1 persona(s) sin caracterización registrada no se enviaron; deben aplicar caracterización antes de subirse al servidor.`,
        syncedPersonas: 1,
        syncedCaracterizaciones: 1,
        skippedPersonasSinCaracterizacion: 1,
      }),
    personas: {
      con: sent,
      sin: { estado: 'error', error_text: 'Error HTTP 500', reportada: false },
    },
  },
  {
    name: 'the server already holds the person (idempotent answer)',
    // Posting the stored payload under the row's own uuid beforehand makes the run's upload a
    // repeat.
    arrange: async () => {
      const con = addPersona(1);
      const row = personaRow(con);
      await postPersona(token, { ...JSON.parse(row.payload_json as string), client_uuid: con });
      return { con };
    },
    // An answer marked idempotent is not counted as a synced person, yet its id is saved, so the
    // characterisation can still be addressed and sent.
    expected: () => result({ syncedCaracterizaciones: 1 }),
    personas: { con: sent },
    caracterizaciones: { con: [caracSent] },
  },
  {
    name: 'a refused person is marked and the others are still sent',
    arrange: async () => {
      const ok = addPersona(1);
      await tick();
      const payload = personaPayload();
      await postPersona(token, { ...payload, client_uuid: '0b6f5a7e-1c2d-4e3f-8a9b-0c1d2e3f4a5b' });
      return { ok, refused: addPersona(1, { identificacion: payload.identificacion }) };
    },
    expected: () =>
      result({
        ok: false,
        message: `${CON_ERRORES} ${rechazados(1)} ${esperan(1)}`,
        syncedPersonas: 1,
        syncedCaracterizaciones: 1,
        rechazados: 1,
        esperandoPersona: 1,
      }),
    personas: {
      ok: sent,
      refused: { estado: 'error', error_text: DOCUMENTO_EN_USO, reportada: false },
    },
    caracterizaciones: { ok: [caracSent], refused: [untouched] },
  },
  {
    name: 'a stored payload that does not parse fails that person in Spanish',
    arrange: () => {
      const roto = addPersona(1);
      getLocalDatabase().runSync(
        'UPDATE personas_outbox SET payload_json = ? WHERE local_uuid = ?',
        ['{"identificacion": "77', roto],
      );
      return { roto };
    },
    expected: () =>
      result({
        ok: false,
        message: `${CON_ERRORES} ${rechazados(1)} ${esperan(1)}`,
        rechazados: 1,
        esperandoPersona: 1,
      }),
    personas: {
      roto: {
        estado: 'error',
        error_text:
          'Los datos guardados de la persona no se pueden leer. Vuelva a guardarla en el dispositivo.',
        reportada: false,
      },
    },
  },
  {
    name: 'a characterisation whose person is not on the device',
    arrange: () => {
      addCaracterizacion('5d0c8c3e-9f1a-4b2c-8d3e-4f5a6b7c8d9e');
      return {};
    },
    expected: () =>
      result({ ok: false, message: `${CON_ERRORES} ${esperan(1)}`, esperandoPersona: 1 }),
    personas: {},
  },
  {
    name: 'a characterisation without an address',
    arrange: () => {
      const uuid = addPersona(0);
      addCaracterizacion(uuid, '   ');
      return { uuid };
    },
    expected: () =>
      result({
        ok: false,
        message: `${CON_ERRORES} ${SIN_BARRIO}`,
        syncedPersonas: 1,
        incompletas: 1,
      }),
    personas: { uuid: { estado: 'lista', error_text: null, reportada: false } },
    caracterizaciones: { uuid: [untouched] },
  },
];

describe('runFullSync', () => {
  it.each(scenarios)('$name', async ({ arrange, expected, personas, caracterizaciones = {} }) => {
    const uuids = await arrange();
    await expect(runFullSync(token)).resolves.toEqual(expected(uuids));
    for (const [name, state] of Object.entries(personas)) {
      // The name is part of both compared values so that a failing assertion shows which person it
      // concerns.
      expect([name, stateOf(personaRow(uuids[name]))]).toEqual([name, state]);
    }
    for (const [name, states] of Object.entries(caracterizaciones)) {
      expect([name, caracterizacionRows(uuids[name]).map(stateOf)]).toEqual([name, states]);
    }
  });

  // 'unknown' is refused as well as a plain lack of connection. The check comes before the
  // outboxes are read, and the full rows are compared, so a change in any column would show.
  it('fails offline without touching any row', async () => {
    const uuid = addPersona(1);
    const before = [personaRow(uuid), caracterizacionRows(uuid)];
    jest.mocked(fetchReachability).mockResolvedValue('unknown');
    await expect(runFullSync(token)).rejects.toThrow(
      'Sin conexión a Internet. Conéctese para sincronizar o descargar datos del servidor.',
    );
    expect([personaRow(uuid), caracterizacionRows(uuid)]).toEqual(before);
  });

  it("sends the stored payload under the row's uuid and the trimmed contact, reporting progress", async () => {
    const uuid = addPersona(0, { email: null });
    getLocalDatabase().runSync('UPDATE personas_outbox SET payload_json = ? WHERE local_uuid = ?', [
      JSON.stringify({ ...JSON.parse(personaRow(uuid).payload_json as string), client_uuid: 'x' }),
      uuid,
    ]);
    addCaracterizacion(uuid);
    const progress: [number, number][] = [];
    await runFullSync(token, { onProgress: (done, total) => progress.push([done, total]) });

    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    const persona = server.listPersonas().find((p) => p.client_uuid === uuid);
    expect(persona).toMatchObject({ email: null, identificacion: personaRow(uuid).identificacion });
    expect(personaRow(uuid).server_persona_id).toBe(persona?.id);
    expect(server.listCaracterizaciones().filter((c) => c.persona_id === persona?.id)).toEqual([
      expect.objectContaining({
        idempotency_key: deviceSentKeys()[0],
        encuesta_id: 2,
        barrio_id: 3,
        respuestas: RESPUESTAS_VALIDAS,
        direccion: 'Calle 1 # 2-3',
        celular: '3001234567',
      }),
    ]);
  });

  it('goes on to the end when the progress display throws', async () => {
    const uuid = addPersona(1);
    const outcome = await runFullSync(token, {
      onProgress: () => {
        throw new Error('setState on an unmounted screen');
      },
    });
    expect(outcome).toEqual(result({ syncedPersonas: 1, syncedCaracterizaciones: 1 }));
    expect(stateOf(personaRow(uuid))).toEqual(sent);
  });

  it('goes through a server throttled like Laravel, waiting its Retry-After, each record once', async () => {
    // Five requests a second: twelve requests take three windows.
    server.setThrottle({ maxAttempts: 5, decaySeconds: 1 });
    try {
      const uuids = Array.from({ length: 6 }, () => addPersona(1));
      const personasBefore = server.countPersonas();
      const caracsBefore = server.countCaracterizaciones();
      const waits: (number | null)[] = [];

      const outcome = await runFullSync(token, { onWait: (at) => waits.push(at) });

      expect(outcome).toEqual(result({ syncedPersonas: 6, syncedCaracterizaciones: 6 }));
      expect(waits.filter((w) => w !== null).length).toBeGreaterThanOrEqual(2);
      for (const uuid of uuids) expect(stateOf(personaRow(uuid))).toEqual(sent);
      expect(server.countPersonas() - personasBefore).toBe(6);
      expect(server.countCaracterizaciones() - caracsBefore).toBe(6);
      const clientUuids = server.listPersonas().map((p) => p.client_uuid);
      expect(new Set(clientUuids).size).toBe(clientUuids.length);
    } finally {
      server.setThrottle(false);
    }
  });

  it('keeps a person with a failed characterisation in "lista" and archives it after its last one', async () => {
    const uuid = addPersona(2);
    server.injectFault({ kind: 'status', path: /caracterizaciones$/, status: 500 });
    await expect(runFullSync(token)).resolves.toEqual(
      result({
        ok: false,
        message:
          'Caracterización (Ana Prueba): Error interno del servidor. Intente más tarde o avise al administrador.',
        syncedPersonas: 1,
      }),
    );
    expect(stateOf(personaRow(uuid))).toEqual({ ...sent, reportada: false });
    expect(caracterizacionRows(uuid).map((c) => c.estado)).toContain('error');
    const personasOnServer = server.countPersonas();

    const midway: boolean[] = [];
    const second = await runFullSync(token, {
      onProgress: () => midway.push(personaRow(uuid).reportada_en !== null),
    });
    expect(second).toEqual(result({ syncedCaracterizaciones: 2 }));
    expect(server.countPersonas()).toBe(personasOnServer);
    expect(midway).toEqual([false, false, true]);
    expect(stateOf(personaRow(uuid))).toEqual(sent);
    expect(caracterizacionRows(uuid).map(stateOf)).toEqual([caracSent, caracSent]);
  });

  it('does not send a person deleted while the run waits for the server', async () => {
    const deleted = addPersona(1);
    await tick();
    const first = addPersona(1);
    const outcome = await runFullSync(token, {
      onProgress: (done) => {
        if (done === 1) softDeletePersonaLocal(deleted);
      },
    });
    expect(outcome).toEqual(result({ syncedPersonas: 1, syncedCaracterizaciones: 1 }));
    expect(server.listPersonas().map((p) => p.client_uuid)).toContain(first);
    expect(server.listPersonas().map((p) => p.client_uuid)).not.toContain(deleted);
  });

  it('sends a characterisation as it stands when the run comes to it', async () => {
    const deleted = addPersona(1);
    await tick();
    const edited = addPersona(1);
    await tick();
    addPersona(1);
    const [caracEditada] = caracterizacionRows(edited);
    const outcome = await runFullSync(token, {
      onProgress: (done) => {
        if (done !== 4) return;
        updateCaracterizacionOutbox(
          caracEditada.local_uuid as string,
          'Ana Prueba',
          2,
          RESPUESTAS_VALIDAS,
          3,
          'Calle 99',
          '3001234567',
        );
        softDeletePersonaLocal(deleted);
      },
    });
    expect(outcome).toEqual(result({ syncedPersonas: 3, syncedCaracterizaciones: 2 }));
    const serverId = (uuid: string) => personaRow(uuid).server_persona_id;
    const onServer = server.listCaracterizaciones();
    expect(onServer.filter((c) => c.persona_id === serverId(edited))).toEqual([
      expect.objectContaining({ direccion: 'Calle 99' }),
    ]);
    expect(onServer.filter((c) => c.persona_id === serverId(deleted))).toEqual([]);
  });

  it('leaves a characterisation taken over without barrio until it is saved again', async () => {
    const legacy = openNodeDatabase(':memory:');
    createLegacyDatabase(legacy, 3);
    const persona = personaPayload();
    const personaUuid = '8a6e0f3c-2b1d-4c5e-9f7a-1b2c3d4e5f60';
    const caracUuid = '9b7f1a4d-3c2e-4d6f-8a8b-2c3d4e5f6071';
    legacy.runSync(
      "INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json, estado, creado_en) VALUES (?, ?, ?, ?, ?, 'pendiente', ?)",
      [
        personaUuid,
        persona.identificacion,
        'Ana',
        'Prueba',
        JSON.stringify(persona),
        '2024-01-01T00:00:00.000Z',
      ],
    );
    legacy.runSync(
      "INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, estado, creado_en) VALUES (?, ?, 'Ana Prueba', 2, ?, 'pendiente', ?)",
      [caracUuid, personaUuid, JSON.stringify(RESPUESTAS_VALIDAS), '2024-01-01T00:00:00.000Z'],
    );
    setDatabaseOpener(() => legacy);

    const first = await runFullSync(token);
    expect(first.message).toBe(`${CON_ERRORES} ${SIN_BARRIO}`);
    expect(caracterizacionRows(personaUuid).map(stateOf)).toEqual([untouched]);

    updateCaracterizacionOutbox(
      caracUuid,
      'Ana Prueba',
      2,
      RESPUESTAS_VALIDAS,
      1,
      'Calle 9',
      '300',
    );
    await expect(runFullSync(token)).resolves.toEqual(result({ syncedCaracterizaciones: 1 }));
    expect(stateOf(personaRow(personaUuid))).toEqual(sent);
  });
});

/**
 * Used when the device fails before the request, so the server has nothing new. The next constant
 * is for a failure after the server accepted the record.
 */
const ANTES_DEL_ENVIO = 'No se pudo preparar el envío en el dispositivo. Vuelva a sincronizar.';
const DESPUES_DEL_ENVIO =
  'No se pudo guardar en el dispositivo el resultado del envío. Vuelva a sincronizar.';

type LocalFailure = {
  name: string;
  /** Statements of the store that fail, as on a full or locked disk. */
  fails: RegExp;
  /**
   * Limits how many matching statements fail. Where it is absent, `repair()` must end the failures
   * before the second run.
   */
  times?: number;
  message: (identificacion: string) => string;
  /**
   * What was accepted and saved before the failure; counters left out are expected to be 0.
   */
  counts: Partial<SyncResult>;
  persona: RowState;
  caracterizacion: RowState;
  /** On the server after the broken run. */
  stored: { personas: number; caracterizaciones: number };
  /** Counted again by the next run: a person the server already held is not new. */
  next: Partial<SyncResult>;
};

const sinEnviar: RowState = { estado: 'pendiente', error_text: null, reportada: false };
/**
 * Accepted by the server, but not archived because its characterisation is still to be completed
 * on the device.
 */
const lista: RowState = { estado: 'lista', error_text: null, reportada: false };

const localFailures: LocalFailure[] = [
  {
    name: 'listing the outboxes',
    fails: /FROM caracterizaciones_outbox WHERE eliminada_en IS NULL AND reportada_en IS NULL/,
    times: 1,
    // A failed listing belongs to no single record, so the message names none and both rows keep
    // their state.
    message: () =>
      'No se pudieron leer los registros pendientes del dispositivo. Vuelva a sincronizar.',
    counts: {},
    persona: sinEnviar,
    caracterizacion: sinEnviar,
    stored: { personas: 0, caracterizaciones: 0 },
    next: { syncedPersonas: 1, syncedCaracterizaciones: 1 },
  },
  {
    name: 'reading the person again before sending it',
    fails: /FROM personas_outbox WHERE local_uuid = \?/,
    times: 1,
    // The read fails inside the person's own try block, so the error is written to that row. The
    // next run resets it and sends it for the first time, hence 0 on the server now and 1 person
    // counted later.
    message: (id) => `Persona ${id}: ${ANTES_DEL_ENVIO}`,
    counts: {},
    persona: { estado: 'error', error_text: ANTES_DEL_ENVIO, reportada: false },
    caracterizacion: sinEnviar,
    stored: { personas: 0, caracterizaciones: 0 },
    next: { syncedPersonas: 1, syncedCaracterizaciones: 1 },
  },
  {
    name: "saving the server's id of an accepted person",
    fails: /UPDATE personas_outbox SET server_persona_id/,
    // The pattern matches the write of the server id but not the later write of the error, so the
    // row ends in 'error'. Counting comes after the failed write, and the repeat is answered as
    // idempotent, so neither run counts this person.
    message: (id) => `Persona ${id}: ${DESPUES_DEL_ENVIO}`,
    counts: {},
    persona: { estado: 'error', error_text: DESPUES_DEL_ENVIO, reportada: false },
    caracterizacion: sinEnviar,
    stored: { personas: 1, caracterizaciones: 0 },
    next: { syncedPersonas: 0, syncedCaracterizaciones: 1 },
  },
  {
    name: 'saving an accepted person, and then its error too',
    fails: /UPDATE personas_outbox/,
    times: 2,
    // Two failures cover both the save and the attempt to record its error. The row keeps
    // 'pendiente' with no text, and that state alone is enough for the next run to send it again.
    message: (id) => `Persona ${id}: ${DESPUES_DEL_ENVIO}`,
    counts: {},
    persona: sinEnviar,
    caracterizacion: sinEnviar,
    stored: { personas: 1, caracterizaciones: 0 },
    next: { syncedPersonas: 0, syncedCaracterizaciones: 1 },
  },
  {
    name: 'reading the characterisation again before sending it',
    fails: /FROM caracterizaciones_outbox c\s+LEFT JOIN/,
    times: 1,
    message: () => `Caracterización (Ana Prueba): ${ANTES_DEL_ENVIO}`,
    counts: { syncedPersonas: 1 },
    persona: lista,
    caracterizacion: { estado: 'error', error_text: ANTES_DEL_ENVIO, reportada: false },
    stored: { personas: 1, caracterizaciones: 0 },
    next: { syncedCaracterizaciones: 1 },
  },
  {
    name: 'archiving an accepted characterisation',
    fails: /UPDATE caracterizaciones_outbox SET reportada_en/,
    message: () => `Caracterización (Ana Prueba): ${DESPUES_DEL_ENVIO}`,
    counts: { syncedPersonas: 1 },
    persona: lista,
    caracterizacion: { estado: 'error', error_text: DESPUES_DEL_ENVIO, reportada: false },
    stored: { personas: 1, caracterizaciones: 1 },
    next: { syncedCaracterizaciones: 1 },
  },
  {
    // Archived in the same commit as its characterisation, so both stay unsent.
    name: 'archiving the person with its last characterisation',
    fails: /UPDATE personas_outbox SET reportada_en/,
    message: () => `Caracterización (Ana Prueba): ${DESPUES_DEL_ENVIO}`,
    counts: { syncedPersonas: 1 },
    persona: lista,
    caracterizacion: { estado: 'error', error_text: DESPUES_DEL_ENVIO, reportada: false },
    stored: { personas: 1, caracterizaciones: 1 },
    next: { syncedCaracterizaciones: 1 },
  },
  {
    name: 'archiving an accepted characterisation, and then its error too',
    fails: /UPDATE caracterizaciones_outbox/,
    times: 2,
    message: () => `Caracterización (Ana Prueba): ${DESPUES_DEL_ENVIO}`,
    counts: { syncedPersonas: 1 },
    persona: lista,
    caracterizacion: sinEnviar,
    stored: { personas: 1, caracterizaciones: 1 },
    next: { syncedCaracterizaciones: 1 },
  },
];

describe('runFullSync when the device database fails', () => {
  it.each(localFailures)(
    '$name: a Spanish message, and the next run sends the record once',
    async (c) => {
      const uuid = addPersona(1);
      const { identificacion } = personaRow(uuid) as { identificacion: string };
      // Installed after the records are added, so that creating them cannot trip the failing
      // statements.
      const repair = failStatements(c.fails, c.times);
      // Counts by document number, since the shared server also holds the persons of other tests.
      const onServer = () => ({
        personas: server.countPersonas({ identificacion }),
        caracterizaciones: server.countCaracterizaciones({ identificacion }),
      });

      const broken = await runFullSync(token);
      expect(broken).toEqual(
        result({ ok: false, message: c.message(identificacion), ...c.counts }),
      );
      // SQLite's own wording must stay out of the message shown to the worker.
      expect(broken.message).not.toContain(SQLITE_DISK_FULL);
      expect(stateOf(personaRow(uuid))).toEqual(c.persona);
      expect(caracterizacionRows(uuid).map(stateOf)).toEqual([c.caracterizacion]);
      expect(onServer()).toEqual(c.stored);

      repair();
      await expect(runFullSync(token)).resolves.toEqual(result(c.next));
      // The point of every case: whatever the broken run left on the server, the retry ends with
      // exactly one person and one characterisation.
      expect(onServer()).toEqual({ personas: 1, caracterizaciones: 1 });
      expect(stateOf(personaRow(uuid))).toEqual(sent);
      expect(caracterizacionRows(uuid).map(stateOf)).toEqual([caracSent]);
    },
  );
});

describe('failure messages keep the first 500 characters', () => {
  // In the second row 499 + 3 = 502 characters are cut to 499 "a" and the "b", then marked. In the
  // third, 600 emoji take 1200 UTF-16 units, so cutting by units would keep 250; counting code
  // points keeps 500.
  it.each([
    ['a message of 500 characters is kept whole', 'é'.repeat(500), 'é'.repeat(500)],
    ['a longer one is cut after 500 and marked', `${'a'.repeat(499)}bcd`, `${'a'.repeat(499)}b…`],
    ['characters count whole: an emoji is never split', '😀'.repeat(600), `${'😀'.repeat(500)}…`],
  ])('%s', async (_name, serverMessage, kept) => {
    const uuid = addPersona(1);
    server.injectFault({
      kind: 'status',
      status: 500,
      path: /caracterizaciones$/,
      body: { message: serverMessage },
    });
    const outcome = await runFullSync(token);
    // The text is shortened before the prefix is added, so the whole message may exceed 500
    // characters, while the row stores the shortened text alone.
    expect(outcome.message).toBe(`Caracterización (Ana Prueba): ${kept}`);
    expect(caracterizacionRows(uuid)[0].error_text).toBe(kept);
  });
});
