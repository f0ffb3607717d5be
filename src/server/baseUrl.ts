import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { URL as WhatwgUrl } from 'react-native-url-polyfill';

import { deleteSecureItem, readSecureItem, writeSecureItem } from '../platform/secureStorage';

const OVERRIDE_KEY = 'tavrilo_api_base_url';

// The Android emulator reaches the development machine at 10.0.2.2; a browser on that machine
// reaches it directly.
const DEVELOPMENT_BASE_URL = 'http://10.0.2.2:8000';
const WEB_DEVELOPMENT_BASE_URL = 'http://127.0.0.1:8000';

let cachedBaseUrl: string | null = null;
const changeListeners = new Set<(baseUrl: string) => void>();

/** Calls `listener` with the new base URL after each save or removal of the override. */
export function onApiBaseUrlChange(listener: (baseUrl: string) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function changed(baseUrl: string): void {
  changeListeners.forEach((listener) => listener(baseUrl));
}

/**
 * The server a URL names, as its origin (scheme, host and port) by the WHATWG rules that the
 * browser's and the phone's HTTP clients follow: letter case, a trailing "/", the path and a
 * default port make no difference; another scheme, host or port is another server.
 */
export function serverOrigin(url: string): string {
  const parsed = parseUrl(url.trim());
  // An address no client can request has no server; it stands only for itself.
  if (parsed === null || parsed.origin === 'null') return normalizeBaseUrl(url).toLowerCase();
  return parsed.origin;
}

// React Native's own URL is a few regular expressions, and the global one differs between the
// browser, Expo's runtime and Jest: the polyfill's parser decides everywhere, as the clients do.
function parseUrl(text: string): WhatwgUrl | null {
  try {
    return new WhatwgUrl(text);
  } catch {
    return null;
  }
}

/** `reference` (a Location header, say) read against `base`; null when it does not parse. */
export function resolveUrl(reference: string, base: string): string | null {
  try {
    return new WhatwgUrl(reference, base).href;
  } catch {
    return null;
  }
}

const TYPED = /^(https?):\/\/([^/]*)(.*)$/i;
const DEFAULT_PORT: Record<string, string> = { http: ':80', https: ':443' };

type ServerUrlCheck = { ok: true; url: string } | { ok: false; message: string };

/**
 * Whether `text` can be the server's address, and if so that address as the parser reads it
 * (lower-case scheme and host, no default port, no trailing "/"). Refused is whatever the HTTP
 * clients might read as another server than the text shows: user information, a backslash, a
 * query or fragment, characters outside printable ASCII, and a host the parser rewrites
 * (percent-encoding, numbers in another base, a trailing dot).
 */
export function checkServerUrl(text: string): ServerUrlCheck {
  const url = text.trim();
  const typed = TYPED.exec(url);
  if (!typed) return refused('La dirección debe comenzar con http:// o https://');
  const [, scheme, authority] = typed;
  if (/[^\x21-\x7e]/.test(url)) {
    return refused(
      'La dirección solo puede llevar letras sin tilde, números y signos, sin espacios. Escriba un nombre con tilde o ñ en su forma «xn--».',
    );
  }
  if (url.includes('\\')) return refused('La dirección no debe llevar «\\»; use «/».');
  if (url.includes('@')) {
    return refused('La dirección no debe llevar usuario ni contraseña (nada con «@»).');
  }
  if (/[?#]/.test(url)) {
    return refused('La dirección del servidor no debe llevar «?» ni «#».');
  }
  if (/\.(:\d*)?$/.test(authority)) {
    return refused('El nombre del servidor no debe terminar en punto.');
  }
  const parsed = parseUrl(url);
  if (parsed === null) return refused('La dirección no es una URL válida.');
  const lowerScheme = scheme.toLowerCase();
  const written = authority.toLowerCase();
  const defaultPort = DEFAULT_PORT[lowerScheme];
  const host = written.endsWith(defaultPort) ? written.slice(0, -defaultPort.length) : written;
  const expected = `${lowerScheme}://${host}`;
  if (parsed.origin !== expected) {
    return refused(
      `El servidor de esa dirección se lee como ${parsed.origin}. Escríbalo así si es ese.`,
    );
  }
  return { ok: true, url: parsed.origin + parsed.pathname.replace(/\/+$/, '') };
}

function refused(message: string): ServerUrlCheck {
  return { ok: false, message };
}

/** Trims the text and drops every trailing "/". */
export function normalizeBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The server URL built into the app, without any override from the settings. */
export function getDefaultApiBaseUrl(): string {
  const fromConfig: unknown = Constants.expoConfig?.extra?.apiBaseUrl;
  if (nonBlank(fromConfig)) return normalizeBaseUrl(fromConfig);
  // Written out in full so that the bundler inlines it at build time.
  const fromEnv = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (nonBlank(fromEnv)) return normalizeBaseUrl(fromEnv);
  return Platform.OS === 'web' ? WEB_DEVELOPMENT_BASE_URL : DEVELOPMENT_BASE_URL;
}

/** The base URL to use now: the cached one, else the stored override, else the default. */
export async function resolveApiBaseUrl(): Promise<string> {
  if (cachedBaseUrl !== null) return cachedBaseUrl;
  let stored: string | null = null;
  try {
    stored = await readSecureItem(OVERRIDE_KEY);
  } catch {
    // An unreadable store must not keep the app from reaching its default server.
    stored = null;
  }
  // An override saved before the address was checked counts only if it passes the check now.
  const checked = nonBlank(stored) ? checkServerUrl(stored) : null;
  cachedBaseUrl = checked?.ok ? checked.url : getDefaultApiBaseUrl();
  return cachedBaseUrl;
}

export const URL_NO_GUARDADA = 'No se pudo guardar la URL del servidor en el dispositivo.';

/**
 * Stores (or, for a blank or missing URL, removes) the override; applies to the next request.
 * An address that `checkServerUrl` refuses is not stored: the save fails with its message.
 */
export async function saveApiBaseUrlOverride(url?: string | null): Promise<void> {
  if (nonBlank(url)) {
    const checked = checkServerUrl(url);
    if (!checked.ok) throw new Error(checked.message);
    const normalized = checked.url;
    try {
      await writeSecureItem(OVERRIDE_KEY, normalized);
    } catch {
      // The keystore's own text is not for the worker.
      throw new Error(URL_NO_GUARDADA);
    }
    cachedBaseUrl = normalized;
    changed(normalized);
    return;
  }
  try {
    await deleteSecureItem(OVERRIDE_KEY);
  } catch {
    // Nothing left to remove, or the store is unavailable: the default applies either way.
  }
  cachedBaseUrl = getDefaultApiBaseUrl();
  changed(cachedBaseUrl);
}

export function invalidateApiBaseUrlCache(): void {
  cachedBaseUrl = null;
}
