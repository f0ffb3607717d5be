import { isJsonObject } from '../platform/json';
import { fetchReachability } from '../platform/reachability';
import { resolveApiBaseUrl, resolveUrl, serverOrigin } from './baseUrl';
import {
  fieldLabel,
  firstFieldMessage,
  ownServerMessage,
  statusMessage,
  translateRuleMessage,
  type QuestionTitles,
} from './serverMessages';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

const TIMEOUT_MESSAGE =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const GENERIC_NETWORK_MESSAGE =
  'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.';
const OFFLINE_MESSAGE =
  'Sin conexión a Internet. Conéctese para sincronizar o descargar datos del servidor.';
const DUPLICATE_DOCUMENT_MESSAGE =
  'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.';

/** The failure of a 2xx answer whose body is not the API's (empty or JSON). */
export function nonApiAnswerMessage(status: number): string {
  return (
    `El servidor respondió con una página que no es de la aplicación (HTTP ${status}). ` +
    'Puede que la red Wi-Fi pida iniciar sesión en una página web: ábrala en el navegador, ' +
    'inicie sesión y vuelva a intentar. No se marcó nada como enviado.'
  );
}

// How the HTTP clients report a plain network failure: React Native's fetch, browsers, and
// expo/fetch and Node's fetch (both prefix every transport failure with "fetch failed").
const GENERIC_NETWORK_PHRASES = ['network request failed', 'failed to fetch', 'fetch failed'];
const DUPLICATE_PHRASES = [
  'ya está en uso',
  'ya ha sido registrada',
  'already been taken',
  'unique',
];

/**
 * A failed server call: `status` 0 when no answer came, `payload` the parsed answer body, and
 * `retryAfterSeconds` the wait the server asked for (Retry-After), when it asked.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly payload: unknown;
  readonly retryAfterSeconds: number | undefined;

  constructor(message: string, status: number, payload?: unknown, retryAfterSeconds?: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.payload = payload;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The configured server is no longer the one a token or a sync run belongs to; nothing was sent.
 */
export class ServerChangedError extends ApiError {
  constructor() {
    super('Inicie sesión de nuevo en el nuevo servidor.', 0);
    this.name = 'ServerChangedError';
  }
}

/** What a screen shows for a failure: its own message when it has one, else the fallback. */
export function errorMessageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  // An object turned into text says nothing to the worker.
  return message && message !== '[object Object]' ? message : fallback;
}

export interface ApiRequestOptions {
  method?: string;
  /** Extra headers; the ones apiFetch sets itself (Accept, Content-Type, Authorization) win. */
  headers?: Record<string, string>;
  /** Bearer token; no Authorization header when absent or empty. */
  token?: string | null;
  /** Any JSON value; `undefined` means no body at all, `null` is sent as a body. */
  body?: unknown;
  /** A body already written as JSON text, sent byte for byte; wins over `body`. */
  bodyText?: string;
  /** Names the survey's questions in a 422 about `respuestas.{id}`. */
  questionTitles?: QuestionTitles;
  /** The sentence of a 404 whose body says nothing of its own (what the path names is gone). */
  notFoundMessage?: string;
}

function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function timeoutError(): Error {
  const error = new Error('Timeout');
  error.name = 'AbortError';
  return error;
}

/**
 * A response whose body has already been read in full; `text()` and `json()` give that body.
 * Only the members the app reads are kept, so the same shape comes from every HTTP client.
 */
export interface FetchedResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly statusText: string;
  readonly headers: Headers;
  readonly url: string;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

async function readWhole(response: Response): Promise<FetchedResponse> {
  const text = await response.text();
  return {
    status: response.status,
    ok: response.ok,
    statusText: response.statusText,
    headers: response.headers,
    url: response.url,
    text: () => Promise.resolve(text),
    json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
  };
}

function redirectRefused(origin: string): ApiError {
  return new ApiError(
    `El servidor respondió con una redirección a otro servidor (${origin}), y la aplicación no ` +
      'toma respuestas de otro servidor. Puede que la red Wi-Fi pida iniciar sesión ' +
      'en una página web: ábrala en el navegador, inicie sesión y vuelva a intentar; si no, revise ' +
      'la URL del servidor. No se marcó nada como enviado.',
    0,
  );
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

// Every client is asked not to follow redirects. Expo's fetch (the phone's) and Node's hand a
// "manual" 3xx over as it is, and a redirect within the request's origin is followed here. A
// browser answers "manual" with an opaque response that hides where it points: following would
// carry a 307's body to whatever origin it names, so in the browser no redirect is followed. A
// client that ignores "manual" (React Native's own fetch) is caught by the check of the answer's URL.
const REDIRECT_IN_BROWSER_MESSAGE =
  'El servidor respondió con una redirección, y la aplicación no la sigue. Puede que la red ' +
  'Wi-Fi pida iniciar sesión en una página web: ábrala en el navegador, inicie sesión y vuelva a ' +
  'intentar; si no, revise la URL del servidor. No se marcó nada como enviado.';

/** What fetch sends after a redirect: a 303, or a 301/302 after a POST, asks for a GET. */
function redirectedInit(init: RequestInit, status: number): RequestInit {
  const method = (init.method ?? 'GET').toUpperCase();
  const toGet =
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  if (!toGet) return init;
  const headers = new Headers(init.headers);
  headers.delete('content-type');
  return { ...init, method: 'GET', body: undefined, headers };
}

/** Sends the request, following a redirect only within the request's origin. */
async function fetchWithinOrigin(url: string, init: RequestInit): Promise<Response> {
  const origin = serverOrigin(url);
  let current = url;
  let request = init;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetch(current, { ...request, redirect: 'manual' });
    if (response.type === 'opaqueredirect') throw new ApiError(REDIRECT_IN_BROWSER_MESSAGE, 0);
    if (response.url && serverOrigin(response.url) !== origin) {
      throw redirectRefused(serverOrigin(response.url));
    }
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) return response;
    await response.text().catch(() => undefined);
    const next = resolveUrl(location, current);
    if (next === null || serverOrigin(next) !== origin) {
      throw redirectRefused(next === null ? 'una dirección ilegible' : serverOrigin(next));
    }
    if (redirects >= MAX_REDIRECTS) {
      throw new ApiError(
        'El servidor redirigió la petición demasiadas veces. Revise la URL del servidor.',
        0,
      );
    }
    current = next;
    request = redirectedInit(request, response.status);
  }
}

/**
 * Sends the request and reads its whole body, failing with an "AbortError" when both have not
 * finished in time: a server that sends its headers and then stalls or trickles the body must
 * not hold a caller past the limit. The request itself is not cancelled; whatever it does later
 * is ignored. A redirect to another origin fails with a Spanish message (see fetchWithinOrigin).
 */
export function fetchWithTimeout(
  url: string,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
): Promise<FetchedResponse> {
  return new Promise<FetchedResponse>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(timeoutError());
    }, timeoutMs);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    let request: Promise<FetchedResponse>;
    try {
      request = fetchWithinOrigin(url, init).then(readWhole);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    request.then(
      (response) => settle(() => resolve(response)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  return String((error as { name: unknown }).name) === 'AbortError';
}

// Errors from another realm (Node's own fetch under test) are not `instanceof Error`.
function hasMessage(error: unknown): error is { message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** The sentence to show for a transport failure. */
export function humanizeNetworkError(error: unknown): string {
  const text = hasMessage(error)
    ? error.message
    : error === null || error === undefined
      ? ''
      : String(error);
  if (text.trim() === '') return GENERIC_NETWORK_MESSAGE;
  const lower = text.toLowerCase();
  if (GENERIC_NETWORK_PHRASES.some((phrase) => lower.includes(phrase))) {
    return GENERIC_NETWORK_MESSAGE;
  }
  return text;
}

export function joinUrl(baseUrl: string, path: string): string {
  if (path.startsWith('http')) return path;
  return path.startsWith('/') ? `${baseUrl}${path}` : `${baseUrl}/${path}`;
}

type ReadBody =
  { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

function readBody(text: string): ReadBody {
  if (text === '') return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

function valueOf(body: ReadBody): unknown {
  return body.kind === 'json' ? body.value : body.kind === 'text' ? body.text : undefined;
}

/** The body as JSON, or as raw text when it is not JSON, or `undefined` when empty. */
export async function parseBody(response: { text(): Promise<string> }): Promise<unknown> {
  return valueOf(readBody(await response.text()));
}

/** The `errors` lists of a non-validation answer, joined by line feeds; null when none. */
function joinedErrorLists(body: unknown): string | null {
  if (!isJsonObject(body) || !isJsonObject(body.errors)) return null;
  const lines = Object.values(body.errors)
    .filter((value): value is unknown[] => Array.isArray(value))
    .flat()
    .map(textOf);
  return lines.length > 0 ? lines.join('\n') : null;
}

/**
 * Turns a 422 answer into one sentence: a duplicate document first, then the member the worker
 * can act on (barrio, survey, answers, else the first), named by its Spanish label with its
 * messages in Spanish. The answer's `message` is used only when `errors` names nothing: Laravel
 * 8 always writes "The given data was invalid." there.
 */
export function humanizeLaravelValidation(
  body: unknown,
  fallback: string,
  titles?: QuestionTitles,
): string {
  const errors = isJsonObject(body) ? body.errors : undefined;
  if (isJsonObject(errors)) {
    const listOf = (key: string): unknown[] | null => {
      const value = errors[key];
      return Array.isArray(value) ? value : null;
    };
    const translated = (list: unknown[]) =>
      list.map((m) => translateRuleMessage(textOf(m))).join(' ');

    const identificacion = listOf('identificacion');
    if (identificacion) {
      const lower = identificacion.map(textOf).join(' ').toLowerCase();
      if (DUPLICATE_PHRASES.some((phrase) => lower.includes(phrase))) {
        return DUPLICATE_DOCUMENT_MESSAGE;
      }
    }
    for (const key of ['barrio_id', 'encuesta_id', 'respuestas']) {
      const list = listOf(key);
      if (list) return `${fieldLabel(key)}: ${translated(list)}`;
    }
    const respuestasKey = Object.keys(errors).find((key) => key.startsWith('respuestas'));
    const respuestas = respuestasKey === undefined ? null : listOf(respuestasKey);
    if (respuestasKey !== undefined && respuestas && respuestas.length > 0) {
      return `${fieldLabel(respuestasKey, titles)}: ${translated(respuestas)}`;
    }
    const first = firstFieldMessage(errors, titles);
    if (first !== null) return first;
  }
  return ownServerMessage(body) ?? fallback;
}

/** Seconds from a Retry-After header: a number of seconds or an HTTP date. */
function retryAfterOf(headers: Headers | undefined): number | undefined {
  const value = headers?.get('retry-after')?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** The message of a failed answer: the server's own words when it has any, else Spanish by status. */
function failureMessage(
  status: number,
  payload: unknown,
  retryAfter: number | undefined,
  options: ApiRequestOptions,
): string {
  const byStatus =
    status === 404 && options.notFoundMessage
      ? options.notFoundMessage
      : statusMessage(status, retryAfter);
  if (status === 422) return humanizeLaravelValidation(payload, byStatus, options.questionTitles);
  return ownServerMessage(payload) ?? joinedErrorLists(payload) ?? byStatus;
}

const sessionRejectedListeners = new Set<(token: string) => void>();

/** Calls `listener` with the token of each request the server answers 401 to. */
export function onSessionRejected(listener: (token: string) => void): () => void {
  sessionRejectedListeners.add(listener);
  return () => sessionRejectedListeners.delete(listener);
}

// The server each token of this process was obtained from.
const tokenOrigins = new Map<string, string>();

/**
 * Ties a token to the server it came from: from then on apiFetch sends a request carrying it to
 * that server only, so a run or a request still under way when the worker points the app at
 * another server hands the new one neither the old server's token nor anything else.
 */
export function bindTokenToServer(token: string, origin: string): void {
  tokenOrigins.set(token, serverOrigin(origin));
}

function mayCarry(token: string, url: string): boolean {
  const origin = tokenOrigins.get(token);
  return origin === undefined || origin === serverOrigin(url);
}

/** One JSON request to the server; resolves with the parsed body of a 2xx answer. */
export async function apiFetch<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  const url = joinUrl(await resolveApiBaseUrl(), path);
  const bodyText =
    options.bodyText ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined);
  const hasBody = bodyText !== undefined;
  const headers: Record<string, string> = { ...options.headers, Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  // A token that belongs to another server keeps the whole request from going out: its body is
  // for the token's server too.
  if (options.token && !mayCarry(options.token, url)) throw new ServerChangedError();
  const token = options.token ? options.token : null;
  if (token) headers.Authorization = `Bearer ${token}`;

  let response: FetchedResponse;
  try {
    response = await fetchWithTimeout(url, {
      method: options.method ?? 'GET',
      headers,
      body: bodyText,
    });
  } catch (error) {
    if (isAbortError(error)) throw new ApiError(TIMEOUT_MESSAGE, 0);
    if (error instanceof ApiError) throw error;
    throw new ApiError(humanizeNetworkError(error), 0);
  }

  const body = readBody(await response.text());
  const payload = valueOf(body);
  if (response.status >= 200 && response.status <= 299) {
    // Only the API's own answer counts as success: a login page of a Wi-Fi network (or any
    // other page) answered with 200 means the request never reached the server.
    if (body.kind === 'text' && body.text.trim() !== '') {
      throw new ApiError(nonApiAnswerMessage(response.status), response.status, payload);
    }
    return payload as T;
  }
  const retryAfter = retryAfterOf(response.headers);
  if (response.status === 401 && token) sessionRejectedListeners.forEach((f) => f(token));
  const message = failureMessage(response.status, payload, retryAfter, options);
  throw new ApiError(message, response.status, payload, retryAfter);
}

/** Fails with a plain error (not an ApiError) unless the device reports a connection. */
export async function assertConnected(): Promise<void> {
  let state: string;
  try {
    state = await fetchReachability();
  } catch {
    state = 'unknown';
  }
  if (state !== 'connected') throw new Error(OFFLINE_MESSAGE);
}
