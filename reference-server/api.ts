// The mobile API and the version manifest as the reference server answers them.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { FAULT_PAGE_PATH, PORTAL_PAGE } from './faults';
import { newToken, verifyPassword } from './passwords';
import { htmlReply, reply, type Reply } from './reply';
import type { ReferenceStore, ServerUser, StoredPersona } from './store';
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

/** What the handlers need from the running server. */
export interface ApiContext {
  store: ReferenceStore;
  /** Unknown e-mails are checked against this hash so that they take as long as a wrong password. */
  dummyHash: string;
  manifest(): ManifestSource;
  honourIdempotencyKey(): boolean;
  faults: boolean;
}

const API = '/api/v1/mobile';
const CARACTERIZACIONES_PATH = /^\/api\/v1\/mobile\/personas\/([^/]+)\/caracterizaciones$/;
const MAX_IDEMPOTENCY_KEY = 255;
const UNAUTHENTICATED: Reply = { status: 401, json: { message: 'Unauthenticated.' } };
const INVALID_JSON = reply(400, { message: 'El cuerpo de la solicitud no es JSON válido.' });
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

type ParsedBody = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function bearerToken(req: IncomingMessage): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

function serveManifest(ctx: ApiContext): Reply {
  const source = ctx.manifest();
  const value = typeof source === 'function' ? source() : source;
  if (value === null) return reply(404, { message: 'No hay un manifiesto de versión publicado.' });
  if (typeof value === 'string') {
    return { status: 200, text: value, contentType: 'application/json; charset=utf-8' };
  }
  return reply(200, value);
}

async function login(ctx: ApiContext, bodyText: string): Promise<Reply> {
  const parsed = parseJson(bodyText);
  if (!parsed.ok) return INVALID_JSON;
  const input = checkLogin(parsed.value);
  if (!input.ok) return reply(422, validationAnswer(input.errors));
  const { email, password, deviceName } = input.value;
  const user = ctx.store.findUserForLogin(email);
  const valid = await verifyPassword(password, user?.password_hash ?? ctx.dummyHash);
  if (!user || !valid) {
    return reply(422, validationAnswer({ email: [CREDENCIALES_INCORRECTAS] }));
  }
  const token = newToken();
  ctx.store.saveToken(user.id, token, deviceName);
  return reply(200, { token, token_type: 'Bearer', user: publicUser(user) });
}

function postPersona(ctx: ApiContext, user: ServerUser, bodyText: string): Reply {
  const parsed = parseJson(bodyText);
  if (!parsed.ok) return INVALID_JSON;
  const input = checkPersona(parsed.value);
  if (!input.ok) return reply(422, validationAnswer(input.errors));
  const persona = input.value;
  // A repeated upload (a retry after a time-out) gets the person it created the first time.
  const known = ctx.store.findPersonaByClientUuid(persona.client_uuid);
  if (known) return reply(200, { data: personaResource(known), idempotent: true });
  if (ctx.store.findPersonaByDocumento(persona.tipo, persona.identificacion)) {
    return reply(422, validationAnswer({ identificacion: [DOCUMENTO_EN_USO] }));
  }
  const created = ctx.store.insertPersona({ ...persona, user_id: user.id });
  return reply(201, { data: personaResource(created), idempotent: false });
}

/**
 * A device sends each characterisation under its own key, and again under the same key after an
 * answer it never got; the first stored answer is replayed so the repeat stores nothing. Only the
 * very same request is a repeat: the same key with another path or body is refused, since
 * replaying would tell the device that a content the server never stored was accepted.
 */
function postCaracterizacion(
  ctx: ApiContext,
  user: ServerUser,
  path: string,
  personaId: string,
  bodyText: string,
  keyHeader: string | string[] | undefined,
): Reply {
  const { store } = ctx;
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
    const answer = { status: 201, body: { data, idempotent: false }, digest };
    store.saveIdempotentAnswer(user.id, key, answer);
    return reply(answer.status, answer.body);
  });
}

/** The answer to one request, its body already read. */
export async function route(
  ctx: ApiContext,
  req: IncomingMessage,
  path: string,
  bodyText: string,
): Promise<Reply> {
  const method = req.method ?? 'GET';
  const endpoint = (allowed: string, run: () => Reply | Promise<Reply>) =>
    method === allowed
      ? run()
      : { status: 405, json: { message: 'Método no permitido.' }, headers: { Allow: allowed } };
  const authenticated = (run: (user: ServerUser) => Reply) => {
    const token = bearerToken(req);
    const user = token ? ctx.store.userForToken(token) : null;
    return user ? run(user) : UNAUTHENTICATED;
  };

  if (path === '/')
    return endpoint('GET', () => reply(200, { name: 'Tavrilo Campo (servidor de referencia)' }));
  if (path === '/app-version.json') return endpoint('GET', () => serveManifest(ctx));
  if (ctx.faults && path === FAULT_PAGE_PATH) return htmlReply(200, PORTAL_PAGE);
  if (path === `${API}/login`) return endpoint('POST', () => login(ctx, bodyText));
  if (path === `${API}/logout`) {
    return endpoint('POST', () =>
      authenticated(() => {
        const token = bearerToken(req);
        if (token) ctx.store.revokeToken(token);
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
          encuestas: ctx.store.listEncuestas(true),
          barrios: ctx.store.listBarrios(),
        }),
      ),
    );
  }
  if (path === `${API}/personas`) {
    return endpoint('POST', () => authenticated((user) => postPersona(ctx, user, bodyText)));
  }
  const carac = CARACTERIZACIONES_PATH.exec(path);
  if (carac) {
    return endpoint('POST', () =>
      authenticated((user) =>
        postCaracterizacion(ctx, user, path, carac[1], bodyText, req.headers['idempotency-key']),
      ),
    );
  }
  return reply(404, { message: 'Recurso no encontrado.' });
}
