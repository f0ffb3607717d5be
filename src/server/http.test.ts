/** @jest-environment node */
import * as SecureStore from 'expo-secure-store';
import type { ServerResponse } from 'node:http';

import { __resetSecureStore, __secureStoreEntries } from '../../test/mocks/expo-secure-store';
import { fetchReachability } from '../platform/reachability';
import {
  getDefaultApiBaseUrl,
  invalidateApiBaseUrlCache,
  normalizeBaseUrl,
  resolveApiBaseUrl,
  saveApiBaseUrlOverride,
  serverOrigin,
} from './baseUrl';
import {
  ApiError,
  DEFAULT_REQUEST_TIMEOUT_MS,
  ServerChangedError,
  apiFetch,
  assertConnected,
  bindTokenToServer,
  errorMessageOr,
  fetchWithTimeout,
  humanizeLaravelValidation,
  humanizeNetworkError,
  isAbortError,
  joinUrl,
  nonApiAnswerMessage,
  onSessionRejected,
  parseBody,
} from './http';
import {
  redirect,
  send,
  sendJson,
  serveTestBackend,
  stallBody,
  startTestServer,
  trickleBody,
  type RecordedRequest,
  type TestServer,
} from '../../test/kit/testBackend';

// Jest hoists this call above the imports, so http.ts receives the mocked module too and the
// assertConnected tests can choose each answer.
jest.mock('../platform/reachability');

const KEY = 'tavrilo_api_base_url';
const TIMEOUT_MESSAGE =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const GENERIC = 'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.';
const SESSION_REJECTED = 'La sesión ya no es válida en el servidor. Inicie sesión de nuevo.';
const SERVER_ERROR = 'Error interno del servidor. Intente más tarde o avise al administrador.';
const UNAVAILABLE =
  'El servidor no está disponible (mantenimiento o sobrecarga). Intente de nuevo en';
const DUPLICATE =
  'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.';

const server = serveTestBackend();

/**
 * Hands back the rejection so that a test can check several members of it. A promise that resolves
 * yields undefined here, which fails the instanceof check, so an unexpected success cannot pass as
 * a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('base URL', () => {
  it('normalises surrounding blanks and every trailing slash', () => {
    expect(normalizeBaseUrl('  http://h:1/api//  ')).toBe('http://h:1/api');
    expect(normalizeBaseUrl('http://h')).toBe('http://h');
  });

  it('stores, caches and uses an override without blanks or trailing slashes', async () => {
    await saveApiBaseUrlOverride(`  ${server.baseUrl}//  `);
    expect(__secureStoreEntries().get(KEY)).toBe(server.baseUrl);
    // Dropping the cache forces the next resolve to read the store; without this the match would
    // only show that the value was remembered in memory.
    invalidateApiBaseUrlCache();
    expect(await resolveApiBaseUrl()).toBe(server.baseUrl);
    await apiFetch('/ping');
    // joinUrl adds no slash before a path that has one, so a slash left on the base URL would show
    // up here as "//ping".
    expect(server.requests[0].url).toBe('/ping');
  });

  it('uses the development default without an override, cached until invalidated', async () => {
    __resetSecureStore();
    // Clearing the store is not enough, since the module would go on answering with the base URL
    // it cached earlier.
    invalidateApiBaseUrlCache();
    expect(getDefaultApiBaseUrl()).toBe('http://10.0.2.2:8000');
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    // Written behind the module's back, so the cache does not notice: the old URL is still
    // returned until the invalidation, and the trailing slash is then dropped on reading.
    __secureStoreEntries().set(KEY, 'http://otro:9000/');
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    invalidateApiBaseUrlCache();
    expect(await resolveApiBaseUrl()).toBe('http://otro:9000');
  });

  it('saving a blank URL removes the override and switches to the default at once', async () => {
    // Three blanks fail the nonBlank check, so the call takes the removal branch, which also puts
    // the default into the cache; no invalidation is needed before the next resolve.
    await saveApiBaseUrlOverride('   ');
    expect(__secureStoreEntries().has(KEY)).toBe(false);
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    // Sets a real override first; otherwise the default would already be in use and saving null
    // would prove nothing.
    await saveApiBaseUrlOverride(server.baseUrl);
    await saveApiBaseUrlOverride(null);
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
  });

  it.each([
    ['web', 'http://127.0.0.1:8000'],
    ['android', 'http://10.0.2.2:8000'],
  ])('has a development default for %s', (os, expected) => {
    jest.isolateModules(() => {
      jest.doMock('react-native', () => ({ Platform: { OS: os }, NativeModules: {} }));
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));
      const fresh = jest.requireActual<typeof import('./baseUrl')>('./baseUrl');
      expect(fresh.getDefaultApiBaseUrl()).toBe(expected);
    });
    jest.dontMock('react-native');
    jest.dontMock('expo-constants');
  });

  it.each([
    [
      'the build configuration',
      { apiBaseUrl: ' https://config.example/api/ ' },
      'https://config.example/api',
    ],
    ['the build environment', { apiBaseUrl: '  ' }, 'http://entorno:8000'],
  ])('takes the default from %s first', (_case, extra, expected) => {
    const previousEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
    // Set for both rows: in the first it must lose to the configured URL, in the second the
    // configured URL is blank and the environment is used. Either way the blanks and the final
    // slash are stripped.
    process.env.EXPO_PUBLIC_API_BASE_URL = ' http://entorno:8000/ ';
    try {
      jest.isolateModules(() => {
        jest.doMock('expo-constants', () => ({
          __esModule: true,
          default: { expoConfig: { extra } },
        }));
        const fresh = jest.requireActual<typeof import('./baseUrl')>('./baseUrl');
        expect(fresh.getDefaultApiBaseUrl()).toBe(expected);
      });
    } finally {
      jest.dontMock('expo-constants');
      // Assigning undefined to a process.env member would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previousEnv === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = previousEnv;
    }
  });

  // The token's server and a request's are compared by these verdicts.
  it.each([
    ['HTTPS://Campo.Example.org:443/campo/', 'https://campo.example.org', true],
    ['http://campo.example.org:80', 'http://campo.example.org/', true],
    ['http://campo.example.org:443', 'https://campo.example.org', false],
    ['http://user:pass@campo.example.org', 'http://campo.example.org', true],
    ['http://127.0.0.1:1\\@127.0.0.1:2', 'http://127.0.0.1:1', true],
    ['http://127.0.0.1:1\\@127.0.0.1:2', 'http://127.0.0.1:2', false],
    ['http://[0:0::1]:8000', 'http://[::1]:8000', true],
    ['http://campo.example.org.', 'http://campo.example.org', false],
  ])('serverOrigin(%j) names the server of %j: %p', (a, b, same) => {
    expect(serverOrigin(a) === serverOrigin(b)).toBe(same);
  });

  it('neither stores nor uses an address that the check refuses', async () => {
    const other = 'http://127.0.0.1:1\\@127.0.0.1:2';
    await expect(saveApiBaseUrlOverride(other)).rejects.toThrow(
      'La dirección no debe llevar «\\»; use «/».',
    );
    expect(__secureStoreEntries().get(KEY)).toBe(server.baseUrl);
    // Saved by a version that did not check it: the built-in default applies instead.
    for (const stored of [other, 'http://user@127.0.0.1:2', 'http://127.0.0.1:2/#x']) {
      __secureStoreEntries().set(KEY, stored);
      invalidateApiBaseUrlCache();
      expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    }
  });

  it('ignores a failed read of the override and reports a failed write', async () => {
    // With a cached URL the store would not be read at all, and the rejection prepared below would
    // go unused.
    invalidateApiBaseUrlCache();
    const read = jest
      .spyOn(SecureStore, 'getItemAsync')
      .mockRejectedValueOnce(new Error('keystore'));
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    read.mockRestore();

    const write = jest
      .spyOn(SecureStore, 'setItemAsync')
      .mockRejectedValueOnce(new Error('Keystore operation failed'));
    await expect(saveApiBaseUrlOverride('http://nuevo')).rejects.toThrow(
      'No se pudo guardar la URL del servidor en el dispositivo.',
    );
    // saveApiBaseUrlOverride assigns the cache only after the write has succeeded, so a failed
    // save leaves the previous server in use.
    expect(await resolveApiBaseUrl()).toBe('http://10.0.2.2:8000');
    write.mockRestore();
  });
});

describe('helpers', () => {
  // Only Error instances count here: the plain object with a message gets the fallback, whereas
  // humanizeNetworkError reads a message from any object that has one.
  it.each([
    [new Error('  Sin permiso  '), 'Sin permiso'],
    [new Error(''), 'fallback'],
    [new Error('[object Object]'), 'fallback'],
    [{ message: 'not an Error' }, 'fallback'],
    ['text', 'fallback'],
    [undefined, 'fallback'],
  ])('errorMessageOr(%p) = %s', (error, expected) => {
    expect(errorMessageOr(error, 'fallback')).toBe(expected);
  });

  // A path starting with "http" is taken as a complete URL and the base is ignored. The base is
  // expected without a trailing slash, as normalizeBaseUrl leaves it.
  it.each([
    ['http://h', '/api/x', 'http://h/api/x'],
    ['http://h', 'api/x', 'http://h/api/x'],
    ['http://h', 'https://otro/x', 'https://otro/x'],
  ])('joinUrl(%s, %s) = %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  // The generic phrases are searched for anywhere in the lower-cased text, so "fetch failed" in
  // the third row also hides the address that follows it. Text with none of the phrases passes
  // through unchanged, be it an Error's message or a bare string.
  it.each([
    [new TypeError('Network request failed'), GENERIC],
    [new TypeError('Failed to fetch'), GENERIC],
    [new TypeError('fetch failed: Failed to connect to /10.0.2.2:8000'), GENERIC],
    [new Error('   '), GENERIC],
    [undefined, GENERIC],
    [new Error('Certificado no válido'), 'Certificado no válido'],
    ['texto suelto', 'texto suelto'],
  ])('humanizeNetworkError(%p)', (error, expected) => {
    expect(humanizeNetworkError(error)).toBe(expected);
  });

  // The name decides, not the class or the message. It goes through String(), so the object whose
  // toString gives "AbortError" counts too, while a bare string and null fail the object check
  // first.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [{ name: 'AbortError' }, true],
    [{ name: { toString: (): string => 'AbortError' } }, true],
    [new Error('AbortError'), false],
    ['AbortError', false],
    [null, false],
  ])('isAbortError(%p) = %p', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });

  it.each([
    // A member counts when it holds a list, even an empty one.
    [{ errors: { barrio_id: [] } }, 'Barrio: '],
    // An empty member starting with "respuestas" gives way to the first member with messages.
    [{ errors: { respuestas_a: [], respuestas_b: ['x'] }, message: 'm' }, 'respuestas_b: x'],
    [{ errors: { identificacion: 'ya está en uso' } }, 'f'],
    [{ errors: 'texto' }, 'f'],
    ['no es un objeto', 'f'],
  ])('humanizeLaravelValidation(%p)', (body, expected) => {
    expect(humanizeLaravelValidation(body, 'f')).toBe(expected);
  });
});

describe('apiFetch', () => {
  it('sends Accept always, Content-Type only with a body, Authorization only with a token', async () => {
    await apiFetch('/a');
    await apiFetch('/b', { method: 'POST', token: 'tk', body: null });
    // An empty token is falsy, so no "Bearer " header without a value goes out.
    await apiFetch('/c', { method: 'PUT', token: '', body: { x: 1 } });
    const [a, b, c] = server.requests;
    expect([
      a.method,
      a.headers.accept,
      a.headers['content-type'],
      a.headers.authorization,
    ]).toEqual(['GET', 'application/json', undefined, undefined]);
    expect([b.method, b.body, b.headers['content-type'], b.headers.authorization]).toEqual([
      'POST',
      'null',
      'application/json',
      'Bearer tk',
    ]);
    expect([c.body, c.headers.authorization]).toEqual(['{"x":1}', undefined]);
  });

  // An empty body gives undefined under 201 as well as 204, because readBody looks at the text and
  // not at the status.
  it.each<[string, (res: ServerResponse) => void, unknown]>([
    ['200 JSON object', (res) => sendJson(res, 200, { data: { id: 7 } }), { data: { id: 7 } }],
    ['200 JSON text', (res) => send(res, 200, '"ok"'), 'ok'],
    ['201 empty', (res) => send(res, 201), undefined],
    ['204', (res) => send(res, 204), undefined],
  ])('a %s answer succeeds with its parsed body', async (_case, answer, expected) => {
    server.reply((_req, res) => answer(res));
    await expect(apiFetch('/x', { method: 'POST', body: {} })).resolves.toEqual(expected);
  });

  // A Wi-Fi login page answers in place of the server, directly or after a redirect.
  it.each<[string, (req: RecordedRequest, res: ServerResponse) => void, string]>([
    [
      '200 text/html',
      (_req, res) => send(res, 200, '<html>Portal</html>', 'text/html'),
      '<html>Portal</html>',
    ],
    [
      '302 to a 200 HTML page',
      (req, res) =>
        req.url === '/portal'
          ? send(res, 200, '<!doctype html><p>Inicie sesión</p>', 'text/html')
          : redirect(res, `${server.baseUrl}/portal`),
      '<!doctype html><p>Inicie sesión</p>',
    ],
    ['200 plain text', (_req, res) => send(res, 200, 'hola', 'text/plain'), 'hola'],
  ])('a %s answer fails with status and a message, keeping the page', async (_c, answer, page) => {
    // The verdict rests on the body, not on the content type: the text does not parse as JSON, so
    // it is kept raw and becomes the payload. fetch follows the redirect itself, which is why the
    // second row also ends with status 200.
    server.reply(answer);
    const error = await failureOf(apiFetch('/x', { method: 'POST', body: {} }));
    expect([error.status, error.message, error.payload]).toEqual([
      200,
      nonApiAnswerMessage(200),
      page,
    ]);
    // The comparison above builds its expected text with the same function as the code, so this
    // literal checks that the status really appears in it.
    expect(error.message).toContain('HTTP 200');
  });

  it.each<[string, number, string, string]>([
    ['500 without body', 500, '', SERVER_ERROR],
    ['401 with message', 401, '{"message":"Credenciales inválidas."}', 'Credenciales inválidas.'],
    ['401 with blank message', 401, '{"message":"  "}', SESSION_REJECTED],
    [
      'errors lists joined by line feeds in answer order',
      500,
      '{"errors":{"b":["uno","dos"],"skip":"x","a":["tres"]}}',
      'uno\ndos\ntres',
    ],
    ['non-JSON error page', 502, '<html>Bad Gateway</html>', `${UNAVAILABLE} unos minutos.`],
    [
      '422 duplicate (already been taken)',
      422,
      '{"errors":{"identificacion":["has already been taken."]}}',
      DUPLICATE,
    ],
    [
      '422 duplicate (ya está en uso)',
      422,
      '{"errors":{"identificacion":["El valor YA ESTÁ EN USO."]}}',
      DUPLICATE,
    ],
    [
      '422 duplicate (ya ha sido registrada)',
      422,
      '{"errors":{"identificacion":["ya ha sido registrada"]}}',
      DUPLICATE,
    ],
    ['422 duplicate (unique)', 422, '{"errors":{"identificacion":["unique"]}}', DUPLICATE],
    [
      '422 identificacion without phrase, with barrio_id',
      422,
      '{"errors":{"identificacion":["inválida"],"barrio_id":["no existe","es requerido"]}}',
      'Barrio: no existe es requerido',
    ],
    ['422 encuesta_id', 422, '{"errors":{"encuesta_id":["inactiva"]}}', 'Encuesta: inactiva'],
    ['422 respuestas', 422, '{"errors":{"respuestas":["incompletas"]}}', 'Respuestas: incompletas'],
    [
      '422 key starting with respuestas',
      422,
      '{"errors":{"respuestas.12":["es obligatoria"]}}',
      'Encuesta — pregunta 12: es obligatoria',
    ],
    ['422 with message only', 422, '{"message":"Datos inválidos."}', 'Datos inválidos.'],
    [
      '422 identificacion without phrase only',
      422,
      '{"errors":{"identificacion":["inválida"]}}',
      'Documento: inválida',
    ],
    ['422 without body', 422, '', 'El servidor rechazó los datos enviados.'],
  ])('%s', async (_case, status, body, message) => {
    server.reply((_req, res) => send(res, status, body));
    const error = await failureOf(apiFetch('/x'));
    expect([error.name, error.status, error.message]).toEqual(['ApiError', status, message]);
    expect(error.payload).toEqual(
      body === '' ? undefined : body.startsWith('{') ? JSON.parse(body) : body,
    );
  });

  // What a Laravel application answers, framework texts and debug output included, and what the
  // worker reads of it.
  const DEBUG_500 = {
    message: 'Class "App\\Support\\UndefinedHelper" not found',
    exception: 'Error',
    file: '/var/www/html/app/Http/Controllers/PersonaController.php',
    line: 42,
    trace: [{ file: '/var/www/html/vendor/laravel/framework/src/Illuminate/Routing/Route.php' }],
  };
  const LARAVEL8 = (errors: Record<string, string[]>) => ({
    message: 'The given data was invalid.',
    errors,
  });
  it.each<[string, number, unknown, Record<string, string>, string]>([
    ['401 Unauthenticated.', 401, { message: 'Unauthenticated.' }, {}, SESSION_REJECTED],
    [
      '403 unauthorized',
      403,
      { message: 'This action is unauthorized.' },
      {},
      'El servidor no permite esta acción a este usuario.',
    ],
    [
      '404 of an unknown route',
      404,
      { message: '' },
      {},
      'El servidor no reconoce esta dirección; revise la URL del servidor.',
    ],
    [
      '405 wrong method',
      405,
      { message: 'The GET method is not supported for this route. Supported methods: POST.' },
      {},
      'El servidor no reconoce esta dirección; revise la URL del servidor.',
    ],
    [
      '419 page expired',
      419,
      { message: 'CSRF token mismatch.' },
      {},
      'El servidor dio por vencida la sesión (419). Inicie sesión de nuevo; si se repite, avise al administrador.',
    ],
    [
      '429 with Retry-After',
      429,
      { message: 'Too Many Attempts.' },
      { 'Retry-After': '60' },
      'El servidor recibió demasiadas solicitudes. Intente de nuevo en 1 minuto.',
    ],
    ['500 Server Error', 500, { message: 'Server Error' }, {}, SERVER_ERROR],
    ['500 with debug output', 500, DEBUG_500, {}, SERVER_ERROR],
    [
      '500 out of memory with debug output',
      500,
      {
        ...DEBUG_500,
        message: 'Allowed memory size of 16777216 bytes exhausted (tried to allocate 20480 bytes)',
        exception: 'Symfony\\Component\\ErrorHandler\\Error\\FatalError',
      },
      {},
      SERVER_ERROR,
    ],
    [
      '503 maintenance with Retry-After',
      503,
      { message: 'Service Unavailable' },
      { 'Retry-After': '120' },
      `${UNAVAILABLE} 2 minutos.`,
    ],
    [
      "an institution's own message",
      503,
      { message: 'Servidor en mantenimiento hasta las 14:00.' },
      {},
      'Servidor en mantenimiento hasta las 14:00.',
    ],
    [
      '422 of Laravel 8: the field wins over the generic message',
      422,
      LARAVEL8({ nombres: ['The nombres must not be greater than 100 characters.'] }),
      {},
      'Nombres: no puede tener más de 100 caracteres.',
    ],
    [
      '422 of Laravel 9: the first field, and how many more',
      422,
      {
        message: 'The celular must not be greater than 20 characters. (and 1 more error)',
        errors: {
          celular: ['The celular must not be greater than 20 characters.'],
          email: ['The email must be a valid email address.'],
        },
      },
      {},
      'Celular: no puede tener más de 20 caracteres. (y 1 campo(s) más con errores)',
    ],
    [
      '422 of a failed sign-in',
      422,
      LARAVEL8({ email: ['These credentials do not match our records.'] }),
      {},
      'Correo: el correo o la contraseña no son correctos.',
    ],
    [
      '422 with a message the table does not know',
      422,
      LARAVEL8({ celular: ['El número no pertenece a ningún operador.'] }),
      {},
      'Celular: El número no pertenece a ningún operador.',
    ],
    [
      '422 whose errors name nothing',
      422,
      LARAVEL8({}),
      {},
      'El servidor rechazó los datos enviados.',
    ],
  ])('%s', async (_case, status, body, headers, message) => {
    server.reply((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    });
    const error = await failureOf(apiFetch('/x', { token: 'tk' }));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(error.retryAfterSeconds).toBe(
      headers['Retry-After'] === undefined ? undefined : Number(headers['Retry-After']),
    );
  });

  it('names a question by its title and a lost resource by what the caller says', async () => {
    server.reply((_req, res) =>
      sendJson(res, 422, LARAVEL8({ 'respuestas.7': ['The respuestas.7 field is required.'] })),
    );
    const titles = (id: string) => (id === '7' ? '¿Tiene agua potable?' : undefined);
    expect((await failureOf(apiFetch('/x', { questionTitles: titles }))).message).toBe(
      'Encuesta — ¿Tiene agua potable?: es obligatorio.',
    );
    server.reply((_req, res) =>
      sendJson(res, 404, { message: 'No query results for model [App\\Models\\Persona] 38' }),
    );
    const notFoundMessage = 'El servidor ya no tiene a esta persona (id 38).';
    expect((await failureOf(apiFetch('/x', { notFoundMessage }))).message).toBe(notFoundMessage);
  });

  it('reads a Retry-After given as a date', async () => {
    const at = new Date(Date.now() + 90_000).toUTCString();
    server.reply((_req, res) => {
      res.writeHead(503, { 'Retry-After': at });
      res.end();
    });
    const error = await failureOf(apiFetch('/x'));
    expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(88);
    expect(error.retryAfterSeconds).toBeLessThanOrEqual(90);
  });

  it('tells who listens that the server refused a token, and only for a request that carried one', async () => {
    const rejected: string[] = [];
    const stop = onSessionRejected((token) => rejected.push(token));
    server.reply((_req, res) => sendJson(res, 401, { message: 'Unauthenticated.' }));
    await failureOf(apiFetch('/x'));
    await failureOf(apiFetch('/x', { token: 'viejo' }));
    stop();
    await failureOf(apiFetch('/x', { token: 'otro' }));
    expect(rejected).toEqual(['viejo']);
  });

  it('turns a refused connection into status 0 with the generic sentence', async () => {
    // A server started and closed again leaves an address where nothing should be listening, so
    // the connection is refused at once and no time-out is involved.
    const closed = await startTestServer();
    await closed.close();
    await saveApiBaseUrlOverride(closed.baseUrl);
    const error = await failureOf(apiFetch('/x'));
    // Node's fetch reports the refusal as "fetch failed", one of the generic phrases; status 0
    // says that no answer came, so there is no payload.
    expect([error.status, error.message, error.payload]).toEqual([0, GENERIC, undefined]);
  });

  // Each row's function begins the answer and returns the step that completes it, so the test can
  // hold that step back until the time-out has passed.
  it.each<[string, (res: ServerResponse) => () => void]>([
    ['no answer', (res) => () => sendJson(res, 200, { tarde: true })],
    [
      'headers then a stalled body',
      (res) => {
        // Here fetch itself resolves and the wait is inside readWhole, which shows that the limit
        // covers the body too.
        stallBody(res, 200, '{"tarde":');
        return () => res.end('true}');
      },
    ],
  ])('fails after the default time-out with %s and ignores the late answer', async (_c, start) => {
    // Real waits for the network while the time-out runs on fake timers.
    const realSetTimeout = setTimeout;
    // Uses the function captured before useFakeTimers replaces the global one; a faked timer here
    // would wait for a clock that only the test moves.
    const settleNetwork = () => new Promise((resolve) => realSetTimeout(resolve, 50));
    // Node's network and stream code relies on these three, so faking them would stall the request
    // itself.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answerLate = () => {};
      const received = new Promise<void>((resolve) =>
        server.reply((_req, res) => {
          answerLate = start(res);
          resolve();
        }),
      );
      let outcome: unknown = 'pending';
      // Both handlers write into outcome, so the test can look at the call midway without awaiting
      // it, and the rejection is handled from the start.
      const call = apiFetch('/lento').then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      // Has to come before the clock moves: apiFetch first resolves the base URL asynchronously
      // and sets its timer only when the request goes out, so time advanced earlier would not
      // count.
      await received;
      await settleNetwork();
      // At 14999 of 15000 ms the call must still be pending; the single millisecond added next
      // fires the timer.
      await jest.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await call;
      expect(outcome).toBeInstanceOf(ApiError);
      expect([(outcome as ApiError).status, (outcome as ApiError).message]).toEqual([
        0,
        TIMEOUT_MESSAGE,
      ]);
      // Completes the answer after the rejection; fetchWithTimeout finds itself already settled
      // and drops it.
      answerLate();
      await settleNetwork();
      expect((outcome as ApiError).message).toBe(TIMEOUT_MESSAGE);
    } finally {
      // Runs even when an expectation fails, since later tests wait on real timers and would hang
      // on a frozen clock.
      jest.useRealTimers();
    }
  });
});

describe('another server', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(() => other.close());
  beforeEach(() => {
    other.requests.length = 0;
    other.reply((_req, res) => sendJson(res, 201, { data: { id: 9 } }));
  });

  const otherPort = () => new URL(other.baseUrl).port;
  const apiPort = () => new URL(server.baseUrl).port;
  const redirected = (origin: string) =>
    `El servidor respondió con una redirección a otro servidor (${origin}), y la aplicación no ` +
    'toma respuestas de otro servidor. Puede que la red Wi-Fi pida iniciar sesión ' +
    'en una página web: ábrala en el navegador, inicie sesión y vuelva a intentar; si no, revise ' +
    'la URL del servidor. No se marcó nada como enviado.';

  it.each<[string, () => Promise<void>, () => string]>([
    [
      'configured since',
      () => saveApiBaseUrlOverride(other.baseUrl),
      () => '/api/v1/mobile/personas',
    ],
    // The HTTP clients read "\\" as "/": this names the other server, with a path "/@…".
    [
      'named with a backslash before "@"',
      async () => undefined,
      () => `http://127.0.0.1:${otherPort()}\\@127.0.0.1:${apiPort()}/api/v1/mobile/personas`,
    ],
  ])('gets nothing of a request whose token belongs to the first, %s', async (_c, setUp, path) => {
    bindTokenToServer('del-primero', server.baseUrl);
    await setUp();
    const error = await failureOf(
      apiFetch(path(), { method: 'POST', token: 'del-primero', body: { nombres: 'Ana' } }),
    );
    expect(error).toBeInstanceOf(ServerChangedError);
    expect([error.status, error.message]).toEqual([
      0,
      'Inicie sesión de nuevo en el nuevo servidor.',
    ]);
    expect([other.requests, server.requests]).toEqual([[], []]);
  });

  it.each([301, 302, 303, 307, 308])(
    'gets nothing after a %i to it, and its answer is not taken',
    async (status) => {
      server.reply((req, res) => {
        res.writeHead(status, { Location: `${other.baseUrl}${req.url}` });
        res.end();
      });
      const error = await failureOf(
        apiFetch('/api/v1/mobile/personas', { method: 'POST', token: 'tk', body: { a: 1 } }),
      );
      expect([error.status, error.message]).toEqual([0, redirected(other.baseUrl)]);
      expect(other.requests).toEqual([]);
    },
  );
});

describe('a redirect within the server', () => {
  // As fetch follows them: 307 and 308 repeat the request, 303 (and 301/302 after a POST) ask
  // for a GET without the body.
  it.each([
    [307, 'POST', '{"a":1}', 'application/json'],
    [308, 'POST', '{"a":1}', 'application/json'],
    [303, 'GET', '', undefined],
    [302, 'GET', '', undefined],
    [301, 'GET', '', undefined],
  ])('%i is followed with %s, the token kept', async (status, method, body, contentType) => {
    server.reply((req, res) =>
      req.url === '/final'
        ? sendJson(res, 200, { data: { id: 3 } })
        : (res.writeHead(status, { Location: '/final' }), res.end()),
    );
    await expect(
      apiFetch('/api/v1/mobile/personas', { method: 'POST', token: 'tk', body: { a: 1 } }),
    ).resolves.toEqual({ data: { id: 3 } });
    const [, followed] = server.requests;
    expect([
      followed.url,
      followed.method,
      followed.body,
      followed.headers['content-type'],
      followed.headers.authorization,
    ]).toEqual(['/final', method, body, contentType, 'Bearer tk']);
  });

  it('stops after 20 redirects in a loop', async () => {
    server.reply((_req, res) => redirect(res, `${server.baseUrl}/otra-vez`));
    const error = await failureOf(apiFetch('/x'));
    expect([error.status, error.message]).toEqual([
      0,
      'El servidor redirigió la petición demasiadas veces. Revise la URL del servidor.',
    ]);
    expect(server.requests).toHaveLength(21);
  });
});

describe('fetchWithTimeout', () => {
  it('returns any status unchanged, with the whole body read', async () => {
    // A 404 resolves here like any other answer; turning a status into an error is left to
    // apiFetch.
    server.reply((_req, res) => send(res, 404, 'no'));
    const response = await fetchWithTimeout(`${server.baseUrl}/x`);
    expect([response.status, response.ok, await response.text()]).toEqual([404, false, 'no']);
    // The body was already read by text() above. Reading it again works because readWhole keeps it
    // as a string, whereas a native Response can be consumed only once.
    expect(await parseBody(response)).toBe('no');
  });

  it('waits for a slow body that ends in time; text() and json() give it again', async () => {
    server.reply((_req, res) => trickleBody(res, '{"a":[1]}', 5));
    const response = await fetchWithTimeout(`${server.baseUrl}/x`, {}, 2000);
    expect(await response.json()).toEqual({ a: [1] });
    expect(await response.text()).toBe('{"a":[1]}');
    await expect(
      fetchWithTimeout(`${server.baseUrl}/x`).then((r) => parseBody(r)),
    ).resolves.toEqual({ a: [1] });
  });

  // The limit runs from the start to the end of the body, not between chunks.
  it.each<[string, (res: ServerResponse) => void]>([
    ['a stalled body', (res) => stallBody(res)],
    ['a trickled body', (res) => trickleBody(res, `{"data":"${'x'.repeat(60)}"}`, 10)],
  ])('times out on %s', async (_case, answer) => {
    server.reply((_req, res) => answer(res));
    // Turns the rejection into a value. If the call resolved instead, error would be the response,
    // which has no name, and the check below would fail.
    const error = await fetchWithTimeout(`${server.baseUrl}/x`, {}, 300).catch(
      (e: unknown) => e as Error,
    );
    expect([(error as Error).name, (error as Error).message]).toEqual(['AbortError', 'Timeout']);
  });

  it('fails with "AbortError"/"Timeout"; a late failure of the request goes nowhere', async () => {
    // Node emits unhandledRejection for a rejected promise that nobody handles. fetchWithTimeout
    // keeps its handler on the request after the time-out, so the late failure is swallowed there
    // and this mock must stay uncalled.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let dropConnection = () => {};
      server.reply((req, res) => {
        // Sends no answer and only keeps a way to break the connection, so that the request can be
        // made to fail after its promise has settled.
        dropConnection = () => res.socket?.destroy();
      });
      const error = await fetchWithTimeout(`${server.baseUrl}/lento`, {}, 50).catch(
        (e: unknown) => e as Error,
      );
      expect([error instanceof Error, (error as Error).name, (error as Error).message]).toEqual([
        true,
        'AbortError',
        'Timeout',
      ]);
      dropConnection();
      // Gives the broken connection time to reach the client; checking at once would pass before
      // anything could have gone wrong.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // process outlives this test, so the listener is removed even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('assertConnected', () => {
  // jest.mocked only adds the mock's types; it is the same function that assertConnected calls.
  const reachability = jest.mocked(fetchReachability);

  it('passes only when the device reports a connection', async () => {
    reachability.mockResolvedValueOnce('connected');
    await expect(assertConnected()).resolves.toBeUndefined();
  });

  // An unknown state counts as offline. A failed query is caught and treated as unknown, so its
  // own text "x" is replaced by the offline sentence.
  it.each([
    ['disconnected', () => reachability.mockResolvedValueOnce('disconnected')],
    ['unknown', () => reachability.mockResolvedValueOnce('unknown')],
    ['a failed query', () => reachability.mockRejectedValueOnce(new Error('x'))],
  ])('fails with a plain error when %s', async (_case, arrange) => {
    arrange();
    const error = await assertConnected().catch((e: unknown) => e);
    // No request was made, so the error must not look like a failed server call with a status.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe(
      'Sin conexión a Internet. Conéctese para sincronizar o descargar datos del servidor.',
    );
  });
});
