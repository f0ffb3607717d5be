/** @jest-environment node */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { IncomingHttpHeaders, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  Fault,
  FAULT_PAGE_PATH,
  ReferenceServer,
  startReferenceServer,
  type ValidationStyle,
} from './server';
import { DEMO_USER_EMAIL, demoPassword } from './settings';
import { ReferenceStore } from './store';

const API = '/api/v1/mobile';

/**
 * Most tests share this server and its data, so they compare counts with a `before` value instead
 * of expecting absolute numbers.
 */
let server: ReferenceServer;
/**
 * The bearer token `call` sends unless a test names another one or none.
 */
let token: string;

// Throttling has tests of its own, on servers of their own.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the tests learn from `server.url`. Without
  // `faults: true`, `injectFault` would throw.
  server = await startReferenceServer({ port: 0, faults: true, throttle: false });
  token = server.issueToken();
});
afterAll(() => server.close());
// A fault that a test armed but did not use up would otherwise strike a request of the next test.
afterEach(() => server.clearFaults());

interface CallOptions {
  method?: string;
  /**
   * Left out, the suite's token is sent; `null` sends no Authorization header at all.
   */
  token?: string | null;
  body?: unknown;
  /**
   * Sent byte for byte and preferred over `body`, which makes malformed JSON possible.
   */
  rawBody?: string;
  headers?: Record<string, string>;
  /**
   * Without it a request waits for as long as the server keeps the connection open.
   */
  timeoutMs?: number;
}

interface Answer {
  status: number;
  /**
   * Undefined when the body is not JSON, as with an HTML page or an empty 204.
   */
  json: any;
  text: string;
  headers: IncomingHttpHeaders;
}

// Plain node:http: the test environment replaces the global fetch.
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  timeoutMs?: number,
): Promise<Answer> {
  // Resolves for every HTTP status, errors included, and rejects only when the exchange itself
  // breaks or times out. Tests of a lost answer therefore expect a rejection, not a status.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // The pieces are joined before decoding, because a character of several bytes, such as "ñ",
      // may be split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Once the answer has begun, a broken connection can surface on the response instead of the
      // request, so both reject the promise.
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try {
          // A body that does not parse is a legitimate result here, since several tests ask for
          // HTML or raw text.
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
      });
    });
    req.on('error', reject);
    // The time-out of node:http only raises an event and leaves the request running. Destroying it
    // with an error is what ends it and reaches the `error` handler above.
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(new Error('Timeout')));
    req.end(body);
  });
}

/**
 * Fills in what a test leaves out: JSON accepted, the suite's token, the shared server, and a
 * method that follows from the body, POST with one and GET without.
 */
function call(path: string, o: CallOptions = {}, base = server.url): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
  // Compared with `undefined` rather than by `??`, which would turn an explicit `null` back into
  // the suite's token.
  const bearer = o.token === undefined ? token : o.token;
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const body = o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  // A test may set its own type, but under exactly this spelling; another casing would be a second
  // member of the object.
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const method = o.method ?? (body === undefined ? 'GET' : 'POST');
  return send(`${base}${path}`, method, headers, body, o.timeoutMs);
}

/**
 * Builds a person that passes every rule. The random number and the new UUID keep calls from
 * colliding in the shared store. An override of `undefined` vanishes in `JSON.stringify`, which is
 * how the "missing" cases leave a field out.
 */
function persona(overrides: Record<string, unknown> = {}) {
  return {
    identificacion: String(Math.floor(Math.random() * 1e10)),
    tipo: 'CC',
    nombres: 'Ana María',
    apellidos: 'Rojas Díaz',
    email: null,
    fecha_nacimiento: '1990-04-12',
    fecha_expedicion_documento: '2008-05-02',
    client_uuid: randomUUID(),
    ...overrides,
  };
}

/**
 * The status is checked here so that a failed setup shows itself before the caller goes on with an
 * undefined id.
 */
async function newPersonaId(): Promise<number> {
  const r = await call(`${API}/personas`, { body: persona() });
  expect(r.status).toBe(201);
  return r.json.data.id;
}

/**
 * A complete answer to survey 1: question 101 is open, 102 takes one option and 103 several. The
 * answer to 102 is option id 0, so a check for required answers that took falsy values as missing
 * would refuse it.
 */
const validCaracterizacion = {
  encuesta_id: 1,
  respuestas: { '101': '4', '102': 0, '103': [11, 10] },
  barrio_id: 5,
  direccion: 'Calle 10 # 4-21',
  celular: '3001234567',
};

/** The same members, last first: the same JSON value in other bytes. */
function reordered(body: Record<string, unknown>): Record<string, unknown> {
  // `JSON.stringify` writes such members in insertion order, so reversing the entries changes the
  // bytes while the value stays equal. The nested `respuestas` object is left as it is.
  return Object.fromEntries(Object.entries(body).reverse());
}

describe('sign-in and tokens', () => {
  it('signs the demo user in with a fresh token and the user record', async () => {
    // The blank in front and the capitals are deliberate: the address must still find the demo
    // user.
    const r = await call(`${API}/login`, {
      token: null,
      body: { email: ' DEMO@tavrilo.co ', password: demoPassword(), device_name: 'tavrilo-campo' },
    });
    expect(r.status).toBe(200);
    // 64 hexadecimal digits are 32 random bytes, the form `newToken` gives.
    expect(r.json.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.json.user).toMatchObject({
      email: DEMO_USER_EMAIL,
      nombres: 'Demo',
      apellidos: 'Campo',
      name: 'Demo Campo',
      rol: 'Encuestador',
    });
    // Using the token at once proves that it was stored for this user and not merely returned.
    expect((await call(`${API}/user`, { token: r.json.token })).json.user.email).toBe(
      DEMO_USER_EMAIL,
    );
  });

  // A wrong password and an unknown e-mail share this answer, so a client cannot tell from it
  // whether an account exists.
  const noMatch = { email: ['These credentials do not match our records.'] };
  // Each row holds the name, the whole request body and the exact error map. Credentials are
  // compared only once the fields pass their rules, so a malformed e-mail yields the format error
  // and not the mismatch.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    ['a wrong password', { email: DEMO_USER_EMAIL, password: 'otra' }, noMatch],
    // Passwords are never trimmed.
    [
      'a password with an added blank',
      { email: DEMO_USER_EMAIL, password: `${demoPassword()} ` },
      noMatch,
    ],
    ['an unknown e-mail', { email: 'nadie@tavrilo.co', password: demoPassword() }, noMatch],
    [
      'no e-mail and no password',
      {},
      { email: ['The email field is required.'], password: ['The password field is required.'] },
    ],
    [
      'a blank e-mail',
      { email: '  ', password: demoPassword() },
      { email: ['The email field is required.'] },
    ],
    [
      'a malformed e-mail',
      { email: 'demo.tavrilo.co', password: demoPassword() },
      { email: ['The email must be a valid email address.'] },
    ],
    [
      'a password not a text',
      { email: DEMO_USER_EMAIL, password: 1234 },
      { password: ['The password must be a string.'] },
    ],
  ])('refuses %s with 422 and Laravel 8 errors', async (_name, body, errors) => {
    const r = await call(`${API}/login`, { token: null, body });
    // Status and body are compared as one value, so a failure prints both.
    expect([r.status, r.json]).toEqual([422, { message: 'The given data was invalid.', errors }]);
  });

  it('answers 401 for a missing, unknown, logged-out or revoked token', async () => {
    // Two ways of ending a token are covered, each on its own token: the logout route here and
    // `revokeToken` below.
    const loggedOut = server.issueToken();
    expect((await call(`${API}/logout`, { token: loggedOut, method: 'POST' })).status).toBe(200);
    const revoked = server.issueToken();
    expect(server.revokeToken(revoked)).toBe(true);

    // The repeated "f" has the length and alphabet of a real token but was not issued, so it has
    // to fail in the lookup and not on its form.
    for (const bad of [null, 'f'.repeat(64), loggedOut, revoked]) {
      // Four tokens on four routes make sixteen requests. The method has to fit the route, because
      // a mismatch is answered with 405 even without a token.
      for (const path of ['/user', '/bootstrap', '/personas', '/logout']) {
        const r = await call(`${API}${path}`, {
          token: bad,
          method: path === '/user' || path === '/bootstrap' ? 'GET' : 'POST',
        });
        // The path stands on both sides only so that a failure names the route.
        expect([path, r.status, r.json]).toEqual([path, 401, { message: 'Unauthenticated.' }]);
      }
    }
    // The suite's token is for the same default user and still works, so logging out and revoking
    // end one token, not all of a user's.
    expect((await call(`${API}/user`)).status).toBe(200);
  });

  // Laravel's Authenticate middleware answers 401 only to a client that expects JSON.
  it.each<[string, Record<string, string>, 'json' | 'redirect']>([
    ['JSON', { Accept: 'application/json' }, 'json'],
    ['a JSON media type', { Accept: 'application/vnd.api+json' }, 'json'],
    ['JSON first by quality', { Accept: 'text/html;q=0.8, application/json' }, 'json'],
    ['HTML before JSON', { Accept: 'text/html, application/json' }, 'redirect'],
    ['anything', { Accept: '*/*' }, 'redirect'],
    ['no Accept', {}, 'redirect'],
    ['no Accept, from an XHR', { 'X-Requested-With': 'XMLHttpRequest' }, 'json'],
    [
      'HTML, from an XHR',
      { Accept: 'text/html', 'X-Requested-With': 'XMLHttpRequest' },
      'redirect',
    ],
  ])('without a token, a request accepting %s gets %s', async (_name, headers, expected) => {
    // Goes through `send` directly, because `call` would add an Accept header and spoil the rows
    // without one.
    const r = await send(`${server.url}${API}/user`, 'GET', headers);
    if (expected === 'json') {
      expect([r.status, r.json]).toEqual([401, { message: 'Unauthenticated.' }]);
    } else {
      // The redirect names the login page by its full address on this server, not by a relative
      // path.
      expect([r.status, r.headers.location]).toEqual([302, `${server.url}/login`]);
    }
  });
});

describe('bootstrap', () => {
  it('sends the active surveys, covering every question type, and the barrios', async () => {
    const { status, json } = await call(`${API}/bootstrap`);
    expect(status).toBe(200);
    expect(json.encuestas.map((e: any) => e.id)).toEqual([1, 2]);
    const preguntas = json.encuestas.flatMap((e: any) => e.preguntas);
    const tipos = new Set(preguntas.map((p: any) => p.tipo));
    // Comparing sets ignores order and repeats: each of the three types has to occur, and no other
    // may.
    expect(tipos).toEqual(new Set(['abierta', 'unica_respuesta', 'multiple_respuesta']));
    const optionIds = preguntas.flatMap((p: any) => p.opciones.map((o: any) => o.id));
    // Option id 0 has to be among the seeds, because it is the value a client or a rule most
    // easily mistakes for "no answer".
    expect(optionIds).toContain(0);
    for (const e of json.encuestas) {
      expect(e).toEqual(
        expect.objectContaining({
          descripcion: expect.any(String),
          updated_at: expect.any(String),
        }),
      );
    }
    // One barrio without a localidad is required, with id and name both null, and the next check
    // wants one that has a number. Clients meet both shapes.
    expect(
      json.barrios.some((b: any) => b.localidad_id === null && b.localidad_nombre === null),
    ).toBe(true);
    expect(json.barrios.some((b: any) => typeof b.localidad_id === 'number')).toBe(true);
  });
});

describe('person upload', () => {
  it('stores a person once per client_uuid and answers a repeat idempotently', async () => {
    const body = persona({ email: 'ana@example.co' });
    // Other tests store people on this server too, so only the difference means anything.
    const before = server.countPersonas();
    const first = await call(`${API}/personas`, { body });
    const again = await call(`${API}/personas`, { body });
    expect(first.status).toBe(201);
    expect(first.json.idempotent).toBe(false);
    expect(again.status).toBe(200);
    // A repeat answers 200 instead of 201, with the id of the first record and the flag set; that
    // is how a client tells it from a new person.
    expect(again.json).toMatchObject({ data: { id: first.json.data.id }, idempotent: true });
    expect(server.countPersonas()).toBe(before + 1);
    expect(server.listPersonas().filter((p) => p.client_uuid === body.client_uuid)).toHaveLength(1);
  });

  it('refuses the same document type and number under another client_uuid', async () => {
    // The second upload below writes this number as " ab-77 ", so the comparison has to ignore
    // outer blanks and case.
    const first = persona({ identificacion: 'AB-77' });
    expect((await call(`${API}/personas`, { body: first })).status).toBe(201);

    const dup = await call(`${API}/personas`, {
      body: persona({ identificacion: ' ab-77 ', email: 'ana@' }),
    });
    // The unique rule is one of the validator's: it is told with the other errors.
    expect([dup.status, dup.json]).toEqual([
      422,
      {
        message: 'The given data was invalid.',
        errors: {
          identificacion: ['The identificacion has already been taken.'],
          email: ['The email must be a valid email address.'],
        },
      },
    ]);

    // Uniqueness covers type and number together: AB-77 is taken as CC but still free as CE.
    const otherTipo = await call(`${API}/personas`, {
      body: persona({ identificacion: 'AB-77', tipo: 'CE' }),
    });
    expect(otherTipo.status).toBe(201);
  });

  it('stores the texts trimmed, and an empty e-mail as none, as the framework hands them over', async () => {
    // The day in UTC, the latest date `before_or_equal` accepts, so this also tests the upper
    // limit.
    const today = new Date().toISOString().slice(0, 10);
    const body = persona({ nombres: '  Ana\t', email: '', fecha_expedicion_documento: today });
    const r = await call(`${API}/personas`, { body });
    expect(r.status).toBe(201);
    expect(r.json.data).toMatchObject({
      nombres: 'Ana',
      email: null,
      fecha_expedicion_documento: today,
    });
  });

  // 86,400,000 ms are one day. The value is computed while the tests are being declared, because
  // the table below needs it before any test or `beforeAll` has run.
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  // Each row spoils one field of a valid person, so the exact error map also shows that the
  // remaining fields pass. "ayer" fails both date rules, so a failed format does not end the
  // checks of a field. The long e-mail has 64 + 1 + 190 + 3 = 258 characters, just over 255.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    [
      'identificacion missing',
      { identificacion: undefined },
      { identificacion: ['The identificacion field is required.'] },
    ],
    [
      'identificacion too long',
      { identificacion: '1'.repeat(21) },
      { identificacion: ['The identificacion must not be greater than 20 characters.'] },
    ],
    [
      'identificacion a number',
      { identificacion: 123 },
      { identificacion: ['The identificacion must be a string.'] },
    ],
    ['nombres blank', { nombres: '   ' }, { nombres: ['The nombres field is required.'] }],
    [
      'nombres of 101 characters',
      { nombres: 'ñ'.repeat(101) },
      { nombres: ['The nombres must not be greater than 100 characters.'] },
    ],
    ['apellidos null', { apellidos: null }, { apellidos: ['The apellidos field is required.'] }],
    ['tipo unknown', { tipo: 'PA' }, { tipo: ['The selected tipo is invalid.'] }],
    [
      'a birth date not in the calendar',
      { fecha_nacimiento: '1990-02-30' },
      { fecha_nacimiento: ['The fecha nacimiento does not match the format Y-m-d.'] },
    ],
    [
      'a birth date in another format',
      { fecha_nacimiento: '12/04/1990' },
      { fecha_nacimiento: ['The fecha nacimiento does not match the format Y-m-d.'] },
    ],
    [
      'a birth date tomorrow',
      { fecha_nacimiento: tomorrow },
      { fecha_nacimiento: ['The fecha nacimiento must be a date before or equal to today.'] },
    ],
    [
      'a birth date that is no date',
      { fecha_nacimiento: 'ayer' },
      {
        fecha_nacimiento: [
          'The fecha nacimiento does not match the format Y-m-d.',
          'The fecha nacimiento must be a date before or equal to today.',
        ],
      },
    ],
    [
      'the issue date missing',
      { fecha_expedicion_documento: undefined },
      { fecha_expedicion_documento: ['The fecha expedicion documento field is required.'] },
    ],
    [
      'client_uuid missing',
      { client_uuid: undefined },
      { client_uuid: ['The client uuid field is required.'] },
    ],
    [
      'client_uuid not a UUID',
      { client_uuid: 'abc' },
      { client_uuid: ['The client uuid must be a valid UUID.'] },
    ],
    [
      'e-mail malformed',
      { email: 'ana@' },
      { email: ['The email must be a valid email address.'] },
    ],
    [
      'e-mail too long',
      { email: `${'a'.repeat(64)}@${'b'.repeat(190)}.co` },
      { email: ['The email must not be greater than 255 characters.'] },
    ],
  ])('refuses a person with %s', async (_name, overrides, errors) => {
    // Taken right before the upload, so that the last check shows the refused person left no
    // record.
    const before = server.countPersonas();
    const r = await call(`${API}/personas`, { body: persona(overrides) });
    expect([r.status, r.json]).toEqual([422, { message: 'The given data was invalid.', errors }]);
    expect(server.countPersonas()).toBe(before);
  });
});

describe('characterisation upload', () => {
  it('answers 404 for a person the server does not have, as route model binding does', async () => {
    // One id is a number nobody has and the other no number at all; both get the same 404 with the
    // id as it was sent.
    for (const id of ['999999', 'abc']) {
      const r = await call(`${API}/personas/${id}/caracterizaciones`, {
        body: validCaracterizacion,
      });
      expect([r.status, r.json]).toEqual([
        404,
        { message: `No query results for model [App\\Models\\Persona] ${id}` },
      ]);
    }
  });

  it('stores every accepted post, the answers trimmed as the framework hands them over', async () => {
    const id = await newPersonaId();
    const before = server.countCaracterizaciones();
    // Only the open answer gets blanks around it. The record read back below has to hold "4",
    // equal to the unpadded original.
    const body = {
      ...validCaracterizacion,
      respuestas: { ...validCaracterizacion.respuestas, '101': ' 4 ' },
    };
    // Without an Idempotency-Key nothing marks the second post as a repeat, so two equal posts
    // make two records.
    for (let i = 0; i < 2; i++) {
      const r = await call(`${API}/personas/${id}/caracterizaciones`, { body });
      expect(r.status).toBe(201);
    }
    expect(server.countCaracterizaciones()).toBe(before + 2);
    // Relies on the list being in the order of storing, newest last.
    const stored = server.listCaracterizaciones().at(-1);
    expect(stored).toMatchObject({
      persona_id: id,
      encuesta_id: 1,
      barrio_id: 5,
      respuestas: validCaracterizacion.respuestas,
    });
  });

  // Builds the usual text for a required field; dotted keys such as `respuestas.101` stay dotted
  // in it.
  const required = (key: string) => [`The ${key} field is required.`];
  // An override replaces a whole top-level member, so a row about one answer has to spell out the
  // complete `respuestas`. When that member is missing or a text, the error on it comes with one
  // for each of the survey's three questions.
  it.each<[string, Record<string, unknown>, Record<string, string[]>]>([
    [
      'an unknown survey',
      { encuesta_id: 99 },
      { encuesta_id: ['The selected encuesta id is invalid.'] },
    ],
    [
      'a survey that is no number',
      { encuesta_id: 'uno' },
      {
        encuesta_id: [
          'The encuesta id must be an integer.',
          'The selected encuesta id is invalid.',
        ],
      },
    ],
    ['an unknown barrio', { barrio_id: 99 }, { barrio_id: ['The selected barrio id is invalid.'] }],
    [
      'no answers at all',
      { respuestas: undefined },
      {
        respuestas: required('respuestas'),
        'respuestas.101': required('respuestas.101'),
        'respuestas.102': required('respuestas.102'),
        'respuestas.103': required('respuestas.103'),
      },
    ],
    [
      'answers that are a text',
      { respuestas: '4' },
      {
        respuestas: ['The respuestas must be an array.'],
        'respuestas.101': required('respuestas.101'),
        'respuestas.102': required('respuestas.102'),
        'respuestas.103': required('respuestas.103'),
      },
    ],
    [
      'an unanswered question',
      { respuestas: { '101': '4', '103': [10] } },
      { 'respuestas.102': required('respuestas.102') },
    ],
    [
      'a blank open answer',
      { respuestas: { '101': '  ', '102': 1, '103': [10] } },
      { 'respuestas.101': required('respuestas.101') },
    ],
    [
      'an emptied multiple choice',
      { respuestas: { '101': '4', '102': 1, '103': [] } },
      { 'respuestas.103': required('respuestas.103') },
    ],
    [
      'an option the question lacks',
      { respuestas: { '101': '4', '102': 9, '103': [10, 14] } },
      {
        'respuestas.102': ['The selected respuestas.102 is invalid.'],
        'respuestas.103': ['The selected respuestas.103 is invalid.'],
      },
    ],
    // `in` takes the lone id as one of the options: only `array` fails.
    [
      'a multiple choice that is no list',
      { respuestas: { '101': '4', '102': 1, '103': 10 } },
      {
        'respuestas.103': ['The respuestas.103 must be an array.'],
      },
    ],
    ['an empty address', { direccion: '  ' }, { direccion: required('direccion') }],
    [
      'an address of 256 characters',
      { direccion: 'x'.repeat(256) },
      { direccion: ['The direccion must not be greater than 255 characters.'] },
    ],
    ['no phone', { celular: undefined }, { celular: required('celular') }],
    [
      'a phone of 21 characters',
      { celular: '3'.repeat(21) },
      { celular: ['The celular must not be greater than 20 characters.'] },
    ],
    [
      'a phone that is a number',
      { celular: 3001234567 },
      { celular: ['The celular must be a string.'] },
    ],
  ])('refuses %s with 422', async (_name, overrides, errors) => {
    // The person has to exist, or the upload would end in the 404 before any field is checked.
    const id = await newPersonaId();
    const before = server.countCaracterizaciones();
    // The overrides come last so that they win over the valid values.
    const r = await call(`${API}/personas/${id}/caracterizaciones`, {
      body: { ...validCaracterizacion, ...overrides },
    });
    expect([r.status, r.json]).toEqual([422, { message: 'The given data was invalid.', errors }]);
    expect(server.countCaracterizaciones()).toBe(before);
  });
});

describe('validation styles', () => {
  // The style is a setting of the shared server, and the other groups expect Laravel 8 texts.
  afterEach(() => server.setValidation('laravel8'));

  // Built once and sent under several styles. That works because each upload is refused, so its
  // number and UUID are never taken.
  const oneError = persona({ tipo: 'PA' });
  // Three wrong fields but four texts: one for `tipo`, one for `nombres` and two for the date
  // "ayer". The first is quoted and three are left, hence "and 3 more errors".
  const threeErrors = persona({ tipo: 'PA', nombres: '', fecha_nacimiento: 'ayer' });
  it.each<[ValidationStyle, Record<string, unknown>, string]>([
    ['laravel8', threeErrors, 'The given data was invalid.'],
    ['laravel9', oneError, 'The selected tipo is invalid.'],
    [
      'laravel9',
      persona({ tipo: 'PA', nombres: '' }),
      'The selected tipo is invalid. (and 1 more error)',
    ],
    ['laravel9', threeErrors, 'The selected tipo is invalid. (and 3 more errors)'],
    ['es', oneError, 'El tipo de documento seleccionado no es válido.'],
    ['es', threeErrors, 'El tipo de documento seleccionado no es válido. (y 3 errores más)'],
  ])('%s sums up %j', async (style, body, message) => {
    // Takes effect for the next request, without a restart.
    server.setValidation(style);
    const r = await call(`${API}/personas`, { body });
    expect([r.status, r.json.message]).toEqual([422, message]);
  });

  it('writes the Spanish texts with the fields named in Spanish and the questions by their text', async () => {
    server.setValidation('es');
    const login = await call(`${API}/login`, {
      token: null,
      body: { email: 'nadie@tavrilo.co', password: 'x' },
    });
    expect(login.json.errors).toEqual({
      email: ['Las credenciales proporcionadas son incorrectas.'],
    });

    // Stored first so that its number is taken when the next upload repeats it.
    const taken = persona();
    expect((await call(`${API}/personas`, { body: taken })).status).toBe(201);
    // Only the number is copied, while the type is "CC" in both. The missing issue date adds a
    // second error and shows a field name translated from its key.
    const dup = await call(`${API}/personas`, {
      body: persona({
        identificacion: taken.identificacion,
        fecha_expedicion_documento: undefined,
      }),
    });
    expect(dup.json.errors).toEqual({
      identificacion: ['El valor del campo identificación ya está en uso.'],
      fecha_expedicion_documento: ['El campo fecha de expedición del documento es obligatorio.'],
    });

    // The upload below breaks three things at once: a barrio that does not exist, option 9 that
    // question 102 lacks, and question 103 left out. Each takes a different path to its Spanish
    // text.
    const id = await newPersonaId();
    const carac = await call(`${API}/personas/${id}/caracterizaciones`, {
      body: { ...validCaracterizacion, barrio_id: 99, respuestas: { '101': '4', '102': 9 } },
    });
    expect(carac.json.errors).toEqual({
      barrio_id: ['El barrio seleccionado no es válido.'],
      'respuestas.102': [
        'La opción elegida en la pregunta «¿Cuál es la tenencia de la vivienda?» no es válida.',
      ],
      'respuestas.103': [
        'Falta la respuesta a la pregunta «¿Con qué servicios públicos cuenta la vivienda?».',
      ],
    });
  });
});

describe('characterisation upload under an Idempotency-Key', () => {
  // `headers` comes after `...o` and merges the caller's headers in, so passing options cannot
  // lose the key. An undefined `base` falls back to the shared server through the default
  // parameter of `call`.
  const post = (personaId: number, key: string, o: CallOptions = {}, base?: string) =>
    call(
      `${API}/personas/${personaId}/caracterizaciones`,
      { body: validCaracterizacion, ...o, headers: { 'Idempotency-Key': key, ...o.headers } },
      base,
    );

  it('stores the first upload of a key and replays its answer for the very same request', async () => {
    const id = await newPersonaId();
    const key = randomUUID();
    const first = await post(id, key);
    const again = await post(id, key);
    expect(first.status).toBe(201);
    expect(first.json.idempotent).toBe(false);
    expect(again.status).toBe(201);
    // The replay repeats the stored body with only the flag changed, and keeps status 201, unlike
    // a repeated person, which answers 200.
    expect(again.json).toEqual({ ...first.json, idempotent: true });
    // Counted by key and by person, so a second record would show up even if it had been stored
    // without the key.
    expect(server.countCaracterizaciones({ idempotencyKey: key })).toBe(1);
    expect(server.countCaracterizaciones({ personaId: id })).toBe(1);
  });

  // A replay would tell the device that a content the server never stored was accepted.
  it.each<[string, (id: number, other: number) => [number, CallOptions]]>([
    ['a corrected body', (id) => [id, { body: { ...validCaracterizacion, direccion: 'Otra' } }]],
    ['the same members in another order', (id) => [id, { body: reordered(validCaracterizacion) }]],
    ["another person's path", (_id, other) => [other, {}]],
    ['a person that does not exist', () => [999999, {}]],
  ])('refuses a used key with %s, storing nothing', async (_name, repeat) => {
    // The rows are functions because these ids do not exist yet when the table is built.
    const id = await newPersonaId();
    const other = await newPersonaId();
    const key = randomUUID();
    expect((await post(id, key)).status).toBe(201);
    const before = server.countCaracterizaciones();
    // `other` is a real person, so a refusal on that path comes from the reused key and not from a
    // missing record.
    const [personaId, options] = repeat(id, other);
    const r = await post(personaId, key, options);
    // The person that does not exist gets this 422 as well, not a 404, so the key is compared
    // before the person is looked up.
    expect([r.status, r.json.message]).toEqual([
      422,
      'La clave de idempotencia ya se usó con otro contenido.',
    ]);
    expect(server.countCaracterizaciones()).toBe(before);
    // The original request is still replayed afterwards, so the refusal did not overwrite what was
    // remembered for the key.
    expect((await post(id, key)).json.idempotent).toBe(true);
  });

  it('keeps keys apart per user', async () => {
    // A random address keeps this user apart from any other on the shared server.
    const email = `otra-${randomUUID()}@tavrilo.co`;
    await server.addUser(email);
    const otherToken = server.issueToken(email);
    const id = await newPersonaId();
    const key = randomUUID();
    expect((await post(id, key)).json.idempotent).toBe(false);
    // The request is the same in key, path and body; only the user differs, and it is stored as
    // new. The count by key is therefore 2.
    expect((await post(id, key, { token: otherToken })).json.idempotent).toBe(false);
    expect(server.countCaracterizaciones({ idempotencyKey: key })).toBe(2);
  });

  it('does not remember a refused upload, so its corrected retry under that key is stored', async () => {
    const id = await newPersonaId();
    const key = randomUUID();
    const refused = await post(id, key, { body: { ...validCaracterizacion, barrio_id: 99 } });
    expect(refused.status).toBe(422);
    // This body differs from the refused one. Had the server remembered the 422, the key would
    // count as used with other content.
    const corrected = await post(id, key);
    expect([corrected.status, corrected.json.idempotent]).toEqual([201, false]);
    expect(server.countCaracterizaciones({ idempotencyKey: key })).toBe(1);
  });

  it('refuses a key over 255 characters and stores nothing', async () => {
    const id = await newPersonaId();
    // 256 characters is the shortest key over the limit.
    const r = await post(id, 'k'.repeat(256));
    expect(r.status).toBe(400);
    expect(typeof r.json.message).toBe('string');
    expect(server.countCaracterizaciones({ personaId: id })).toBe(0);
  });

  // Each first answer is lost or spoilt after the server stored the record.
  it.each<[string, Omit<Fault, 'path'>]>([
    ['dropped', { kind: 'drop', storeFirst: true }],
    ['replaced by an HTML 200', { kind: 'html', status: 200, storeFirst: true }],
    ['replaced by a 500', { kind: 'status', status: 500, storeFirst: true }],
    ['late past the client time-out', { kind: 'late', delayMs: 300 }],
    ['stalled in its body', { kind: 'stall' }],
  ])('replays the stored answer after a first answer %s', async (_name, fault) => {
    const id = await newPersonaId();
    const key = randomUUID();
    // A pattern is needed because the path contains the new person's id. The fault hits one
    // request, so the retry further down gets through.
    server.injectFault({ ...fault, path: /\/caracterizaciones$/ });
    // Some of the faults give an answer and others break the connection or outlast the 150 ms, as
    // the late one does with 300 ms. The catch turns the latter into `null` so that all rows run
    // the same steps.
    const first = await post(id, key, { timeoutMs: 150 }).catch(() => null);
    // Makes sure the fault really kept the stored record from the client; otherwise the retry
    // would prove nothing.
    expect(first?.json?.data).toBeUndefined();
    const retry = await post(id, key);
    // 201 with the flag set means that the first request was stored and this one only fetched its
    // answer.
    expect([retry.status, retry.json.idempotent]).toEqual([201, true]);
    expect(server.countCaracterizaciones({ idempotencyKey: key })).toBe(1);
  });

  it('stores every repeat when told to ignore the key, recording the key on each', async () => {
    // A server of its own, because the setting would change how the shared one treats every other
    // keyed test.
    const ignoring = await startReferenceServer({ honourIdempotencyKey: false });
    try {
      const t = ignoring.issueToken();
      const created = await call(`${API}/personas`, { token: t, body: persona() }, ignoring.url);
      const key = randomUUID();
      for (let i = 0; i < 2; i++) {
        const r = await post(created.json.data.id, key, { token: t }, ignoring.url);
        // The flag is absent, not false: with the key ignored, the answer says nothing about
        // repeats.
        expect([r.status, r.json.idempotent]).toEqual([201, undefined]);
      }
      expect(ignoring.countCaracterizaciones({ idempotencyKey: key })).toBe(2);
      ignoring.setHonourIdempotencyKey(true);
      // The two earlier records carry the key, yet this upload counts as its first use. What makes
      // a replay is a remembered answer, and none was kept while the key was ignored.
      const third = await post(created.json.data.id, key, { token: t }, ignoring.url);
      expect(third.json.idempotent).toBe(false);
    } finally {
      // Runs after a failed expectation too; a server left listening could keep the test process
      // from ending.
      await ignoring.close();
    }
  });
});

describe('throttle', () => {
  /** A server of its own, allowing `maxAttempts` a minute, with a second user. */
  async function throttled(maxAttempts: number) {
    // Keeping the counts on a separate server stops one test from using up the attempts of
    // another.
    const s = await startReferenceServer({ throttle: { maxAttempts, decaySeconds: 60 } });
    const email = `otra-${randomUUID()}@tavrilo.co`;
    await s.addUser(email);
    return { s, t: s.issueToken(), other: s.issueToken(email) };
  }
  // Node gives header values as text, so the expected counts are strings; `undefined` stands for a
  // request that was not counted.
  const remaining = (r: Answer) => [r.status, r.headers['x-ratelimit-remaining']];

  it('lets 60 a minute through by default, counting down, and refuses the next unhandled', async () => {
    // Started without options, to test the default limit.
    const s = await startReferenceServer();
    try {
      const t = s.issueToken();
      // Counting starts at 1 because the header already includes the current request: the first
      // leaves 59 and the sixtieth 0.
      for (let i = 1; i <= 60; i++) {
        const r = await call(`${API}/user`, { token: t }, s.url);
        expect([...remaining(r), r.headers['x-ratelimit-limit']]).toEqual([
          200,
          String(60 - i),
          '60',
        ]);
      }
      const before = s.countPersonas();
      // A valid person on another route: it is refused as well, so the routes share one count, and
      // the unchanged number of people shows that the upload was never handled.
      const refused = await call(`${API}/personas`, { token: t, body: persona() }, s.url);
      expect([refused.status, refused.json]).toEqual([429, { message: 'Too Many Attempts.' }]);
      expect(s.countPersonas()).toBe(before);
      // The wait is in whole seconds and has to lie within the 60-second window. Zero would invite
      // a retry that is still refused.
      const retryAfter = Number(refused.headers['retry-after']);
      expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
      const now = Math.floor(Date.now() / 1000);
      // The reset time minus the wait gives the moment of the refusal in Unix seconds. It may lie
      // a little in the past, up to 120 seconds here, but not after `now`.
      expect(Number(refused.headers['x-ratelimit-reset']) - retryAfter).toBeGreaterThanOrEqual(
        now - 120,
      );
      expect(Number(refused.headers['x-ratelimit-reset']) - retryAfter).toBeLessThanOrEqual(now);
      expect([
        refused.headers['x-ratelimit-limit'],
        refused.headers['x-ratelimit-remaining'],
      ]).toEqual(['60', '0']);
    } finally {
      await s.close();
    }
  });

  it('counts per user when signed in, else per address, and leaves the rest alone', async () => {
    const { s, t, other } = await throttled(2);
    try {
      const user = () => call(`${API}/user`, { token: t }, s.url);
      expect(remaining(await user())).toEqual([200, '1']);
      expect(remaining(await user())).toEqual([200, '0']);
      expect((await user()).status).toBe(429);
      // The second user starts with a full allowance although the first has just been refused from
      // the same address.
      expect(remaining(await call(`${API}/user`, { token: other }, s.url))).toEqual([200, '1']);
      // Sign-in has no user yet: it counts for the address.
      const login = () =>
        call(
          `${API}/login`,
          { token: null, body: { email: DEMO_USER_EMAIL, password: demoPassword() } },
          s.url,
        );
      // The address still has both attempts, so the signed-in requests above were not counted
      // against it as well.
      expect(remaining(await login())).toEqual([200, '1']);
      expect(remaining(await login())).toEqual([200, '0']);
      expect((await login()).status).toBe(429);
      // Outside the API group, and the preflight, nothing is counted or refused.
      for (const path of ['/', '/app-version.json']) {
        // The address has used up its attempts by now, so a 200 here means that these paths are
        // outside the throttle altogether.
        const r = await call(path, { token: null }, s.url);
        expect([r.status, r.headers['x-ratelimit-limit']]).toEqual([200, undefined]);
      }
      // Also sent from the exhausted address. Were the preflight refused, a browser would not send
      // the actual request.
      const pre = await call(`${API}/user`, { method: 'OPTIONS', token: null }, s.url);
      expect(pre.status).toBe(204);
      // auth runs before the throttle: a refused token is answered 401 and not counted.
      const anonymous = await call(`${API}/user`, { token: 'f'.repeat(64) }, s.url);
      // 401 instead of 429 and no limit headers: the request never reached the counter.
      expect([anonymous.status, anonymous.headers['x-ratelimit-limit']]).toEqual([401, undefined]);
    } finally {
      await s.close();
    }
  });

  it('opens a new window a full decay after the first hit, not after the last', async () => {
    const { s, t } = await throttled(2);
    // The server runs in this same process, so replacing `Date.now` moves its clock as well. Until
    // `at` sets a value, the spy passes the real time through.
    const clock = jest.spyOn(Date, 'now');
    try {
      const start = Date.now();
      const at = (seconds: number) => {
        // Times are counted from `start`, so the test jumps through the window without waiting a
        // minute.
        clock.mockReturnValue(start + seconds * 1000);
        return call(`${API}/user`, { token: t }, s.url);
      };
      expect(remaining(await at(0))).toEqual([200, '1']);
      expect(remaining(await at(30))).toEqual([200, '0']);
      // The window opened at 0 and ends at 60, which leaves half a second; the header rounds it up
      // to 1, since 0 would be too early.
      const refused = await at(59.5);
      expect([refused.status, refused.headers['retry-after']]).toEqual([429, '1']);
      // The refused request did not move the window or count in it.
      expect(remaining(await at(60))).toEqual([200, '1']);
    } finally {
      // The spy affects the whole process; left in place, later tests would run on a frozen clock.
      clock.mockRestore();
      await s.close();
    }
  });

  it('takes new limits, or none, at run time with fresh counts', async () => {
    const { s, t } = await throttled(1);
    try {
      const user = () => call(`${API}/user`, { token: t }, s.url);
      expect((await user()).status).toBe(200);
      expect((await user()).status).toBe(429);
      s.setThrottle({ maxAttempts: 5, decaySeconds: 60 });
      // Five allowed less this one leaves 4. Had the earlier requests still counted, the number
      // would be lower.
      expect(remaining(await user())).toEqual([200, '4']);
      s.setThrottle(false);
      // Without a throttle the request passes and carries no limit header at all.
      expect(remaining(await user())).toEqual([200, undefined]);
    } finally {
      await s.close();
    }
  });
});

describe('maintenance mode', () => {
  // Maintenance mode would answer the requests of all later tests with 503, so it is switched off
  // even after a failure.
  afterEach(() => server.setMaintenance(false));

  it('answers every request but the preflight with 503, and Retry-After when given', async () => {
    server.setMaintenance({ retryAfter: 120 });
    // The rows cover a route behind sign-in, the public login, the manifest and a path without a
    // route. All get 503, so the mode is checked before routing, sign-in and validation. `as
    // const` keeps each row a pair for the destructuring.
    for (const [path, o] of [
      [`${API}/user`, {}],
      [`${API}/login`, { token: null, body: {} }],
      ['/app-version.json', { token: null }],
      [`${API}/nada`, {}],
    ] as const) {
      const r = await call(path, o);
      expect([path, r.status, r.json, r.headers['retry-after']]).toEqual([
        path,
        503,
        { message: 'Service Unavailable' },
        '120',
      ]);
    }
    const pre = await call(`${API}/personas`, { method: 'OPTIONS', token: null });
    expect(pre.status).toBe(204);
    // An empty object still means maintenance, only without a Retry-After; `false` is what ends
    // it.
    server.setMaintenance({});
    const r = await call(`${API}/user`);
    expect([r.status, r.headers['retry-after']]).toEqual([503, undefined]);
    server.setMaintenance(false);
    expect((await call(`${API}/user`)).status).toBe(200);
  });
});

describe('version manifest', () => {
  // Puts back the version that the first check of this group expects.
  afterEach(() => server.setManifest({ latestVersion: '1.0.5' }));

  it('publishes the manifest as set, raw text included, and 404 without one', async () => {
    // The query string changes with the time, as a client does to get past caches, and must not
    // affect which route is found.
    const path = `/app-version.json?_=${Date.now()}`;
    expect((await call(path, { token: null })).json).toMatchObject({ latestVersion: '1.0.5' });

    server.setManifest({ latestVersion: '1.0.6', forceUpdate: true });
    // `toEqual` is strict about extra members, so this also shows that the new manifest replaces
    // the old one instead of being merged into it.
    expect((await call(path, { token: null })).json).toEqual({
      latestVersion: '1.0.6',
      forceUpdate: true,
    });

    // A text goes out as it is; encoded as JSON it would arrive in quotes. Clients can thus be
    // tested against a broken manifest.
    server.setManifest('{not json');
    const raw = await call(path, { token: null });
    expect([raw.status, raw.text]).toEqual([200, '{not json']);

    server.setManifest(null);
    expect((await call(path, { token: null })).status).toBe(404);
  });
});

describe('transport', () => {
  it('answers the CORS preflight and names the origin on answers', async () => {
    // A web build on another port counts as another origin, so its browser asks first and reads
    // answers only if this origin is named.
    const origin = 'http://127.0.0.1:19006';
    const pre = await call(`${API}/personas`, {
      method: 'OPTIONS',
      token: null,
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    // On a string `toContain` looks for a part, so the order and separators of the list do not
    // matter, but the spelling does.
    for (const h of [
      'Authorization',
      'Content-Type',
      'Accept',
      'Cache-Control',
      'Pragma',
      'Idempotency-Key',
    ]) {
      expect(pre.headers['access-control-allow-headers']).toContain(h);
    }
    // This request is refused for want of a token and must name the origin all the same; without
    // that header the browser would hide even the status from the page.
    const r = await call(`${API}/user`, { token: null, headers: { Origin: origin } });
    expect(r.headers['access-control-allow-origin']).toBe(origin);
  });

  it('exposes the throttle headers to the web build', async () => {
    const r = await call(`${API}/user`, { headers: { Origin: 'http://127.0.0.1:19006' } });
    // Across origins a browser shows scripts only a few basic answer headers; any others have to
    // be named here before the client can read how long to wait.
    const exposed = r.headers['access-control-expose-headers'];
    for (const h of [
      'Retry-After',
      'X-RateLimit-Limit',
      'X-RateLimit-Remaining',
      'X-RateLimit-Reset',
    ]) {
      expect(exposed).toContain(h);
    }
  });

  // Shared by the two rows whose body cannot be used: the fields count as absent, so the client
  // sees missing fields and not a parse error.
  const bothRequired = {
    message: 'The given data was invalid.',
    errors: {
      email: ['The email field is required.'],
      password: ['The password field is required.'],
    },
  };
  // These credentials are valid. Sent as plain text they still end in "required" errors, which
  // shows that the content type decides whether the body is read.
  const credentials = JSON.stringify({ email: DEMO_USER_EMAIL, password: demoPassword() });
  // What the framework answers before or around the institution's controllers.
  it.each<[string, string, string, CallOptions, number, unknown]>([
    ['an unknown route', 'GET', `${API}/nada`, {}, 404, { message: '' }],
    [
      'a GET to a POST route',
      'GET',
      `${API}/login`,
      {},
      405,
      { message: 'The GET method is not supported for this route. Supported methods: POST.' },
    ],
    [
      'a POST to a GET route',
      'POST',
      `${API}/user`,
      {},
      405,
      { message: 'The POST method is not supported for this route. Supported methods: GET, HEAD.' },
    ],
    [
      'malformed JSON, read as no input',
      'POST',
      `${API}/login`,
      { rawBody: '{"email":' },
      422,
      bothRequired,
    ],
    [
      'JSON sent as plain text, read as no input',
      'POST',
      `${API}/login`,
      { rawBody: credentials, headers: { 'Content-Type': 'text/plain' } },
      422,
      bothRequired,
    ],
    [
      "a body over 8 MB (PHP's post_max_size)",
      'POST',
      `${API}/login`,
      { rawBody: JSON.stringify({ email: 'x'.repeat(8 * 1024 * 1024) }) },
      413,
      { message: '' },
    ],
  ])('answers %s', async (_name, method, path, o, status, json) => {
    // No token is sent, so the 404 and the 405 are given without signing in. The large body is
    // 8,388,608 characters plus 12 of JSON around them, just over the limit.
    const r = await call(path, { token: null, method, ...o });
    expect([r.status, r.json]).toEqual([status, json]);
    // A GET route also answers HEAD, so `Allow` has to name both.
    if (status === 405) expect(r.headers.allow).toBe(path.endsWith('/user') ? 'GET, HEAD' : 'POST');
  });

  it('answers a client that does not expect JSON with pages and redirects', async () => {
    // `send` adds no Accept header, so the server takes this client for a browser and answers the
    // same unknown route with a page.
    const missing = await send(`${server.url}${API}/nada`, 'GET', {});
    expect([missing.status, missing.headers['content-type']]).toEqual([
      404,
      'text/html; charset=utf-8',
    ]);
    // The empty object fails validation, and a client that does not ask for JSON is sent back to
    // the page in `Referer` instead of getting a 422.
    const refused = await send(
      `${server.url}${API}/login`,
      'POST',
      { 'Content-Type': 'application/json', Referer: 'http://127.0.0.1:19006/ingreso' },
      '{}',
    );
    expect([refused.status, refused.headers.location]).toEqual([
      302,
      'http://127.0.0.1:19006/ingreso',
    ]);
  });

  it('answers an unexpected crash with 500 "Server Error"', async () => {
    // Patching the prototype reaches the store inside the running server, because both live in
    // this process. The thrown text must not appear in the answer, only "Server Error".
    const crash = jest.spyOn(ReferenceStore.prototype, 'listBarrios').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    // Keeps the error output of this intended crash out of the test report.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await call(`${API}/bootstrap`);
      expect([r.status, r.json]).toEqual([500, { message: 'Server Error' }]);
    } finally {
      crash.mockRestore();
      quiet.mockRestore();
    }
  });

  /** A fresh data file; every server opened on it is closed, and the file removed, afterwards. */
  async function onDataFile(
    body: (dataFile: string, open: () => Promise<ReferenceServer>) => Promise<void>,
  ): Promise<void> {
    // A new directory for each call, so no data carries over and one removal clears whatever lies
    // beside the database file.
    const dir = mkdtempSync(join(tmpdir(), 'reference-server-'));
    const dataFile = join(dir, 'data.db');
    const opened: ReferenceServer[] = [];
    try {
      await body(dataFile, async () => {
        const s = await startReferenceServer({ dataFile });
        // Noted as soon as it is open, so it gets closed even when `body` fails halfway. Tests
        // that close a server themselves have it closed again here, so `close` has to bear a
        // second call.
        opened.push(s);
        return s;
      });
    } finally {
      // Closing comes before the removal, because some systems do not delete a file that is still
      // open.
      for (const s of opened) await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Uploads one characterisation under the key "k1" for a new person; `path` repeats it. */
  async function keyedUpload(s: ReferenceServer) {
    // The token is kept in the data file too, so a server opened later on the same file accepts
    // it.
    const t = s.issueToken();
    const created = await call(`${API}/personas`, { token: t, body: persona() }, s.url);
    const path = `${API}/personas/${created.json.data.id}/caracterizaciones`;
    // The same object serves the first upload and `repeat`, which makes the bodies identical byte
    // for byte, as a replay requires.
    const upload = { token: t, body: validCaracterizacion, headers: { 'Idempotency-Key': 'k1' } };
    const first = await call(path, upload, s.url);
    return {
      first,
      token: t,
      path,
      request: upload,
      // Takes the server as an argument so that the repeat can go to one started later on the same
      // file.
      repeat: (on: ReferenceServer) => call(path, upload, on.url),
    };
  }

  it('keeps its data and upload keys in the data file across restarts', () =>
    onDataFile(async (_dataFile, open) => {
      const first = await open();
      const upload = await keyedUpload(first);
      expect(upload.first.json.idempotent).toBe(false);
      await first.close();
      const second = await open();
      // An absolute count is possible here, as the file is new and holds only what this test
      // uploaded.
      expect(second.countPersonas()).toBe(1);
      expect((await call(`${API}/user`, { token: upload.token }, second.url)).status).toBe(200);
      expect((await upload.repeat(second)).json.idempotent).toBe(true);
      expect(second.countCaracterizaciones()).toBe(1);
    }));

  it('takes over a data file made before uploads carried a key', () =>
    onDataFile(async (dataFile, open) => {
      // The first start creates the tables. Stripping them afterwards gives the older layout
      // without keeping an old file at hand.
      await (await open()).close();
      const db = new BetterSqlite3(dataFile);
      db.exec(
        'DROP TABLE idempotent_answers; ALTER TABLE caracterizaciones DROP COLUMN idempotency_key',
      );
      // Closed before the server opens the file again, so that the two do not hold it at once.
      db.close();
      const s = await open();
      const upload = await keyedUpload(s);
      expect(upload.first.status).toBe(201);
      expect((await upload.repeat(s)).json.idempotent).toBe(true);
    }));

  it('replays an answer stored before requests were remembered, whatever the repeat holds', () =>
    onDataFile(async (dataFile, open) => {
      const first = await open();
      const upload = await keyedUpload(first);
      await first.close();
      const db = new BetterSqlite3(dataFile);
      // Leaves the remembered answer in place but takes away what a repeat would be compared with.
      db.exec('ALTER TABLE idempotent_answers DROP COLUMN request_digest');
      db.close();
      const s = await open();
      // With the request remembered, this different address would be refused with 422. Without it
      // there is nothing to compare, so the stored answer is replayed.
      const other = { ...validCaracterizacion, direccion: 'Otra' };
      const r = await call(upload.path, { ...upload.request, body: other }, s.url);
      expect([r.status, r.json.idempotent]).toEqual([201, true]);
      expect(s.countCaracterizaciones()).toBe(1);
    }));
});

describe('fault injection', () => {
  it('answers with a given status as often as asked, after letting some requests pass', async () => {
    // `after: 1` lets the first request pass and `times: 2` spoils the next two, so the fourth is
    // normal again.
    server.injectFault({ kind: 'status', path: `${API}/user`, status: 503, after: 1, times: 2 });
    const statuses = [];
    // Sent one after another, because the fault counts requests in the order they arrive.
    for (let i = 0; i < 4; i++) statuses.push((await call(`${API}/user`)).status);
    expect(statuses).toEqual([200, 503, 503, 200]);
  });

  it('answers with an HTML page and stores nothing', async () => {
    const before = server.countPersonas();
    // Without a status this fault answers 502, and without `storeFirst` it never reaches the
    // upload itself.
    server.injectFault({ kind: 'html', path: `${API}/personas` });
    const r = await call(`${API}/personas`, { body: persona() });
    expect(r.status).toBe(502);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.text).toContain('<html>');
    expect(server.countPersonas()).toBe(before);
  });

  it('answers an HTML 200 in place of the JSON, and redirects to an HTML page', async () => {
    const before = server.countPersonas();
    server.injectFault({ kind: 'html', status: 200, path: `${API}/personas` });
    const html = await call(`${API}/personas`, { body: persona() });
    expect([html.status, html.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(html.text).toMatch(/^<!DOCTYPE html>/);

    // The HTML fault was used up by one request, so only the redirect is active now.
    server.injectFault({ kind: 'redirect', path: `${API}/personas` });
    const redirect = await call(`${API}/personas`, { body: persona() });
    expect([redirect.status, redirect.headers.location]).toEqual([302, FAULT_PAGE_PATH]);
    // node:http does not follow redirects, so the test fetches the target itself. No token is
    // sent, since the page has to open for anybody.
    const page = await call(FAULT_PAGE_PATH, { token: null });
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(server.countPersonas()).toBe(before);
  });

  it('stalls the body of a stored answer after sending its status', async () => {
    const body = persona();
    server.injectFault({ kind: 'stall', path: `${API}/personas`, delayMs: 200 });
    // Uses `request` directly, because `call` waits for the end of the body. The `response` event
    // comes with the status line and headers, which is the moment to observe here.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}${API}/personas`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
    expect(status).toBe(201);
    // The record exists although the client has no complete body yet, so storing does not depend
    // on the answer being delivered.
    expect(server.countPersonas({ identificacion: body.identificacion })).toBe(1);
    // The whole answer does arrive once the stall is over.
    server.injectFault({ kind: 'stall', path: `${API}/personas`, delayMs: 100 });
    // 1000 ms leave ample room for the 100 ms stall. It is the same person, so the answer is the
    // idempotent one.
    const again = await call(`${API}/personas`, { body, timeoutMs: 1000 });
    expect(again.json.idempotent).toBe(true);
  });

  it('delays an answer', async () => {
    // 300 ms against a client that waits 100 ms: the first call has to fail. The fault is then
    // spent and the second succeeds.
    server.injectFault({ kind: 'delay', path: `${API}/user`, delayMs: 300 });
    await expect(call(`${API}/user`, { timeoutMs: 100 })).rejects.toThrow();
    expect((await call(`${API}/user`, { timeoutMs: 1000 })).status).toBe(200);
  });

  it('drops the connection without storing', async () => {
    const before = server.countPersonas();
    // Without `storeFirst` the connection breaks before anything is stored, in contrast to the
    // dropped upload tested under a key.
    server.injectFault({ kind: 'drop', path: /personas$/ });
    await expect(call(`${API}/personas`, { body: persona() })).rejects.toThrow();
    expect(server.countPersonas()).toBe(before);
  });

  it('stores a late request although the client gave up, and a retry is idempotent', async () => {
    const body = persona();
    // The client gives up at 100 ms while the answer is held until 300 ms, so it cannot know that
    // the upload succeeded.
    server.injectFault({ kind: 'late', path: `${API}/personas`, delayMs: 300 });
    await expect(call(`${API}/personas`, { body, timeoutMs: 100 })).rejects.toThrow();
    // Looked up by `client_uuid`, the only handle the client has, since the id was in the answer
    // it did not get.
    const stored = server.listPersonas().find((p) => p.client_uuid === body.client_uuid);
    expect(stored).toBeDefined();
    const retry = await call(`${API}/personas`, { body });
    expect(retry.json).toMatchObject({ data: { id: stored!.id }, idempotent: true });
  });

  it('stops and resumes on the same port and data', async () => {
    const before = server.countPersonas();
    // Unlike `close`, this can be undone: after `resume` the same address, token and data have to
    // work again, as after a passing outage.
    await server.stop();
    await expect(call(`${API}/user`)).rejects.toThrow();
    await server.resume();
    expect((await call(`${API}/user`)).status).toBe(200);
    expect(server.countPersonas()).toBe(before);
  });

  it.each<[string, Omit<Fault, 'kind' | 'path'>, Record<string, unknown>]>([
    ['without debug', {}, { message: 'Server Error' }],
    [
      'with debug',
      { debug: true },
      {
        message: 'Class "App\\Support\\UndefinedHelper" not found',
        exception: 'Error',
        file: expect.stringMatching(
          /^\/var\/www\/html\/app\/Http\/Controllers\/.+Controller\.php$/,
        ),
        line: 42,
        trace: expect.arrayContaining([
          expect.objectContaining({ file: expect.any(String), line: expect.any(Number) }),
        ]),
      },
    ],
    [
      'with debug and its own text',
      { debug: true, message: 'Undefined array key "barrio"' },
      expect.objectContaining({ message: 'Undefined array key "barrio"', exception: 'Error' }),
    ],
  ])('answers an exception %s with 500, storing nothing', async (_name, fault, json) => {
    const before = server.countPersonas();
    server.injectFault({ kind: 'exception', path: `${API}/personas`, ...fault });
    const r = await call(`${API}/personas`, { body: persona() });
    // The expected value may contain matchers such as `expect.any`, which `toEqual` applies at any
    // depth; paths and trace can then vary while the shape is fixed.
    expect([r.status, r.json]).toEqual([500, json]);
    expect(server.countPersonas()).toBe(before);
  });

  it('is unavailable unless enabled', async () => {
    const plain = await startReferenceServer({ seed: false });
    try {
      // `injectFault` throws at once instead of returning a promise, so it is wrapped in a
      // function for `toThrow` to catch.
      expect(() => plain.injectFault({ kind: 'drop' })).toThrow(/faults: true/);
      // The page that redirects lead to is missing as well, so nothing of the fault machinery
      // shows on a plain server.
      expect((await call(FAULT_PAGE_PATH, { token: null }, plain.url)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('command line', () => {
  /** `npm run server` with `args` on an in-memory store, until `body` is done with its address. */
  async function withCli(args: string[], body: (url: string) => Promise<void>): Promise<void> {
    // Starts the real entry script in a process of its own, so the flags are parsed as on a
    // command line. Port 0 avoids clashes and `:memory:` leaves no file; the extra `args` follow.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'main.ts'), '--port', '0', '--data', ':memory:', ...args],
      { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn, so that an early exit is not missed and the wait at
    // the end cannot hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The address is known only from what the program prints. Output may come in pieces, so it
      // is gathered and searched anew each time. If the process ends first, the promise fails with
      // its error output; an exit after that changes nothing, as a promise settles once.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /en (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
      });
      await body(url);
    } finally {
      child.kill('SIGTERM');
      // Waits until the process is really gone, so none outlives its test.
      await exited;
    }
  }

  it('takes the validation style and the throttle from its flags', () =>
    withCli(['--validation', 'laravel9', '--throttle', '1'], async (url) => {
      // This request uses up the single attempt although it fails validation. Two fields are
      // missing, hence one text and "1 more error".
      const first = await call(`${API}/login`, { token: null, body: {} }, url);
      expect([first.status, first.json.message]).toEqual([
        422,
        'The email field is required. (and 1 more error)',
      ]);
      expect((await call(`${API}/login`, { token: null, body: {} }, url)).status).toBe(429);
    }));

  it('runs without a throttle, in Spanish, when told', () =>
    withCli(['--no-throttle', '--validation', 'es'], async (url) => {
      // The second round shows that nothing is counted. Only the e-mail is missing, so the message
      // is its text without any "y 1 error más".
      for (let i = 0; i < 2; i++) {
        const r = await call(`${API}/login`, { token: null, body: { password: 'x' } }, url);
        expect([r.status, r.json.message, r.headers['x-ratelimit-limit']]).toEqual([
          422,
          'El campo correo electrónico es obligatorio.',
          undefined,
        ]);
      }
    }));

  it('starts in maintenance mode when told', () =>
    withCli(['--maintenance', '30'], async (url) => {
      // An empty login would normally be a 422; the 503 shows that the mode is on from the first
      // request.
      const r = await call(`${API}/login`, { token: null, body: {} }, url);
      expect([r.status, r.json, r.headers['retry-after']]).toEqual([
        503,
        { message: 'Service Unavailable' },
        '30',
      ]);
    }));
});
