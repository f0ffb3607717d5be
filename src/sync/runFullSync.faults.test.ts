/** @jest-environment node */
// Reliability: a run broken at record 51 of 200 by each kind of failure loses nothing, and the
// following runs deliver everything with each person on the server exactly once.
import { startReferenceServer, type ReferenceServer } from '../../reference-server/server';
import { fetchReachability } from '../platform/reachability';
import { saveApiBaseUrlOverride } from '../server/baseUrl';
import { useNodeFetch } from '../server/testServer';
import * as caracterizaciones from '../store/caracterizaciones';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../store/nodeDatabase';
import * as personas from '../store/personas';
import { runFullSync } from './runFullSync';
import { addPersona, deviceCounts } from './runFullSync.testkit';

jest.mock('../platform/reachability');
// The local writes after the server's acceptance, so that a test can make one of them fail.
jest.mock('../store/personas', () => {
  const actual = jest.requireActual('../store/personas');
  return {
    ...actual,
    updatePersonaOutboxSync: jest.fn(actual.updatePersonaOutboxSync),
    markPersonaReportadaEnviada: jest.fn(actual.markPersonaReportadaEnviada),
  };
});
jest.mock('../store/caracterizaciones', () => {
  const actual = jest.requireActual('../store/caracterizaciones');
  return {
    ...actual,
    markCaracterizacionReportadaEnviada: jest.fn(actual.markCaracterizacionReportadaEnviada),
  };
});

const RECORDS = 200;
const FAULT_AFTER = 50;
const GENERIC = 'No se pudo validar la autenticación. Intente más tarde.';
const TIMEOUT =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const DISK = 'disk I/O error';

type Target = 'persona' | 'caracterizacion';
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
  errorText: Record<Target, string> | string;
  /** Server stored the request although the device saw it fail. */
  storedAnyway?: boolean;
};

const BOTH: Target[] = ['persona', 'caracterizacion'];

const kinds: FaultKind[] = [
  {
    fault: 'server stopped mid-run',
    targets: BOTH,
    inject: ({ server }) => void server.stop(),
    repair: ({ server }) => server.resume(),
    errorText: GENERIC,
  },
  {
    fault: 'connection dropped mid-request',
    targets: BOTH,
    inject: ({ server, target }) => server.injectFault({ kind: 'drop', path: PATHS[target] }),
    errorText: GENERIC,
  },
  {
    fault: 'time-out, request stored by the server',
    targets: BOTH,
    inject: ({ server, target }) => server.injectFault({ kind: 'late', path: PATHS[target] }),
    errorText: TIMEOUT,
    storedAnyway: true,
  },
  {
    fault: '500 with an HTML page',
    targets: BOTH,
    inject: ({ server, target }) =>
      server.injectFault({ kind: 'html', status: 500, path: PATHS[target] }),
    errorText: 'Error HTTP 500',
  },
  {
    fault: '422 validation answer',
    targets: BOTH,
    inject: ({ server, target }) =>
      server.injectFault({
        kind: 'status',
        status: 422,
        path: PATHS[target],
        body: {
          message: 'Los datos proporcionados no son válidos.',
          errors:
            target === 'persona'
              ? { identificacion: ['El valor del campo identificación ya está en uso.'] }
              : { barrio_id: ['El barrio seleccionado no es válido.'] },
        },
      }),
    errorText: {
      persona:
        'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.',
      caracterizacion: 'Barrio: El barrio seleccionado no es válido.',
    },
  },
  {
    fault: '401, token revoked',
    targets: BOTH,
    inject: (ctx) => void ctx.server.revokeToken(ctx.token),
    repair: async (ctx) => {
      ctx.token = ctx.server.issueToken();
    },
    errorText: 'Unauthenticated.',
  },
  {
    // The characterisation's answer is not read, so only persons can fail this way.
    fault: '2xx without data.id',
    targets: ['persona'],
    inject: ({ server }) =>
      server.injectFault({ kind: 'status', status: 201, path: PATHS.persona, body: {} }),
    errorText: 'El servidor no devolvió el identificador de la persona.',
  },
  {
    fault: 'process dies between acceptance and local write',
    targets: BOTH,
    inject: ({ target }) => {
      const write =
        target === 'persona'
          ? jest.mocked(personas.updatePersonaOutboxSync)
          : jest.mocked(caracterizaciones.markCaracterizacionReportadaEnviada);
      write.mockImplementationOnce(() => {
        throw new Error(DISK);
      });
    },
    errorText: DISK,
    storedAnyway: true,
  },
  {
    // The characterisation's archive must roll back with the person's, or the person would sit
    // in "lista" with nothing left to send.
    fault: 'process dies while archiving the person',
    targets: ['caracterizacion'],
    inject: () => {
      jest.mocked(personas.markPersonaReportadaEnviada).mockImplementationOnce(() => {
        throw new Error(DISK);
      });
    },
    errorText: DISK,
    storedAnyway: true,
  },
];

const cases = kinds.flatMap(({ targets, errorText, ...kind }) =>
  targets.map((target) => ({
    ...kind,
    target,
    errorText: typeof errorText === 'string' ? errorText : errorText[target],
    // A retried person is recognised by its client_uuid; a characterisation carries no such key.
    duplicateCaracterizaciones: kind.storedAnyway && target === 'caracterizacion' ? 1 : 0,
  })),
);

const figures: string[] = [];
let server: ReferenceServer;

beforeAll(() => useNodeFetch());

beforeEach(async () => {
  server = await startReferenceServer({ port: 0, dataFile: ':memory:', faults: true });
  await saveApiBaseUrlOverride(server.url);
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  for (let i = 0; i < RECORDS; i++) addPersona(1);
});

afterEach(() => server.close());

afterAll(() =>
  console.log(
    `Fault matrix, ${RECORDS} persons + ${RECORDS} characterisations:\n${figures.join('\n')}`,
  ),
);

function errorRows(target: Target) {
  const table = target === 'persona' ? 'personas_outbox' : 'caracterizaciones_outbox';
  return getLocalDatabase().getAllSync<{ error_text: string }>(
    `SELECT error_text FROM ${table} WHERE estado = 'error'`,
    [],
  );
}

describe('runFullSync under failures', () => {
  it.each(cases)(
    '$fault on a $target',
    async (c) => {
      const ctx: Context = { server, token: server.issueToken(), target: c.target };
      const at = c.target === 'persona' ? FAULT_AFTER : RECORDS + FAULT_AFTER;

      const broken = await runFullSync(ctx.token, (done) => {
        if (done === at) c.inject(ctx);
      });
      expect(broken).toMatchObject({
        ok: false,
        syncedPersonas: c.target === 'persona' ? FAULT_AFTER : RECORDS,
        syncedCaracterizaciones: c.target === 'persona' ? 0 : FAULT_AFTER,
      });
      expect(broken.message.endsWith(`: ${c.errorText}`)).toBe(true);
      expect(errorRows(c.target)).toEqual([{ error_text: c.errorText }]);

      await c.repair?.(ctx);
      const clean = await runFullSync(ctx.token);
      expect(clean).toMatchObject({ ok: true, message: 'Sincronización completada.' });
      await expect(runFullSync(ctx.token)).resolves.toMatchObject({
        ok: true,
        syncedPersonas: 0,
        syncedCaracterizaciones: 0,
      });

      const local = new Set(
        getLocalDatabase()
          .getAllSync<{ local_uuid: string }>('SELECT local_uuid FROM personas_outbox', [])
          .map((p) => p.local_uuid),
      );
      const onServer = server.listPersonas().map((p) => p.client_uuid);
      const duplicates = server.countCaracterizaciones() - RECORDS;
      expect(deviceCounts()).toEqual({
        personasReportadas: RECORDS,
        personasActivas: 0,
        caracterizacionesReportadas: RECORDS,
        caracterizacionesActivas: 0,
      });
      expect(onServer.length).toBe(RECORDS);
      expect(new Set(onServer)).toEqual(local);
      expect(new Set(server.listCaracterizaciones().map((x) => x.persona_id)).size).toBe(RECORDS);
      expect(duplicates).toBe(c.duplicateCaracterizaciones);
      figures.push(
        `  ${c.fault} on a ${c.target}: lost 0, duplicate persons ${onServer.length - new Set(onServer).size}, duplicate characterisations ${duplicates}`,
      );
    },
    35000,
  );
});
