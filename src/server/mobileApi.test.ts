/** @jest-environment node */
import { saveApiBaseUrlOverride } from './baseUrl';
import { ApiError, nonApiAnswerMessage } from './http';
import {
  caracterizacionIdempotencyKey,
  fetchBootstrap,
  loginRequest,
  logoutRequest,
  postCaracterizacion,
  postPersona,
  userRequest,
} from './mobileApi';
import { send, sendJson, serveTestBackend } from '../../test/kit/testBackend';

/**
 * Shared by the tests below: `server.reply` sets the answer for the requests that follow and
 * `server.requests` holds those that arrived. The count and the indexes checked below need that
 * list to be empty when a test begins.
 */
const server = serveTestBackend();

beforeEach(async () => {
  server.reply((_req, res) => sendJson(res, 200, { ok: true }));
  // The saved address ends in a slash and the request paths begin with one, so a plain join would
  // give `//api/v1/...` and fail the URLs in the table.
  await saveApiBaseUrlOverride(`${server.baseUrl}/`);
});

/**
 * Reduces the newest request to the members the table compares. A header that was not sent comes
 * out as undefined, which is how a row states its absence.
 */
function lastRequest() {
  const { method, url, headers, body } = server.requests[server.requests.length - 1];
  return {
    method,
    url,
    accept: headers.accept,
    contentType: headers['content-type'],
    authorization: headers.authorization,
    idempotencyKey: headers['idempotency-key'],
    body,
  };
}

const TOKEN = '12|abc';
const UUID = '3f1c2b9e-8d4a-4c6b-9e2f-1a2b3c4d5e6f';
/**
 * For calls that pass no body: neither a content type nor any body text may reach the server.
 */
const sinCuerpo = { contentType: undefined, body: '' };
const conToken = {
  accept: 'application/json',
  authorization: `Bearer ${TOKEN}`,
  idempotencyKey: undefined,
};
const SENT_PATH = '/api/v1/mobile/personas/57/caracterizaciones';
/**
 * Must equal the output of `caracterizacionBodyText` character for character, because the key is
 * computed over this text. Reordering members or adding a space here changes the expected key as
 * well as the expected body.
 */
const SENT_BODY =
  '{"encuesta_id":3,"respuestas":{"10":"Sí","11":[1,2]},"barrio_id":4,' +
  '"direccion":"Calle 1 # 2-3","celular":"3001234567"}';
const carac = {
  encuesta_id: 3,
  respuestas: { '10': 'Sí' },
  barrio_id: 4,
  direccion: 'Calle 1',
  celular: '300',
};

it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
  [
    'loginRequest',
    () => loginRequest('ana@x.co', ' clave con espacios ', 'tavrilo-campo'),
    {
      method: 'POST',
      url: '/api/v1/mobile/login',
      accept: 'application/json',
      contentType: 'application/json',
      authorization: undefined,
      idempotencyKey: undefined,
      body: '{"email":"ana@x.co","password":" clave con espacios ","device_name":"tavrilo-campo"}',
    },
  ],
  [
    'logoutRequest',
    () => logoutRequest(TOKEN),
    { method: 'POST', url: '/api/v1/mobile/logout', ...conToken, ...sinCuerpo },
  ],
  [
    'userRequest',
    () => userRequest(TOKEN),
    { method: 'GET', url: '/api/v1/mobile/user', ...conToken, ...sinCuerpo },
  ],
  [
    'fetchBootstrap',
    () => fetchBootstrap(TOKEN),
    { method: 'GET', url: '/api/v1/mobile/bootstrap', ...conToken, ...sinCuerpo },
  ],
  [
    'postPersona: client_uuid last and overriding, email null kept',
    () =>
      postPersona(TOKEN, {
        client_uuid: 'local-uuid',
        identificacion: '123',
        tipo: 'CC',
        nombres: 'Ana',
        apellidos: 'Díaz',
        email: null,
        fecha_nacimiento: '1990-01-31',
        fecha_expedicion_documento: '2008-02-01',
      }),
    {
      method: 'POST',
      url: '/api/v1/mobile/personas',
      ...conToken,
      contentType: 'application/json',
      body:
        '{"identificacion":"123","tipo":"CC","nombres":"Ana","apellidos":"Díaz","email":null,' +
        '"fecha_nacimiento":"1990-01-31","fecha_expedicion_documento":"2008-02-01",' +
        '"client_uuid":"local-uuid"}',
    },
  ],
  [
    'postCaracterizacion: members in order, address and phone trimmed, idempotency key',
    () =>
      postCaracterizacion(
        TOKEN,
        57,
        {
          celular: ' 3001234567 ',
          direccion: ' Calle 1 # 2-3 ',
          barrio_id: 4,
          respuestas: { '10': 'Sí', '11': [1, 2] },
          encuesta_id: 3,
        },
        UUID,
      ),
    {
      method: 'POST',
      url: '/api/v1/mobile/personas/57/caracterizaciones',
      ...conToken,
      idempotencyKey: caracterizacionIdempotencyKey(UUID, SENT_PATH, SENT_BODY),
      contentType: 'application/json',
      body: SENT_BODY,
    },
  ],
])('%s sends exactly the expected request', async (_name, call, expected) => {
  await call();
  // Exactly one request per call; a silent repeat would otherwise go unnoticed, since
  // `lastRequest` looks at the newest one alone.
  expect(server.requests).toHaveLength(1);
  expect(lastRequest()).toEqual(expected);
});

it('returns the parsed answers the callers read', async () => {
  server.reply((_req, res) =>
    sendJson(res, 201, { data: { id: 57, identificacion: '123' }, idempotent: true }),
  );
  await expect(postPersona(TOKEN, { client_uuid: 'u' })).resolves.toEqual({
    data: { id: 57, identificacion: '123' },
    idempotent: true,
  });
  // `extra` is not a named member of `AuthUser`; the answer must still come back whole, without
  // unknown members being dropped.
  const user = { nombres: 'Ana', apellidos: 'Díaz', rol: 'encuestador', extra: 1 };
  server.reply((_req, res) => sendJson(res, 200, { token: 'tk', user }));
  await expect(loginRequest('a@b.co', 'x', 'tavrilo-campo')).resolves.toEqual({
    token: 'tk',
    user,
  });
});

it('does not read the sign-out answer', async () => {
  server.reply((_req, res) => sendJson(res, 200, { message: 'Sesión cerrada.' }));
  // The answer does carry a JSON message, but `logoutRequest` awaits the call and returns nothing,
  // so callers cannot come to depend on it.
  await expect(logoutRequest(TOKEN)).resolves.toBeUndefined();
});

it('sends a characterisation only once the server answered with its API', async () => {
  // An empty 201 counts as delivered, whereas the HTML page below is refused although its status
  // is 200: success depends on the kind of answer as well as on the status.
  server.reply((_req, res) => send(res, 201));
  await expect(postCaracterizacion(TOKEN, 57, carac, UUID)).resolves.toBeUndefined();
  server.reply((_req, res) => send(res, 200, '<html>Portal</html>', 'text/html'));
  // Turns the rejection into a value to inspect. Had the upload resolved, `error` would hold the
  // answer instead and the `ApiError` check would fail.
  const error = await postCaracterizacion(TOKEN, 57, carac, UUID).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).message).toBe(nonApiAnswerMessage(200));
});

describe('the idempotency key of a characterisation', () => {
  // Defaults to the sample record, path and body, so a test overrides just the input whose effect
  // it checks.
  const key = (o: { uuid?: string; path?: string; body?: string } = {}) =>
    caracterizacionIdempotencyKey(o.uuid ?? UUID, o.path ?? SENT_PATH, o.body ?? SENT_BODY);

  it('is a canonical name-based UUID, the same for the same record and request', () => {
    // The 5 opening the third group is the UUID version (name-based, SHA-1), and 8, 9, a or b
    // opening the fourth is the standard variant.
    expect(key()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(key()).toBe(key());
    expect(key()).not.toBe(UUID);
  });

  // Each row alters one of the three inputs. A `replace` that found nothing would return the text
  // unchanged and make the row fail, so these rows stay tied to the sample texts.
  it.each([
    ['an edited address', { body: SENT_BODY.replace('Calle 1', 'Calle 9') }],
    ['another answer', { body: SENT_BODY.replace('"Sí"', '"No"') }],
    ['another person id in the path', { path: SENT_PATH.replace('57', '58') }],
    ['another record', { uuid: '0f1c2b9e-8d4a-4c6b-9e2f-1a2b3c4d5e6f' }],
  ])('changes with %s', (_name, change) => {
    expect(key(change)).not.toBe(key());
  });

  it('is sent again unchanged for an unchanged record', async () => {
    await postCaracterizacion(TOKEN, 57, carac, UUID);
    // A fresh copy with equal members: the key must follow the serialised text, not the object's
    // identity.
    await postCaracterizacion(TOKEN, 57, { ...carac }, UUID);
    await postCaracterizacion(TOKEN, 57, { ...carac, direccion: 'Calle 2' }, UUID);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(keys[1]);
    // Also rules out a missing header: three undefined keys would pass the equality above but fail
    // here.
    expect(keys[2]).not.toBe(keys[0]);
  });
});

it('fails with the transport ApiError', async () => {
  // `Unauthenticated.` is among the framework texts that `ownServerMessage` discards, so the
  // worker gets the Spanish sentence for status 401 instead of the English word.
  server.reply((_req, res) => sendJson(res, 401, { message: 'Unauthenticated.' }));
  const error = await userRequest(TOKEN).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  expect([(error as ApiError).status, (error as ApiError).message]).toEqual([
    401,
    'La sesión ya no es válida en el servidor. Inicie sesión de nuevo.',
  ]);
});
