/** @jest-environment node */
// Which refusals concern only the record sent (the run marks it and goes on) and which concern
// every record (the run stops), over real HTTP; and how a throttled run waits and sends again.
import type { ServerResponse } from 'node:http';

import { fetchReachability } from '../platform/reachability';
import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { addPersona, caracterizacionRows, personaRow } from '../../test/kit/records';
import { send, sendJson, serveTestBackend, type RecordedRequest } from '../../test/kit/testBackend';
import { runFullSync } from './runFullSync';

jest.mock('../platform/reachability');

const backend = serveTestBackend();

beforeEach(() => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
});

type Answer = (res: ServerResponse) => void;
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Answer =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
const html =
  (status: number): Answer =>
  (res) =>
    send(res, status, `<html><body><h1>${status}</h1></body></html>`, 'text/html');

const isPersonas = (r: RecordedRequest) => r.url === '/api/v1/mobile/personas';

/** The first request of the target kind gets `answer`; every other request is accepted. */
function answerFirst(target: 'persona' | 'caracterizacion', answer: Answer) {
  let hit = false;
  let id = 0;
  backend.reply((request, response) => {
    const ofTarget = (target === 'persona') === isPersonas(request);
    if (ofTarget && !hit) {
      hit = true;
      return answer(response);
    }
    id += 1;
    sendJson(response, 201, { data: { id } });
  });
}

const laravel422 = json(422, {
  message: 'The given data was invalid.',
  errors: { nombres: ['The nombres must not be greater than 100 characters.'] },
});

// [case, answer, does the run go on?]
const PERSONA_CASES: [string, Answer, boolean][] = [
  ['422 validation', laravel422, true],
  ['409 conflict', json(409, { message: 'Conflict' }), true],
  ['413 too large', json(413, { message: '' }), true],
  ['404 on the persons path', json(404, { message: '' }), false],
  ['401 Unauthenticated.', json(401, { message: 'Unauthenticated.' }), false],
  ['403 unauthorized', json(403, { message: 'This action is unauthorized.' }), false],
  ['419 page expired', json(419, { message: 'CSRF token mismatch.' }), false],
  ['500 Server Error', json(500, { message: 'Server Error' }), false],
  ['502 from a proxy', html(502), false],
  ['503 maintenance', json(503, { message: 'Service Unavailable' }), false],
  ['422 as an HTML page', html(422), false],
  ['2xx sign-in page', html(200), false],
];

const CARAC_CASES: [string, Answer, boolean][] = [
  ['422 validation', laravel422, true],
  [
    '404 of a person the server lost',
    json(404, { message: 'No query results for model [App\\Models\\Persona] 1' }),
    true,
  ],
  ['404 page of a wrong server', html(404), false],
  ['401 Unauthenticated.', json(401, { message: 'Unauthenticated.' }), false],
  ['500 Server Error', json(500, { message: 'Server Error' }), false],
];

describe('a refused person', () => {
  it.each(PERSONA_CASES)('%s', async (_case, answer, goesOn) => {
    const older = addPersona(1);
    const newer = addPersona(1); // sent first
    answerFirst('persona', answer);

    const outcome = await runFullSync('tok');

    expect(personaRow(newer).estado).toBe('error');
    expect(backend.requests.filter(isPersonas)).toHaveLength(goesOn ? 2 : 1);
    expect(personaRow(older).estado).toBe(goesOn ? 'lista' : 'pendiente');
    // The refused person's characterisation waits for it, unsent and unmarked.
    expect(caracterizacionRows(newer)[0]).toMatchObject({ estado: 'pendiente', error_text: null });
    expect(outcome).toMatchObject(
      goesOn
        ? { ok: false, rechazados: 1, esperandoPersona: 1, syncedPersonas: 1 }
        : { ok: false, rechazados: 0, syncedPersonas: 0 },
    );
    expect(outcome.message.startsWith('Sincronización completada con errores:')).toBe(goesOn);
  });
});

describe('a refused characterisation', () => {
  it.each(CARAC_CASES)('%s', async (_case, answer, goesOn) => {
    addPersona(1);
    const newer = addPersona(1); // its characterisation is sent first
    answerFirst('caracterizacion', answer);

    const outcome = await runFullSync('tok');

    const caracs = backend.requests.filter((r) => !isPersonas(r));
    expect(caracs).toHaveLength(goesOn ? 2 : 1);
    expect(caracterizacionRows(newer)[0].estado).toBe('error');
    expect(outcome).toMatchObject({ ok: false, rechazados: goesOn ? 1 : 0 });
    expect(outcome.syncedCaracterizaciones).toBe(goesOn ? 1 : 0);
  });

  it('names the lost person by its server id on the card', async () => {
    const persona = addPersona(1);
    answerFirst(
      'caracterizacion',
      json(404, { message: 'No query results for model [App\\Models\\Persona] 1' }),
    );
    await runFullSync('tok');
    expect(caracterizacionRows(persona)[0].error_text).toBe(
      'El servidor ya no tiene a esta persona (id 1).',
    );
  });
});

describe('a throttled run', () => {
  it('waits what the server asks and sends the very same request again', async () => {
    addPersona(1);
    let calls = 0;
    backend.reply((request, response) => {
      if (isPersonas(request)) return sendJson(response, 201, { data: { id: 5 } });
      calls += 1;
      if (calls === 1)
        return json(429, { message: 'Too Many Attempts.' }, { 'Retry-After': '7' })(response);
      if (calls === 2) return json(429, { message: 'Too Many Attempts.' })(response);
      sendJson(response, 201, { data: { id: 1 } });
    });
    const waits: number[] = [];
    const shown: (number | null)[] = [];
    const outcome = await runFullSync('tok', {
      sleep: async (ms) => void waits.push(ms),
      onWait: (at) => shown.push(at === null ? null : Math.round((at - Date.now()) / 1000)),
    });

    expect(outcome).toMatchObject({ ok: true, syncedPersonas: 1, syncedCaracterizaciones: 1 });
    // Retry-After first, then the back-off of a server that says nothing.
    expect(waits).toEqual([7000, 5000]);
    expect(shown).toEqual([7, null, 5, null]);
    const caracs = backend.requests.filter((r) => !isPersonas(r));
    expect(caracs).toHaveLength(3);
    expect(new Set(caracs.map((r) => r.body)).size).toBe(1);
    expect(new Set(caracs.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  });

  it.each([
    ['one wait over five minutes', ['301']],
    ['more than fifteen minutes in all', ['300', '300', '300', '60']],
  ])('stops when asked for %s, nothing sent twice and nothing lost', async (_case, afters) => {
    const persona = addPersona(1);
    let n = 0;
    backend.reply((_request, response) =>
      json(
        429,
        { message: 'Too Many Attempts.' },
        { 'Retry-After': afters[Math.min(n++, afters.length - 1)] },
      )(response),
    );
    const waits: number[] = [];
    const outcome = await runFullSync('tok', { sleep: async (ms) => void waits.push(ms) });
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(
      /^Persona \d+: El servidor pidió esperar más de lo que una sincronización puede esperar\. Intente de nuevo en \d+ minutos?; lo que falta sigue guardado en el dispositivo\.$/,
    );
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(900_000);
    expect(personaRow(persona)).toMatchObject({ estado: 'error', server_persona_id: null });
  });
});
