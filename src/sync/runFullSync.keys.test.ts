/** @jest-environment node */
// A characterisation whose answer was lost, corrected on the device and sent again: the server
// must end up holding what the device archives, never an older version under the same key.
import { setTimeout as realDelay } from 'node:timers/promises';

import { startReferenceServer, type ReferenceServer } from '../../reference-server/server';
import { fetchReachability } from '../platform/reachability';
import { saveApiBaseUrlOverride } from '../server/baseUrl';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../server/http';
import { updateCaracterizacionOutbox } from '../store/caracterizaciones';
import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  addPersona,
  caracterizacionRows,
  deviceSentKeys,
  personaRow,
  RESPUESTAS_VALIDAS,
} from '../../test/kit/records';
import { sendJson, serveTestBackend, useNodeFetch } from '../../test/kit/testBackend';
import { runFullSync } from './runFullSync';

// The runs ask for reachability, so beforeEach fixes the answer at "connected" and the tests do
// not depend on the machine's network.
jest.mock('../platform/reachability');

/**
 * Anchored at the end because the path carries the person's server id. The person's own upload
 * does not match, so a fault set on this pattern leaves it alone.
 */
const CARACS = /\/caracterizaciones$/;
const REUSED = 'La clave de idempotencia ya se usó con otro contenido.';

let server: ReferenceServer;
let token: string;

beforeAll(() => useNodeFetch());

// A fresh server and an empty in-memory database for each test: the counts below, such as one or
// two stored characterisations, hold only from zero. Port 0 lets the system pick a free port, so
// the address is saved after the start.
beforeEach(async () => {
  server = await startReferenceServer({
    port: 0,
    dataFile: ':memory:',
    faults: true,
    throttle: false,
  });
  token = server.issueToken();
  await saveApiBaseUrlOverride(server.url);
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
});

afterEach(async () => {
  // Repeated here because a throw inside runPastTheTimeout skips its own reset, and the server
  // should close on real timers.
  jest.useRealTimers();
  await server.close();
});

/** The run, with its one upload answered only after the client's 15 s time-out. */
async function runPastTheTimeout() {
  // Only the timers that measure waiting are faked. Ticks, immediates and microtasks stay real, or
  // network traffic and promises would stall.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
  server.injectFault({ kind: 'late', path: CARACS });
  // Not awaited yet: the answer is held back, so the run can settle only once the clock is moved
  // below.
  const run = runFullSync(token);
  // The clock may move only after the upload is stored. Moved earlier, the client could give up
  // before the server had the record, and no answer would have been lost. Testing for zero works
  // because the server starts empty; the limit is about 10 s of 2 ms waits.
  for (let waited = 0; server.countCaracterizaciones() === 0; waited += 2) {
    if (waited > 10000) throw new Error('the upload never reached the server');
    await realDelay(2);
  }
  jest.advanceTimersByTime(DEFAULT_REQUEST_TIMEOUT_MS);
  const outcome = await run;
  // The second step lets the server's held answer go out after the client has given up, so nothing
  // stays pending on the fake clock.
  jest.advanceTimersByTime(DEFAULT_REQUEST_TIMEOUT_MS);
  jest.useRealTimers();
  return outcome;
}

/**
 * Changes only the address and the phone; the answers stay as they were, so those two fields alone
 * tell the versions apart.
 */
function correct(localUuid: string, direccion: string, celular: string) {
  updateCaracterizacionOutbox(
    localUuid,
    'Ana Prueba',
    2,
    RESPUESTAS_VALIDAS,
    3,
    direccion,
    celular,
  );
}

/** What the device archived and what the server holds, newest last, for the person. */
function bothSides(personaUuid: string) {
  // Takes the first row only, as each person here has one characterisation. Call it after a run
  // that delivered the person, since the server's records are matched by the id that run saved.
  const [row] = caracterizacionRows(personaUuid);
  const onServer = server
    .listCaracterizaciones()
    .filter((c) => c.persona_id === personaRow(personaUuid).server_persona_id)
    .map((c) => ({ direccion: c.direccion, celular: c.celular, respuestas: c.respuestas }));
  return {
    device: {
      archived: row.reportada_en !== null,
      // Sent trimmed.
      direccion: String(row.direccion).trim(),
      celular: String(row.celular).trim(),
      respuestas: JSON.parse(String(row.respuestas_json)) as unknown,
    },
    onServer,
  };
}

describe('a characterisation whose answer was lost', () => {
  it.each([
    ['sent again unchanged: the server keeps one copy', false],
    ['corrected and sent again: the server stores the correction', true],
  ])('%s', async (_name, corrected) => {
    const persona = addPersona(1);
    const lost = await runPastTheTimeout();
    expect(lost.ok).toBe(false);
    const [row] = caracterizacionRows(persona);
    expect(row.estado).toBe('error');
    // The edit falls between the lost answer and the next run, when the server already holds the
    // first version.
    if (corrected) correct(String(row.local_uuid), 'Carrera 7 # 8-9', '3109998877');

    await expect(runFullSync(token)).resolves.toMatchObject({ ok: true });

    const { device, onServer } = bothSides(persona);
    expect(device.archived).toBe(true);
    // Unchanged, the repeat carries the same key and the server keeps its one copy. Corrected,
    // "Calle 1 # 2-3" stays as the first record and "Carrera 7 # 8-9" is added as the second.
    expect(onServer).toHaveLength(corrected ? 2 : 1);
    // The newest copy on the server is the one the device shows as sent.
    expect(onServer[onServer.length - 1]).toEqual({
      direccion: device.direccion,
      celular: device.celular,
      respuestas: device.respuestas,
    });
    expect(device.direccion).toBe(corrected ? 'Carrera 7 # 8-9' : 'Calle 1 # 2-3');
  });

  it('fails as any refused upload when the server holds other content under its key', async () => {
    const persona = addPersona(1);
    // The person is sent, the characterisation refused without being stored.
    server.injectFault({ kind: 'status', path: CARACS, status: 500 });
    // This failing run is needed for its side effects: it gives the person the server id used in
    // the path, and leaves a characterisation whose key was sent but not stored.
    await runFullSync(token);
    const [key] = deviceSentKeys();
    const path = `/api/v1/mobile/personas/${personaRow(persona).server_persona_id}/caracterizaciones`;
    // Takes the device's key with a different address, so the device's next upload meets a key
    // already bound to other content.
    const other = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
      },
      body: JSON.stringify({
        encuesta_id: 2,
        respuestas: RESPUESTAS_VALIDAS,
        barrio_id: 3,
        direccion: 'Otra',
        celular: '300',
      }),
    });
    expect(other.status).toBe(201);

    const outcome = await runFullSync(token);

    expect(outcome).toMatchObject({
      ok: false,
      message:
        'Sincronización completada con errores: 1 registro(s) rechazado(s) por el servidor; revise los errores en la lista.',
      rechazados: 1,
    });
    expect(caracterizacionRows(persona)[0]).toMatchObject({
      estado: 'error',
      error_text: REUSED,
      reportada_en: null,
    });
    // The one record is the hand-made one; the refused upload added nothing.
    expect(server.countCaracterizaciones()).toBe(1);
  });
});

describe('a characterisation edited while its upload is out', () => {
  const backend = serveTestBackend();

  it('is not archived as sent, and the next run sends the edit under a new key', async () => {
    const persona = addPersona(1);
    const keys: string[] = [];
    backend.reply((request, response) => {
      // Persons are answered here, so keys collects characterisation uploads only.
      if (request.url.endsWith('/personas')) return sendJson(response, 201, { data: { id: 7 } });
      keys.push(String(request.headers['idempotency-key']));
      // The edit is written before the first answer goes out, so the device receives an acceptance
      // for content it no longer holds.
      if (keys.length === 1)
        correct(String(caracterizacionRows(persona)[0].local_uuid), 'Nueva', '311');
      sendJson(response, 201, { data: { id: keys.length } });
    });

    // The run still succeeds, as the server refused nothing. The row stays "pendiente" because
    // archiving it would leave the edit unsent.
    await expect(runFullSync('tok')).resolves.toMatchObject({ ok: true });
    expect(caracterizacionRows(persona)[0]).toMatchObject({
      estado: 'pendiente',
      direccion: 'Nueva',
      reportada_en: null,
    });

    await expect(runFullSync('tok')).resolves.toMatchObject({
      ok: true,
      syncedCaracterizaciones: 1,
    });
    expect(caracterizacionRows(persona)[0].reportada_en).not.toBeNull();
    expect(JSON.parse(backend.requests[backend.requests.length - 1].body)).toMatchObject({
      direccion: 'Nueva',
      celular: '311',
    });
    // Two uploads, two keys. Had the edit gone out under the first key, the set would hold one.
    expect(new Set(keys).size).toBe(2);
  });
});
