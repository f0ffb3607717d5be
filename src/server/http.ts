import { isJsonObject } from '../platform/json';
import { fetchReachability } from '../platform/reachability';
import { resolveApiBaseUrl, serverOrigin } from './baseUrl';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

const TIMEOUT_MESSAGE =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const GENERIC_NETWORK_MESSAGE = 'No se pudo validar la autenticación. Intente más tarde.';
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

/** A failed server call: `status` 0 when no answer came, `payload` the parsed answer body. */
export class ApiError extends Error {
  readonly status: number;
  readonly payload: unknown;

  constructor(message: string, status: number, payload?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.payload = payload;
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

/**
 * Sends the request and reads its whole body, failing with an "AbortError" when both have not
 * finished in time: a server that sends its headers and then stalls or trickles the body must
 * not hold a caller past the limit. The request itself is not cancelled; whatever it does later
 * is ignored.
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
      request = fetch(url, init).then(readWhole);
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

function formatApiErrorMessage(body: unknown, fallback: string): string {
  if (!isJsonObject(body)) return fallback;
  const { message, errors } = body;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (isJsonObject(errors)) {
    const lines = Object.values(errors)
      .filter((value): value is unknown[] => Array.isArray(value))
      .flat()
      .map(textOf);
    if (lines.length > 0) return lines.join('\n');
  }
  return fallback;
}

/** Turns a 422 answer's `errors` into one sentence, most specific member first. */
export function humanizeLaravelValidation(body: unknown, fallback: string): string {
  const errors = isJsonObject(body) ? body.errors : undefined;
  if (!isJsonObject(errors)) return formatApiErrorMessage(body, fallback);
  const listOf = (key: string): unknown[] | null => {
    const value = errors[key];
    return Array.isArray(value) ? value : null;
  };
  const joined = (list: unknown[]) => list.map(textOf).join(' ');

  const identificacion = listOf('identificacion');
  if (identificacion) {
    const lower = joined(identificacion).toLowerCase();
    if (DUPLICATE_PHRASES.some((phrase) => lower.includes(phrase))) {
      return DUPLICATE_DOCUMENT_MESSAGE;
    }
  }
  const labelled: [string, string][] = [
    ['barrio_id', 'Barrio'],
    ['encuesta_id', 'Encuesta'],
    ['respuestas', 'Respuestas'],
  ];
  for (const [key, label] of labelled) {
    const list = listOf(key);
    if (list) return `${label}: ${joined(list)}`;
  }
  const respuestasKey = Object.keys(errors).find((key) => key.startsWith('respuestas'));
  if (respuestasKey !== undefined) {
    const list = listOf(respuestasKey);
    if (list && list.length > 0) return `Encuesta — ${joined(list)}`;
  }
  return formatApiErrorMessage(body, fallback);
}

// The server each token of this process was obtained from.
const tokenOrigins = new Map<string, string>();

/**
 * Ties a token to the server it came from: from then on apiFetch sends it to that server only,
 * so a run or a request still under way when the worker points the app at another server does
 * not hand the old server's token to the new one.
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
  if (options.token && mayCarry(options.token, url)) {
    headers.Authorization = `Bearer ${options.token}`;
  }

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
  const fallback = `Error HTTP ${response.status}`;
  const message =
    response.status === 422
      ? humanizeLaravelValidation(payload, fallback)
      : formatApiErrorMessage(payload, fallback);
  throw new ApiError(message, response.status, payload);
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
