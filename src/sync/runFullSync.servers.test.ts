/** @jest-environment node */
// A run belongs to the server it started with: nothing of it reaches another server, whether the
// worker configures one while it runs or the server redirects there.
import type { ServerResponse } from 'node:http';

import { fetchReachability } from '../platform/reachability';
import { saveApiBaseUrlOverride } from '../server/baseUrl';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { addPersona } from '../../test/kit/records';
import {
  sendJson,
  startTestServer,
  useNodeFetch,
  type RecordedRequest,
  type TestServer,
} from '../../test/kit/testBackend';
import { runFullSync } from './runFullSync';

jest.mock('../platform/reachability');

const OTRO_SERVIDOR = 'Inicie sesión de nuevo en el nuevo servidor.';
const redireccion = (origin: string) =>
  `El servidor respondió con una redirección a otro servidor (${origin}), y la aplicación no ` +
  'toma respuestas de otro servidor. Puede que la red Wi-Fi pida iniciar sesión ' +
  'en una página web: ábrala en el navegador, inicie sesión y vuelva a intentar; si no, revise ' +
  'la URL del servidor. No se marcó nada como enviado.';
// Not bound to a server, so only the run itself can keep it where it started.
const TOKEN = 'token-de-prueba';

let institucion: TestServer;
let otro: TestServer;

beforeAll(async () => {
  useNodeFetch();
  [institucion, otro] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(() => Promise.all([institucion.close(), otro.close()]));
afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  institucion.requests.length = 0;
  otro.requests.length = 0;
  otro.reply((_req, res) => sendJson(res, 201, { data: { id: 9 } }));
  await saveApiBaseUrlOverride(institucion.baseUrl);
});

type PersonaState = { estado: string; server_persona_id: number | null; error_text: string | null };
const personaStates = () =>
  getLocalDatabase()
    .getAllSync<PersonaState>(
      'SELECT estado, server_persona_id, error_text FROM personas_outbox',
      [],
    )
    .map((p) => JSON.stringify(p))
    .sort();
const state = (
  estado: string,
  server_persona_id: number | null,
  error_text: string | null = null,
) => JSON.stringify({ estado, server_persona_id, error_text });

describe('a server configured while a run is under way', () => {
  const otherServer = () => saveApiBaseUrlOverride(otro.baseUrl);
  it.each<
    [string, (req: RecordedRequest, res: ServerResponse) => void, () => Promise<void>, string[]]
  >([
    [
      'while the first upload is answered',
      (_req, res) => void otherServer().then(() => sendJson(res, 201, { data: { id: 1 } })),
      async () => undefined,
      // What the first server accepted is kept.
      [state('lista', 1), state('pendiente', null)],
    ],
    [
      'while the run waits out a throttled upload',
      (_req, res) => {
        res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '1' });
        res.end('{"message":"Too Many Attempts."}');
      },
      otherServer,
      [state('pendiente', null), state('pendiente', null)],
    ],
  ])('%s gets nothing of it, and the run stops', async (_case, answer, sleep, states) => {
    addPersona(1);
    addPersona(1);
    institucion.reply(answer);

    const result = await runFullSync(TOKEN, { sleep });

    expect([result.ok, result.message]).toEqual([false, OTRO_SERVIDOR]);
    expect(otro.requests).toEqual([]);
    expect(institucion.requests.map((r) => r.url)).toEqual(['/api/v1/mobile/personas']);
    // Not a refusal of a record: none is left in "error".
    expect(personaStates()).toEqual(states.sort());
  });
});

describe('a redirect to another server', () => {
  // The client hands the 3xx over and nothing goes to the other server. (A browser answers
  // "manual" with an opaque redirect, which is refused before anything follows it: the
  // browser flows meet that one.)
  it('stops the run; nothing reaches the other server and no answer of its is taken', async () => {
    addPersona(1);
    addPersona(1);
    institucion.reply((req, res) => {
      res.writeHead(307, { Location: `${otro.baseUrl}${req.url}` });
      res.end();
    });

    const result = await runFullSync(TOKEN);

    expect(result).toMatchObject({ ok: false, syncedPersonas: 0 });
    expect(result.message).toMatch(/^Persona \d+: /);
    expect(result.message).toContain(redireccion(otro.baseUrl));
    expect(institucion.requests).toHaveLength(1);
    expect(otro.requests).toEqual([]);
    expect(personaStates()).toEqual(
      [state('error', null, redireccion(otro.baseUrl)), state('pendiente', null)].sort(),
    );
  });
});
