/** @jest-environment node */
// Reliability: a run broken at record 51 of 200 by each kind of failure loses nothing, and the
// following runs deliver everything with each person and each characterisation on the server
// exactly once. Where the server stored an upload the device saw fail, the same fault is run
// again against a server that ignores the idempotency key, to show what the key saves.
import { setTimeout as realDelay } from 'node:timers/promises';

import { startReferenceServer, type ReferenceServer } from '../../reference-server/server';
import { fetchReachability } from '../platform/reachability';
import { saveApiBaseUrlOverride } from '../server/baseUrl';
import { DEFAULT_REQUEST_TIMEOUT_MS, nonApiAnswerMessage } from '../server/http';
import { useNodeFetch } from '../../test/kit/testBackend';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { runFullSync } from './runFullSync';
import { addPersona, deviceCounts, deviceSentKeys, failStatements } from '../../test/kit/records';

jest.mock('../platform/reachability');

const RECORDS = 200;
const FAULT_AFTER = 50;
const GENERIC = 'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.';
const TIMEOUT =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const NOT_SAVED =
  'No se pudo guardar en el dispositivo el resultado del envío. Vuelva a sincronizar.';
const PORTAL = nonApiAnswerMessage(200);

type Target = 'persona' | 'caracterizacion';
/**
 * A characterisation's path carries the person's server id, which differs per person, so it is
 * recognised by its ending.
 */
const PATHS: Record<Target, string | RegExp> = {
  persona: '/api/v1/mobile/personas',
  caracterizacion: /\/caracterizaciones$/,
};

type Context = { server: ReferenceServer; token: string; target: Target };
type FaultKind = {
  fault: string;
  targets: Target[];
  /** Breaks the next request (or local write) of the target kind. */
  inject: (ctx: Context) => void;
  /** Puts the world right again before the clean runs. */
  repair?: (ctx: Context) => Promise<void>;
  /** The stored error text; no value when the fault only slows the run down. */
  errorText?: Record<Target, string> | string;
  /** The server stored the upload although the device saw it fail. */
  storedAnyway?: boolean;
  /** The answer comes only after the client's time-out. */
  timesOut?: boolean;
  /** The refusal concerns that record only: the run marks it and goes on with the others. */
  recordOnly?: boolean;
};

const BOTH: Target[] = ['persona', 'caracterizacion'];
/**
 * Builds an injector now and looks up the server only when it is called. That matters because this
 * table is built at load time, before beforeEach has started any server.
 */
const fault =
  (kind: string, extra: Record<string, unknown> = {}) =>
  ({ server, target }: Context) =>
    server.injectFault({ kind, path: PATHS[target], ...extra } as Parameters<
      ReferenceServer['injectFault']
    >[0]);

const kinds: FaultKind[] = [
  {
    fault: 'server stopped mid-run',
    targets: BOTH,
    // The progress callback does not wait for promises, so the run carries on while the server is
    // stopping.
    inject: ({ server }) => void server.stop(),
    // The base URL is saved once per test, in beforeEach, so the resumed server has to answer at
    // the same address for the clean runs to reach it.
    repair: ({ server }) => server.resume(),
    errorText: GENERIC,
  },
  {
    fault: 'connection dropped before the server read it',
    targets: BOTH,
    inject: fault('drop'),
    errorText: GENERIC,
  },
  {
    fault: 'connection dropped after the server stored it',
    targets: BOTH,
    inject: fault('drop', { storeFirst: true }),
    errorText: GENERIC,
    storedAnyway: true,
  },
  {
    fault: 'slow answer',
    targets: BOTH,
    inject: fault('delay', { delayMs: 300 }),
  },
  {
    fault: '500 with a JSON message',
    targets: BOTH,
    inject: fault('status', { status: 500 }),
    errorText: 'Error interno del servidor. Intente más tarde o avise al administrador.',
  },
  {
    fault: '500 with an HTML page',
    targets: BOTH,
    inject: fault('html', { status: 500 }),
    errorText: 'Error interno del servidor. Intente más tarde o avise al administrador.',
  },
  {
    fault: '422 validation answer',
    targets: BOTH,
    inject: (ctx) =>
      fault('status', {
        status: 422,
        body: {
          message: 'Los datos proporcionados no son válidos.',
          errors:
            ctx.target === 'persona'
              ? { identificacion: ['El valor del campo identificación ya está en uso.'] }
              : { barrio_id: ['El barrio seleccionado no es válido.'] },
        },
      })(ctx),
    errorText: {
      persona:
        'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.',
      caracterizacion: 'Barrio: El barrio seleccionado no es válido.',
    },
    recordOnly: true,
  },
  {
    fault: '401, token revoked',
    targets: BOTH,
    inject: (ctx) => void ctx.server.revokeToken(ctx.token),
    repair: async (ctx) => {
      ctx.token = ctx.server.issueToken();
    },
    errorText: 'La sesión ya no es válida en el servidor. Inicie sesión de nuevo.',
  },
  {
    // The characterisation's answer is not read, so only persons can fail this way.
    fault: '2xx without data.id',
    targets: ['persona'],
    inject: fault('status', { status: 201, body: {} }),
    errorText: 'El servidor no devolvió el identificador de la persona.',
  },
  {
    fault: '200 with a sign-in page, request never handled',
    targets: BOTH,
    inject: fault('html', { status: 200 }),
    errorText: PORTAL,
  },
  {
    fault: '200 with a sign-in page in place of the stored answer',
    targets: BOTH,
    inject: fault('html', { status: 200, storeFirst: true }),
    errorText: PORTAL,
    storedAnyway: true,
  },
  {
    fault: '302 to a sign-in page',
    targets: BOTH,
    inject: fault('redirect'),
    errorText: PORTAL,
  },
  {
    fault: 'answer after the time-out, request stored',
    targets: BOTH,
    inject: fault('late'),
    errorText: TIMEOUT,
    storedAnyway: true,
    timesOut: true,
  },
  {
    fault: 'stalled body, request stored',
    targets: BOTH,
    inject: fault('stall'),
    errorText: TIMEOUT,
    storedAnyway: true,
    timesOut: true,
  },
  {
    fault: 'device write fails after the server accepted',
    targets: BOTH,
    // The pattern picks the statement that records the server's acceptance, so the upload itself
    // succeeds and only the device's note of it is missing. There is no repair, so the failure has
    // to be used up in this run for the next one to pass.
    inject: ({ target }) =>
      void failStatements(
        target === 'persona'
          ? /UPDATE personas_outbox SET server_persona_id/
          : /UPDATE caracterizaciones_outbox SET reportada_en/,
        1,
      ),
    errorText: NOT_SAVED,
    storedAnyway: true,
  },
  {
    // The characterisation's archive rolls back with the person's, or the person would sit in
    // "lista" with nothing left to send.
    fault: "archiving the person fails after its last characterisation's acceptance",
    targets: ['caracterizacion'],
    // Each person here has a single characterisation, so its acceptance is also the moment the
    // person is archived. The 51st characterisation therefore meets this failure although the
    // statement belongs to the persons table.
    inject: () => void failStatements(/UPDATE personas_outbox SET reportada_en/, 1),
    errorText: NOT_SAVED,
    storedAnyway: true,
  },
];

// A key matters only when an upload is repeated, so the run without it is made where one is.
const cases = kinds.flatMap(({ targets, errorText, ...kind }) =>
  targets.flatMap((target) =>
    [true, ...(kind.storedAnyway ? [false] : [])].map((honourKey) => ({
      ...kind,
      target,
      honourKey,
      key: honourKey ? 'key honoured' : 'key ignored',
      errorText: typeof errorText === 'string' ? errorText : errorText?.[target],
    })),
  ),
);

/**
 * Gathered over all cases and read back as text by afterAll, so the wording pushed by the test and
 * the patterns in total must stay in step.
 */
const figures: string[] = [];
let server: ReferenceServer;

beforeAll(() => useNodeFetch());

beforeEach(async () => {
  server = await startReferenceServer({
    port: 0,
    dataFile: ':memory:',
    faults: true,
    throttle: false,
  });
  await saveApiBaseUrlOverride(server.url);
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  getLocalDatabase().withTransactionSync(() => {
    for (let i = 0; i < RECORDS; i++) addPersona(1);
  });
});

afterEach(async () => {
  // Repeated here because a test that throws while timers are faked never reaches its own reset,
  // and closing the server could then hang on a timer that does not fire.
  jest.useRealTimers();
  await server.close();
});

afterAll(() => {
  // Sums one number over the report lines that contain the key word. A line ending in "lost 0,
  // duplicate persons 0, duplicate caracs 1" adds 1 for 'caracs' and 0 for 'lost'; a line without
  // the number adds 0.
  const total = (key: string, column: 'lost' | 'persons' | 'caracs') =>
    figures
      .filter((f) => f.includes(key))
      .reduce((sum, f) => sum + Number(new RegExp(`${column} (\\d+)`).exec(f)?.[1] ?? 0), 0);
  console.log(
    [
      `Fault matrix, ${RECORDS} persons + ${RECORDS} characterisations, broken at record ${FAULT_AFTER + 1} of a pass:`,
      ...figures,
      `Totals, key honoured: lost ${total('honoured', 'lost')}, duplicate persons ${total('honoured', 'persons')}, duplicate characterisations ${total('honoured', 'caracs')}`,
      `Totals, key ignored: lost ${total('ignored', 'lost')}, duplicate persons ${total('ignored', 'persons')}, duplicate characterisations ${total('ignored', 'caracs')}`,
    ].join('\n'),
  );
});

/**
 * The test expects exactly one such row after a broken run: the run stops at its first failure,
 * and the records behind it keep their state.
 */
function errorRows(target: Target) {
  const table = target === 'persona' ? 'personas_outbox' : 'caracterizaciones_outbox';
  return getLocalDatabase().getAllSync<{ error_text: string }>(
    `SELECT error_text FROM ${table} WHERE estado = 'error'`,
    [],
  );
}

/**
 * Lets the run go on until the faulted upload is stored on the server, then moves the clock past
 * the client's time-out instead of waiting for it.
 */
async function pastTheTimeout<T>(run: Promise<T>, stored: () => number, before: number) {
  // With 50 stored before the fault, the loop ends when the count reaches 51. The delay comes from
  // node:timers/promises, not from the faked global setTimeout, so it really waits; after about
  // 5000 polls it gives up with a clear error instead of hanging.
  for (let waited = 0; stored() <= before; waited += 2) {
    if (waited > 10000) throw new Error('the faulted upload never reached the server');
    await realDelay(2);
  }
  // Moving the clock before the upload was stored would test a request that never arrived, which
  // is a different fault.
  jest.advanceTimersByTime(DEFAULT_REQUEST_TIMEOUT_MS);
  const outcome = await run;
  // Lets the server's late answer go out to a client no longer listening.
  jest.advanceTimersByTime(DEFAULT_REQUEST_TIMEOUT_MS);
  return outcome;
}

describe('runFullSync under failures', () => {
  it.each(cases)('$fault on a $target, $key', async (c) => {
    server.setHonourIdempotencyKey(c.honourKey);
    const ctx: Context = { server, token: server.issueToken(), target: c.target };
    const at = c.target === 'persona' ? FAULT_AFTER : RECORDS + FAULT_AFTER;
    const stored = () =>
      c.target === 'persona' ? server.countPersonas() : server.countCaracterizaciones();

    if (c.timesOut) {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });
    }
    const run = runFullSync(ctx.token, {
      onProgress: (done) => {
        if (done === at) c.inject(ctx);
      },
    });
    const broken = c.timesOut ? await pastTheTimeout(run, stored, FAULT_AFTER) : await run;
    jest.useRealTimers();

    if (c.errorText === undefined) {
      expect(broken).toMatchObject({ ok: true, syncedPersonas: RECORDS });
    } else if (c.recordOnly) {
      // Everything but the refused record (and, for a person, its characterisation) goes through.
      expect(broken).toMatchObject({
        ok: false,
        syncedPersonas: c.target === 'persona' ? RECORDS - 1 : RECORDS,
        syncedCaracterizaciones: RECORDS - 1,
        rechazados: 1,
        esperandoPersona: c.target === 'persona' ? 1 : 0,
      });
      expect(broken.message).toMatch(/^Sincronización completada con errores: 1 registro\(s\)/);
      expect(errorRows(c.target)).toEqual([{ error_text: c.errorText }]);
    } else {
      expect(broken).toMatchObject({
        ok: false,
        syncedPersonas: c.target === 'persona' ? FAULT_AFTER : RECORDS,
        syncedCaracterizaciones: c.target === 'persona' ? 0 : FAULT_AFTER,
      });
      expect(broken.message.endsWith(`: ${c.errorText}`)).toBe(true);
      expect(errorRows(c.target)).toEqual([{ error_text: c.errorText }]);
    }

    await c.repair?.(ctx);
    await expect(runFullSync(ctx.token)).resolves.toMatchObject({
      ok: true,
      message: 'Sincronización completada.',
    });
    await expect(runFullSync(ctx.token)).resolves.toMatchObject({
      ok: true,
      syncedPersonas: 0,
      syncedCaracterizaciones: 0,
    });

    const db = getLocalDatabase();
    const localUuids = (table: string) =>
      db
        .getAllSync<{ local_uuid: string }>(`SELECT local_uuid FROM ${table}`, [])
        .map((r) => r.local_uuid);
    const personasOnServer = server.listPersonas().map((p) => p.client_uuid);
    const keysOnServer = server.listCaracterizaciones().map((x) => x.idempotency_key);
    const lost =
      localUuids('personas_outbox').filter((u) => !personasOnServer.includes(u)).length +
      deviceSentKeys().filter((k) => !keysOnServer.includes(k)).length;
    const dupPersonas = personasOnServer.length - new Set(personasOnServer).size;
    const dupCaracs = keysOnServer.length - new Set(keysOnServer).size;
    figures.push(
      `  ${c.fault} on a ${c.target}, ${c.key}: lost ${lost}, duplicate persons ${dupPersonas}, duplicate caracs ${dupCaracs}`,
    );

    expect(deviceCounts()).toEqual({
      personasReportadas: RECORDS,
      personasNoReportadas: 0,
      caracterizacionesReportadas: RECORDS,
      caracterizacionesNoReportadas: 0,
    });
    expect({ lost, dupPersonas }).toEqual({ lost: 0, dupPersonas: 0 });
    expect(personasOnServer).toHaveLength(RECORDS);
    if (c.honourKey) expect(keysOnServer).toHaveLength(RECORDS);
  });
});
