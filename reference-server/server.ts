// The stand-in for the institution's server: the mobile API, the version manifest beside it,
// CORS for the web build, and (for tests) a small set of injectable faults.

import { createServer, IncomingMessage, Server, ServerResponse, STATUS_CODES } from 'node:http';

import { hashPassword, newToken, verifyPassword } from './passwords';
import { DEFAULT_HOST, DEFAULT_MANIFEST, DEMO_USER_EMAIL, MAX_BODY_BYTES } from './settings';
import {
  CaracterizacionFilter,
  PersonaFilter,
  ReferenceStore,
  ServerUser,
  StoredCaracterizacion,
  StoredPersona,
} from './store';
import {
  checkCaracterizacion,
  checkLogin,
  checkPersona,
  CREDENCIALES_INCORRECTAS,
  DOCUMENTO_EN_USO,
  validationAnswer,
} from './validation';

/** An object is served as JSON, a text as the raw body (to publish a broken manifest), null as 404. */
export type ManifestValue = Record<string, unknown> | string | null;
export type ManifestSource = ManifestValue | (() => ManifestValue);

export interface ReferenceServerOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** A file path, or ':memory:' (the default). */
  dataFile?: string;
  /** Defaults to a manifest of the current version (no update announced). */
  manifest?: ManifestSource;
  /** Demo user, surveys and barrios; on by default. */
  seed?: boolean;
  /** Enables injectFault, clearFaults, stop and resume, and the HTML page that redirects lead to. */
  faults?: boolean;
  /**
   * On by default: a repeated Idempotency-Key on a characterisation upload replays the first
   * answer. Off, the key is only recorded on the stored row, as a server that ignores it would.
   */
  honourIdempotencyKey?: boolean;
  /** One line per answered request (method, path, status, time); never bodies or headers. */
  log?: (line: string) => void;
}

/**
 * - delay: wait `delayMs` (1000), then answer normally.
 * - status: answer `status` (500) with `body` (a JSON message) instead of the real answer.
 * - html: answer `status` (502) with an HTML page (`body` as raw text, or a page of its own).
 * - redirect: answer `status` (302) with `Location` set to `location` (FAULT_PAGE_PATH, an HTML
 *   page served with status 200).
 * - drop: read the request, then destroy the connection.
 * - late: handle and store the request, then wait `delayMs` (16000) before answering.
 * - stall: handle and store the request, send the answer's status and headers, then hold the
 *   body back for `delayMs`, or until the client closes the connection when it is absent.
 *
 * status, html, redirect and drop leave the request unhandled (nothing stored) unless
 * `storeFirst` is set: the request is then handled and stored and the fault replaces its answer.
 */
export type FaultKind = 'delay' | 'status' | 'html' | 'redirect' | 'drop' | 'late' | 'stall';

export interface Fault {
  kind: FaultKind;
  /** A string matches the exact path (without query); a RegExp is tested against it. All paths when absent. */
  path?: string | RegExp;
  method?: string;
  /** How many matching requests it affects (1 by default; Infinity for all). */
  times?: number;
  /** How many matching requests pass untouched before it starts (0 by default). */
  after?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  location?: string;
  storeFirst?: boolean;
}

/** Where a `redirect` fault points by default; served only while faults are enabled. */
export const FAULT_PAGE_PATH = '/faults/page.html';

export interface ReferenceServer {
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
  setManifest(manifest: ManifestSource): void;
  /** Stored persons, all or those matching the filter. */
  countPersonas(filter?: PersonaFilter): number;
  /** Stored characterisations, all or those matching the filter (a person, a key). */
  countCaracterizaciones(filter?: CaracterizacionFilter): number;
  listPersonas(): StoredPersona[];
  listCaracterizaciones(): StoredCaracterizacion[];
  /** Signs a user in without a request (demo user by default) and returns the bearer token. */
  issueToken(email?: string): string;
  /** True when the token was valid. */
  revokeToken(token: string): boolean;
  /** Another user who can sign in (a random password unless given), e.g. to tell keys per user. */
  addUser(email: string, password?: string): Promise<void>;
  /** Switches the replay of repeated Idempotency-Keys on or off from the next request. */
  setHonourIdempotencyKey(honour: boolean): void;
  injectFault(fault: Fault): void;
  clearFaults(): void;
  /** Stops listening and drops open connections; the data stays. */
  stop(): Promise<void>;
  /** Listens again on the same port and data. */
  resume(): Promise<void>;
}

interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

const API = '/api/v1/mobile';
const CARACTERIZACIONES_PATH = /^\/api\/v1\/mobile\/personas\/([^/]+)\/caracterizaciones$/;
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, Cache-Control, Pragma, Idempotency-Key';
const MAX_IDEMPOTENCY_KEY = 255;
const UNAUTHENTICATED: Reply = { status: 401, json: { message: 'Unauthenticated.' } };
const FAULT_DEFAULT_DELAY_MS = { delay: 1000, late: 16000 } as const;
// Faults whose request is handled (and stored) whatever `storeFirst` says.
const HANDLING_FAULTS = new Set<FaultKind>(['delay', 'late', 'stall']);
// What a proxy or a captive portal puts in front of the API: a sign-in page answered with 200.
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Acceso a la red</title></head><body><h1>Inicie sesión para navegar</h1><form method="post"><input name="usuario"><button>Entrar</button></form></body></html>';
const ERROR_PAGE = (status: number) =>
  status >= 200 && status < 400
    ? PORTAL_PAGE
    : `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} ${STATUS_CODES[status] ?? 'Error'}</h1><hr><center>nginx</center></body></html>`;

function htmlReply(status: number, page: string): Reply {
  return { status, text: page, contentType: 'text/html; charset=utf-8' };
}

function reply(status: number, json: unknown): Reply {
  return { status, json };
}

function publicUser(u: ServerUser) {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    nombres: u.nombres,
    apellidos: u.apellidos,
    rol: u.rol,
  };
}

function personaResource(p: StoredPersona) {
  const { user_id: _userId, ...rest } = p;
  return rest;
}

type ParsedBody = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const INVALID_JSON = reply(400, { message: 'El cuerpo de la solicitud no es JSON válido.' });

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      // The rest of an oversized body is read and dropped so the 413 reaches the client.
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.path === undefined) return true;
  return typeof fault.path === 'string' ? fault.path === path : fault.path.test(path);
}

export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const host = options.host ?? DEFAULT_HOST;
  const store = new ReferenceStore(options.dataFile ?? ':memory:');
  if (options.seed ?? true) await store.seed();
  // Unknown e-mails are checked against this hash so that they take as long as a wrong password.
  const dummyHash = await hashPassword(newToken());

  let honourIdempotencyKey = options.honourIdempotencyKey ?? true;
  let manifest: ManifestSource =
    options.manifest === undefined ? DEFAULT_MANIFEST : options.manifest;
  const faults: (Fault & { skip: number; left: number })[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const log = options.log;

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  function takeFault(method: string, path: string): Fault | null {
    const index = faults.findIndex((f) => matches(f, method, path));
    if (index < 0) return null;
    const fault = faults[index];
    if (fault.skip > 0) {
      fault.skip -= 1;
      return null;
    }
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  }

  function authenticate(req: IncomingMessage): ServerUser | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    return match ? store.userForToken(match[1]) : null;
  }

  function serveManifest(): Reply {
    const value = typeof manifest === 'function' ? manifest() : manifest;
    if (value === null)
      return reply(404, { message: 'No hay un manifiesto de versión publicado.' });
    if (typeof value === 'string') {
      return { status: 200, text: value, contentType: 'application/json; charset=utf-8' };
    }
    return reply(200, value);
  }

  async function login(bodyText: string): Promise<Reply> {
    const parsed = parseJson(bodyText);
    if (!parsed.ok) return INVALID_JSON;
    const input = checkLogin(parsed.value);
    if (!input.ok) return reply(422, validationAnswer(input.errors));
    const { email, password, deviceName } = input.value;
    const user = store.findUserForLogin(email);
    const valid = await verifyPassword(password, user?.password_hash ?? dummyHash);
    if (!user || !valid) {
      return reply(422, validationAnswer({ email: [CREDENCIALES_INCORRECTAS] }));
    }
    const token = newToken();
    store.saveToken(user.id, token, deviceName);
    return reply(200, { token, token_type: 'Bearer', user: publicUser(user) });
  }

  function postPersona(user: ServerUser, bodyText: string): Reply {
    const parsed = parseJson(bodyText);
    if (!parsed.ok) return INVALID_JSON;
    const input = checkPersona(parsed.value);
    if (!input.ok) return reply(422, validationAnswer(input.errors));
    const persona = input.value;
    // A repeated upload (a retry after a time-out) gets the person it created the first time.
    const known = store.findPersonaByClientUuid(persona.client_uuid);
    if (known) return reply(200, { data: personaResource(known), idempotent: true });
    if (store.findPersonaByDocumento(persona.tipo, persona.identificacion)) {
      return reply(422, validationAnswer({ identificacion: [DOCUMENTO_EN_USO] }));
    }
    const created = store.insertPersona({ ...persona, user_id: user.id });
    return reply(201, { data: personaResource(created), idempotent: false });
  }

  /**
   * A device sends each characterisation under its own key, and again under the same key after an
   * answer it never got; the first stored answer is replayed so the repeat stores nothing.
   */
  function postCaracterizacion(
    user: ServerUser,
    personaId: string,
    bodyText: string,
    keyHeader: string | string[] | undefined,
  ): Reply {
    const key = (Array.isArray(keyHeader) ? keyHeader.join(', ') : (keyHeader ?? '')).trim();
    if (key.length > MAX_IDEMPOTENCY_KEY) {
      return reply(400, {
        message: `La cabecera Idempotency-Key no debe ser mayor que ${MAX_IDEMPOTENCY_KEY} caracteres.`,
      });
    }
    const replaying = honourIdempotencyKey && key !== '';
    if (replaying) {
      const first = store.findIdempotentAnswer(user.id, key);
      if (first) return reply(first.status, { ...(first.body as object), idempotent: true });
    }
    const persona = /^\d+$/.test(personaId) ? store.getPersona(Number(personaId)) : null;
    if (!persona) return reply(404, { message: 'No se encontró la persona solicitada.' });
    const parsed = parseJson(bodyText);
    if (!parsed.ok) return INVALID_JSON;
    const input = checkCaracterizacion(parsed.value, store);
    if (!input.ok) return reply(422, validationAnswer(input.errors));
    // Only an accepted upload is remembered: a refused one may come back corrected under its key.
    return store.transaction(() => {
      const created = store.insertCaracterizacion({
        ...input.value,
        persona_id: persona.id,
        user_id: user.id,
        idempotency_key: key === '' ? null : key,
      });
      const { user_id: _userId, idempotency_key: _key, ...data } = created;
      if (!replaying) return reply(201, { data });
      const answer = { status: 201, body: { data, idempotent: false } };
      store.saveIdempotentAnswer(user.id, key, answer);
      return reply(answer.status, answer.body);
    });
  }

  async function route(req: IncomingMessage, path: string, bodyText: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    const endpoint = (allowed: string, run: () => Reply | Promise<Reply>) =>
      method === allowed
        ? run()
        : { status: 405, json: { message: 'Método no permitido.' }, headers: { Allow: allowed } };
    const authenticated = (run: (user: ServerUser) => Reply) => {
      const user = authenticate(req);
      return user ? run(user) : UNAUTHENTICATED;
    };

    if (path === '/')
      return endpoint('GET', () => reply(200, { name: 'Tavrilo Campo (servidor de referencia)' }));
    if (path === '/app-version.json') return endpoint('GET', serveManifest);
    if (options.faults && path === FAULT_PAGE_PATH) return htmlReply(200, PORTAL_PAGE);
    if (path === `${API}/login`) return endpoint('POST', () => login(bodyText));
    if (path === `${API}/logout`) {
      return endpoint('POST', () =>
        authenticated(() => {
          const match = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '');
          if (match) store.revokeToken(match[1]);
          return reply(200, { message: 'Sesión cerrada.' });
        }),
      );
    }
    if (path === `${API}/user`) {
      return endpoint('GET', () => authenticated((user) => reply(200, { user: publicUser(user) })));
    }
    if (path === `${API}/bootstrap`) {
      return endpoint('GET', () =>
        authenticated(() =>
          reply(200, {
            encuestas: store.listEncuestas(true),
            barrios: store.listBarrios(),
          }),
        ),
      );
    }
    if (path === `${API}/personas`) {
      return endpoint('POST', () => authenticated((user) => postPersona(user, bodyText)));
    }
    const carac = CARACTERIZACIONES_PATH.exec(path);
    if (carac) {
      return endpoint('POST', () =>
        authenticated((user) =>
          postCaracterizacion(user, carac[1], bodyText, req.headers['idempotency-key']),
        ),
      );
    }
    return reply(404, { message: 'Recurso no encontrado.' });
  }

  function bodyOf(r: Reply): string {
    return r.text ?? (r.json === undefined ? '' : JSON.stringify(r.json));
  }

  function writeHead(res: ServerResponse, r: Reply, body: string): void {
    res.writeHead(r.status, {
      'Content-Type': r.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      ...r.headers,
    });
  }

  function send(res: ServerResponse, r: Reply): void {
    if (res.writableEnded || res.destroyed) return;
    const body = bodyOf(r);
    writeHead(res, r, body);
    res.end(body);
  }

  /** Status and headers now, the body after `delayMs` (or never: the client has to give up). */
  async function sendStalled(res: ServerResponse, r: Reply, delayMs?: number): Promise<void> {
    if (res.writableEnded || res.destroyed) return;
    const body = bodyOf(r);
    writeHead(res, r, body);
    res.flushHeaders();
    if (delayMs === undefined || !Number.isFinite(delayMs)) return;
    await sleep(delayMs);
    if (!res.destroyed) res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://localhost').pathname.replace(/(.)\/+$/, '$1');
    const started = Date.now();
    res.on('finish', () => log?.(`${method} ${path} ${res.statusCode} ${Date.now() - started}ms`));

    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }

    const body = await readBody(req);
    if (body === 'too-large') {
      send(res, reply(413, { message: 'El cuerpo de la solicitud supera el tamaño permitido.' }));
      return;
    }

    const fault = takeFault(method, path);
    if (fault?.kind === 'delay') await sleep(fault.delayMs ?? FAULT_DEFAULT_DELAY_MS.delay);
    const handles = !fault || HANDLING_FAULTS.has(fault.kind) || fault.storeFirst === true;
    const answer = handles ? await route(req, path, body.toString('utf8')) : null;

    switch (fault?.kind) {
      case 'drop':
        log?.(`${method} ${path} dropped`);
        req.socket.destroy();
        return;
      case 'status':
        send(
          res,
          reply(fault.status ?? 500, fault.body ?? { message: 'Error interno del servidor.' }),
        );
        return;
      case 'html': {
        const status = fault.status ?? 502;
        const page = typeof fault.body === 'string' ? fault.body : ERROR_PAGE(status);
        send(res, htmlReply(status, page));
        return;
      }
      case 'redirect':
        send(res, {
          ...htmlReply(fault.status ?? 302, ''),
          headers: { Location: fault.location ?? FAULT_PAGE_PATH },
        });
        return;
      case 'late':
        await sleep(fault.delayMs ?? FAULT_DEFAULT_DELAY_MS.late);
        break;
      case 'stall':
        await sendStalled(res, answer!, fault.delayMs);
        return;
    }
    send(res, answer!);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    handle(req, res).catch((err: unknown) => {
      console.error('[reference-server]', err);
      send(res, reply(500, { message: 'Error interno del servidor.' }));
    });
  }

  let server: Server | null = null;
  let port = options.port ?? 0;

  function listen(): Promise<void> {
    const s = createServer(onRequest);
    return new Promise((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        const address = s.address();
        if (address && typeof address === 'object') port = address.port;
        server = s;
        resolve();
      });
    });
  }

  function unlisten(): Promise<void> {
    const s = server;
    server = null;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  }

  function requireFaults(): void {
    if (!options.faults)
      throw new Error('Fault injection is off: start the server with faults: true.');
  }

  try {
    await listen();
  } catch (err) {
    store.close();
    throw err;
  }

  const urlHost = host.includes(':') ? `[${host}]` : host;
  const api: ReferenceServer = {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    async close() {
      await unlisten();
      store.close();
    },
    setManifest(m) {
      manifest = m;
    },
    countPersonas: (filter) => store.countPersonas(filter),
    countCaracterizaciones: (filter) => store.countCaracterizaciones(filter),
    listPersonas: () => store.listPersonas(),
    listCaracterizaciones: () => store.listCaracterizaciones(),
    issueToken(email = DEMO_USER_EMAIL) {
      const user = store.findUserByEmail(email);
      if (!user) throw new Error(`No user with e-mail ${email}`);
      const token = newToken();
      store.saveToken(user.id, token, 'test');
      return token;
    },
    revokeToken: (token) => store.revokeToken(token),
    addUser: (email, password = newToken()) => store.addUser(email, password),
    setHonourIdempotencyKey(honour) {
      honourIdempotencyKey = honour;
    },
    injectFault(fault) {
      requireFaults();
      faults.push({ ...fault, skip: fault.after ?? 0, left: fault.times ?? 1 });
    },
    clearFaults() {
      requireFaults();
      faults.length = 0;
    },
    async stop() {
      requireFaults();
      await unlisten();
    },
    async resume() {
      requireFaults();
      if (!server) await listen();
    },
  };
  return api;
}
