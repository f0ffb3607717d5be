// The mobile API and the version manifest as the reference server answers them: the
// institution's controllers behind Laravel's router, auth and throttle middleware.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { FAULT_PAGE_PATH, PORTAL_PAGE } from './faults';
import {
  httpError,
  invalid,
  methodNotAllowed,
  modelNotFound,
  readInput,
  unauthenticated,
} from './framework';
import { credentialsAnswer, validationAnswer, type ValidationStyle } from './messages';
import { newToken, verifyPassword } from './passwords';
import { htmlReply, reply, type Reply } from './reply';
import type { ReferenceStore, ServerUser, StoredPersona } from './store';
import type { Throttle } from './throttle';
import { checkCaracterizacion, checkLogin, checkPersona } from './validation';

/** An object is served as JSON, a text as the raw body (to publish a broken manifest), null as 404. */
export type ManifestValue = Record<string, unknown> | string | null;
export type ManifestSource = ManifestValue | (() => ManifestValue);

/** What the handlers need from the running server. */
export interface ApiContext {
  store: ReferenceStore;
  /** Unknown e-mails are checked against this hash so that they take as long as a wrong password. */
  dummyHash: string;
  manifest(): ManifestSource;
  honourIdempotencyKey(): boolean;
  validation(): ValidationStyle;
  /** The API routes' limiter; null when throttling is off. */
  throttle(): Throttle | null;
  faults: boolean;
}

const API = '/api/v1/mobile';
const MAX_IDEMPOTENCY_KEY = 255;
const KEY_REUSED = reply(422, {
  message: 'La clave de idempotencia ya se usó con otro contenido.',
});

/** What a repeat must match byte for byte to be answered with the first answer: path and body. */
function requestDigest(path: string, bodyText: string): string {
  return createHash('sha256').update(path).update('\n').update(bodyText).digest('hex');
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

function bearerToken(req: IncomingMessage): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

/** One request on its way through a route: the user is set on routes behind auth. */
interface Call {
  ctx: ApiContext;
  req: IncomingMessage;
  path: string;
  bodyText: string;
  params: string[];
  user: ServerUser;
}

function serveManifest({ ctx, req }: Call): Reply {
  const source = ctx.manifest();
  const value = typeof source === 'function' ? source() : source;
  if (value === null) return httpError(req, 404, '');
  if (typeof value === 'string') {
    return { status: 200, text: value, contentType: 'application/json; charset=utf-8' };
  }
  return reply(200, value);
}

async function login({ ctx, req, bodyText }: Call): Promise<Reply> {
  const input = checkLogin(readInput(req, bodyText));
  if (!input.ok) return invalid(req, validationAnswer(input.failures, ctx.validation()));
  const { email, password, deviceName } = input.value;
  const user = ctx.store.findUserForLogin(email);
  const valid = await verifyPassword(password, user?.password_hash ?? ctx.dummyHash);
  if (!user || !valid) return invalid(req, credentialsAnswer(ctx.validation()));
  const token = newToken();
  ctx.store.saveToken(user.id, token, deviceName);
  return reply(200, { token, token_type: 'Bearer', user: publicUser(user) });
}

function postPersona({ ctx, req, bodyText, user }: Call): Reply {
  const input = checkPersona(readInput(req, bodyText), ctx.store);
  if (!input.ok) return invalid(req, validationAnswer(input.failures, ctx.validation()));
  const persona = input.value;
  // A repeated upload (a retry after a time-out) gets the person it created the first time.
  const known = ctx.store.findPersonaByClientUuid(persona.client_uuid);
  if (known) return reply(200, { data: personaResource(known), idempotent: true });
  const created = ctx.store.insertPersona({ ...persona, user_id: user.id });
  return reply(201, { data: personaResource(created), idempotent: false });
}

/**
 * A device sends each characterisation under its own key, and again under the same key after an
 * answer it never got; the first stored answer is replayed so the repeat stores nothing. Only the
 * very same request is a repeat: the same key with another path or body is refused, since
 * replaying would tell the device that a content the server never stored was accepted.
 */
function postCaracterizacion({ ctx, req, path, params, bodyText, user }: Call): Reply {
  const { store } = ctx;
  const keyHeader = req.headers['idempotency-key'];
  const key = (Array.isArray(keyHeader) ? keyHeader.join(', ') : (keyHeader ?? '')).trim();
  if (key.length > MAX_IDEMPOTENCY_KEY) {
    return reply(400, {
      message: `La cabecera Idempotency-Key no debe ser mayor que ${MAX_IDEMPOTENCY_KEY} caracteres.`,
    });
  }
  const replaying = ctx.honourIdempotencyKey() && key !== '';
  const digest = requestDigest(path, bodyText);
  if (replaying) {
    const first = store.findIdempotentAnswer(user.id, key);
    // Answers stored before requests were remembered have no digest and are replayed as before.
    if (first && first.digest !== null && first.digest !== digest) return KEY_REUSED;
    if (first) return reply(first.status, { ...(first.body as object), idempotent: true });
  }
  const personaId = params[0];
  const persona = /^\d+$/.test(personaId) ? store.getPersona(Number(personaId)) : null;
  if (!persona) return modelNotFound(req, 'Persona', personaId);
  const input = checkCaracterizacion(readInput(req, bodyText), store);
  if (!input.ok) return invalid(req, validationAnswer(input.failures, ctx.validation()));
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
    const answer = { status: 201, body: { data, idempotent: false }, digest };
    store.saveIdempotentAnswer(user.id, key, answer);
    return reply(answer.status, answer.body);
  });
}

function logout({ ctx, req }: Call): Reply {
  const token = bearerToken(req);
  if (token) ctx.store.revokeToken(token);
  return reply(200, { message: 'Sesión cerrada.' });
}

interface Route {
  path: string | RegExp;
  method: 'GET' | 'POST';
  /** Behind auth:sanctum: 401 (or the sign-in redirect) without a valid token. */
  auth?: boolean;
  /** In the api middleware group, under its throttle. */
  api?: boolean;
  run(call: Call): Reply | Promise<Reply>;
}

const ROUTES: Route[] = [
  {
    path: '/',
    method: 'GET',
    run: () => reply(200, { name: 'Tavrilo Campo (servidor de referencia)' }),
  },
  { path: '/app-version.json', method: 'GET', run: serveManifest },
  { path: `${API}/login`, method: 'POST', api: true, run: login },
  { path: `${API}/logout`, method: 'POST', api: true, auth: true, run: logout },
  {
    path: `${API}/user`,
    method: 'GET',
    api: true,
    auth: true,
    run: ({ user }) => reply(200, { user: publicUser(user) }),
  },
  {
    path: `${API}/bootstrap`,
    method: 'GET',
    api: true,
    auth: true,
    run: ({ ctx }) =>
      reply(200, { encuestas: ctx.store.listEncuestas(true), barrios: ctx.store.listBarrios() }),
  },
  { path: `${API}/personas`, method: 'POST', api: true, auth: true, run: postPersona },
  {
    path: /^\/api\/v1\/mobile\/personas\/([^/]+)\/caracterizaciones$/,
    method: 'POST',
    api: true,
    auth: true,
    run: postCaracterizacion,
  },
];

function matchPath(route: Route, path: string): string[] | null {
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const m = route.path.exec(path);
  if (!m) return null;
  try {
    return m.slice(1).map(decodeURIComponent);
  } catch {
    return m.slice(1);
  }
}

/**
 * The answer to one request, its body already read, in the order Laravel takes it: the route
 * (404, 405), then auth (401), then the throttle (429, counted per user, else per address), then
 * the controller.
 */
export async function route(
  ctx: ApiContext,
  req: IncomingMessage,
  path: string,
  bodyText: string,
): Promise<Reply> {
  if (ctx.faults && path === FAULT_PAGE_PATH) return htmlReply(200, PORTAL_PAGE);
  const matching = ROUTES.flatMap((r) => {
    const params = matchPath(r, path);
    return params ? [{ route: r, params }] : [];
  });
  if (matching.length === 0) return httpError(req, 404, '');
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  const found = matching.find((m) => m.route.method === method);
  if (!found) {
    const allowed = matching.flatMap((m) =>
      m.route.method === 'GET' ? ['GET', 'HEAD'] : ['POST'],
    );
    return methodNotAllowed(req, allowed);
  }
  const { route: r, params } = found;

  let user: ServerUser | null = null;
  if (r.auth) {
    const token = bearerToken(req);
    user = token ? ctx.store.userForToken(token) : null;
    if (!user) return unauthenticated(req);
  }
  const throttle = r.api ? ctx.throttle() : null;
  const limit = throttle?.hit(user ? `user:${user.id}` : `ip:${req.socket.remoteAddress ?? ''}`);
  if (limit && !limit.allowed) return httpError(req, 429, 'Too Many Attempts.', limit.headers);
  // Routes without auth never read the user.
  const answer = await r.run({ ctx, req, path, bodyText, params, user: user as ServerUser });
  return limit ? { ...answer, headers: { ...answer.headers, ...limit.headers } } : answer;
}
