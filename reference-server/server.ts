// The stand-in for the institution's server: the mobile API, the version manifest beside it,
// CORS for the web build, and (for tests) a small set of injectable faults. It answers as a plain
// Laravel 8 application: the framework's validation, auth, throttle and maintenance answers.

import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';

import { route, type ApiContext, type ManifestSource } from './api';
import {
  answerUnder,
  delayBeforeHandling,
  faultHandlesRequest,
  FaultQueue,
  type Fault,
} from './faults';
import { httpError, serverError } from './framework';
import { VALIDATION_STYLES, type ValidationStyle } from './messages';
import { hashPassword, newToken } from './passwords';
import { send } from './reply';
import {
  DEFAULT_HOST,
  DEFAULT_MANIFEST,
  DEFAULT_THROTTLE,
  DEMO_USER_EMAIL,
  MAX_BODY_BYTES,
} from './settings';
import {
  CaracterizacionFilter,
  PersonaFilter,
  ReferenceStore,
  StoredCaracterizacion,
  StoredEncuesta,
  StoredPersona,
} from './store';
import { Throttle, type ThrottleSettings } from './throttle';

export type { ManifestSource } from './api';
export { FAULT_PAGE_PATH, type Fault } from './faults';
export type { ValidationStyle } from './messages';

/** Off, or every request answered 503 (Retry-After when given) but the CORS preflight. */
export type Maintenance = false | { retryAfter?: number };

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
  /** The texts of a 422: Laravel 8's (the default), the later summed-up message, or Spanish. */
  validation?: ValidationStyle;
  /** The API routes' rate limit, 60 a minute by default; false turns it off. */
  throttle?: ThrottleSettings | false;
  /** One line per answered request (method, path, status, time); never bodies or headers. */
  log?: (line: string) => void;
}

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
  /** Adds a survey to the catalogue, or replaces the one of its id. */
  putEncuesta(encuesta: StoredEncuesta): void;
  /** Switches the replay of repeated Idempotency-Keys on or off from the next request. */
  setHonourIdempotencyKey(honour: boolean): void;
  setValidation(style: ValidationStyle): void;
  /** New limits (or none) from the next request; the counts start again. */
  setThrottle(throttle: ThrottleSettings | false): void;
  setMaintenance(maintenance: Maintenance): void;
  injectFault(fault: Fault): void;
  clearFaults(): void;
  /** Stops listening and drops open connections; the data stays. */
  stop(): Promise<void>;
  /** Listens again on the same port and data. */
  resume(): Promise<void>;
}

const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, Cache-Control, Pragma, Idempotency-Key';
// The web build reads the throttle's answer; these are not readable cross-origin unless exposed.
const EXPOSE_HEADERS = 'Retry-After, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset';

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

function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

function checkedStyle(style: ValidationStyle): ValidationStyle {
  if (!VALIDATION_STYLES.includes(style)) throw new Error(`Unknown validation style: ${style}`);
  return style;
}

function limiter(settings: ThrottleSettings | false): Throttle | null {
  if (settings === false) return null;
  const { maxAttempts, decaySeconds } = settings;
  if (!(maxAttempts >= 1 && decaySeconds > 0)) {
    throw new Error('A throttle needs maxAttempts of at least 1 and decaySeconds above 0.');
  }
  return new Throttle(settings);
}

export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const host = options.host ?? DEFAULT_HOST;
  const store = new ReferenceStore(options.dataFile ?? ':memory:');
  if (options.seed ?? true) await store.seed();

  let honourIdempotencyKey = options.honourIdempotencyKey ?? true;
  let validation = checkedStyle(options.validation ?? 'laravel8');
  let throttle = limiter(options.throttle ?? DEFAULT_THROTTLE);
  let maintenance: Maintenance = false;
  let manifest: ManifestSource =
    options.manifest === undefined ? DEFAULT_MANIFEST : options.manifest;
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  const log = options.log;
  const ctx: ApiContext = {
    store,
    dummyHash: await hashPassword(newToken()),
    manifest: () => manifest,
    honourIdempotencyKey: () => honourIdempotencyKey,
    validation: () => validation,
    throttle: () => throttle,
    faults: options.faults ?? false,
  };

  // Timers are dropped on stop, so a late or stalled answer never outlives the server.
  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://localhost').pathname.replace(/(.)\/+$/, '$1');
    const started = Date.now();
    res.on('finish', () => log?.(`${method} ${path} ${res.statusCode} ${Date.now() - started}ms`));

    allowCrossOrigin(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }

    const body = await readBody(req);
    const fault = faults.take(method, path);
    await delayBeforeHandling(fault, sleep);
    const answer = faultHandlesRequest(fault) ? await application(req, path, body) : null;
    await answerUnder(fault, req, res, answer, sleep, log);
  }

  /** What the application answers, from its global middleware in: maintenance, post size, routes. */
  function application(req: IncomingMessage, path: string, body: Buffer | 'too-large') {
    if (maintenance) {
      const { retryAfter } = maintenance;
      const headers = retryAfter === undefined ? undefined : { 'Retry-After': String(retryAfter) };
      return httpError(req, 503, 'Service Unavailable', headers);
    }
    if (body === 'too-large') return httpError(req, 413, '');
    return route(ctx, req, path, body.toString('utf8'));
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    handle(req, res).catch((err: unknown) => {
      console.error('[reference-server]', err);
      send(res, serverError(req));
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
    putEncuesta: (encuesta) => store.putEncuesta(encuesta),
    setHonourIdempotencyKey(honour) {
      honourIdempotencyKey = honour;
    },
    setValidation(style) {
      validation = checkedStyle(style);
    },
    setThrottle(t) {
      throttle = limiter(t);
    },
    setMaintenance(m) {
      maintenance = m;
    },
    injectFault(fault: Fault) {
      requireFaults();
      faults.push(fault);
    },
    clearFaults() {
      requireFaults();
      faults.clear();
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
