/** @jest-environment node */
// What the server's answer to a characterisation upload makes of the row: only the API's own
// answers archive it; a page put in their place (a Wi-Fi sign-in portal) leaves it to resend.
import type { ServerResponse } from 'node:http';

import { fetchReachability } from '../platform/reachability';
import { nonApiAnswerMessage } from '../server/http';
import { caracterizacionIdempotencyKey } from '../server/mobileApi';
import { send, sendJson, serveTestBackend, type RecordedRequest } from '../../test/kit/testBackend';
import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { runFullSync } from './runFullSync';
import { addPersona, caracterizacionRows, personaRow } from '../../test/kit/records';

// Jest hoists this call above the imports, so runFullSync also gets the mocked reachability check
// instead of one that probes the network.
jest.mock('../platform/reachability');

const backend = serveTestBackend();

const PORTAL = '<!DOCTYPE html><html><body><form><input name="usuario"></form></body></html>';
const PERSONAS = '/api/v1/mobile/personas';

beforeEach(() => {
  // Every open of ':memory:' yields a separate, empty SQLite database; the test below relies on
  // finding only its own person and row.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(fetchReachability).mockResolvedValue('connected');
});

/** The person's upload gets the id as text, as some servers send it; the rest as given. */
function answerWith(caracterizacion: (response: ServerResponse) => void) {
  backend.reply((request: RecordedRequest, response: ServerResponse) => {
    // The match is on the whole URL, so '/api/v1/mobile/personas/7/caracterizaciones' does not
    // stop here and falls through to the answer under test.
    if (request.url === PERSONAS) return sendJson(response, 201, { data: { id: '7' } });
    // Reached only in the 302 case: fetch follows the redirect by itself, so the client ends up
    // with a 200 HTML page and the expected error is resend(200), not one for 302.
    if (request.url === '/portal') return send(response, 200, PORTAL, 'text/html');
    caracterizacion(response);
  });
}

/**
 * Acceptance does not change estado: the row stays 'pendiente', and a filled reportada_en is what
 * marks it as archived.
 */
const archived = { ok: true, estado: 'pendiente', error_text: null, reportada: true };
const resend = (status: number) => ({
  ok: false,
  estado: 'error',
  error_text: nonApiAnswerMessage(status),
  reportada: false,
});

describe('the answer to a characterisation upload', () => {
  it.each([
    [
      '200 with an HTML page',
      (r: ServerResponse) => send(r, 200, PORTAL, 'text/html'),
      resend(200),
    ],
    [
      '302 to an HTML page answered with 200',
      (r: ServerResponse) => {
        r.writeHead(302, { Location: '/portal' });
        r.end();
      },
      resend(200),
    ],
    [
      '200 with a JSON body',
      (r: ServerResponse) => sendJson(r, 200, { data: { id: 1 } }),
      archived,
    ],
    ['201 with an empty body', (r: ServerResponse) => send(r, 201), archived],
    ['204 without a body', (r: ServerResponse) => send(r, 204), archived],
  ])('%s', async (_name, answer, expected) => {
    answerWith(answer);
    const uuid = addPersona(1);
    const outcome = await runFullSync('tok');

    const [row] = caracterizacionRows(uuid);
    // The archive time differs on each run, so only its presence is compared.
    expect({
      ok: outcome.ok,
      estado: row.estado,
      error_text: row.error_text,
      reportada: row.reportada_en !== null,
    }).toEqual(expected);
    expect(outcome.message).toBe(
      expected.ok
        ? 'Sincronización completada.'
        : `Caracterización (Ana Prueba): ${row.error_text}`,
    );
    // The id '7' must be stored as the number 7, and it is kept even when the characterisation
    // fails. The person is archived only once that characterisation is accepted.
    expect(personaRow(uuid)).toMatchObject({
      server_persona_id: 7,
      reportada_en: expected.ok ? expect.any(String) : null,
    });
    // If nothing was uploaded, find gives undefined and the URL expectation below fails rather
    // than the test throwing here.
    const upload = backend.requests.find((r) => r.url.endsWith('/caracterizaciones'));
    expect(upload?.url).toBe('/api/v1/mobile/personas/7/caracterizaciones');
    // The key names the row and the very bytes sent.
    expect(upload?.headers['idempotency-key']).toBe(
      caracterizacionIdempotencyKey(String(row.local_uuid), upload?.url ?? '', upload?.body ?? ''),
    );
  });
});
