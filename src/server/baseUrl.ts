import Constants from 'expo-constants';
import { Platform } from 'react-native';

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

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#]*)/i;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * The server a URL names, as scheme, host and port: letter case, a trailing "/", the path and a
 * default port make no difference; another scheme, host or port is another server.
 */
export function serverOrigin(url: string): string {
  const text = url.trim();
  const match = ORIGIN.exec(text);
  if (!match) return normalizeBaseUrl(text).toLowerCase();
  const scheme = match[1].toLowerCase();
  let host = match[2].toLowerCase();
  const port = /:(\d+)$/.exec(host);
  if (port && String(Number(port[1])) === DEFAULT_PORTS[scheme]) {
    host = host.slice(0, -port[0].length);
  }
  return `${scheme}://${host}`;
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
  cachedBaseUrl = nonBlank(stored) ? normalizeBaseUrl(stored) : getDefaultApiBaseUrl();
  return cachedBaseUrl;
}

/** Stores (or, for a blank or missing URL, removes) the override; applies to the next request. */
export const URL_NO_GUARDADA = 'No se pudo guardar la URL del servidor en el dispositivo.';

export async function saveApiBaseUrlOverride(url?: string | null): Promise<void> {
  if (nonBlank(url)) {
    const normalized = normalizeBaseUrl(url);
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
