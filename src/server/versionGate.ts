import { getCurrentAppVersion } from './appConfig';
import { resolveApiBaseUrl } from './baseUrl';
import { isJsonObject } from '../platform/json';
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout } from './http';

export interface AppUpdateInfo {
  currentVersion: string;
  latestVersion: string;
  minSupportedVersion?: string;
  /** The current version is older than `latestVersion`. */
  hasUpdate: boolean;
  /** An update is forced, or the current version is older than `minSupportedVersion`. */
  requiresUpdate: boolean;
  message: string;
  downloadUrl?: string;
}

const REQUIRED_MESSAGE = 'Debe actualizar la app para continuar.';
const OPTIONAL_MESSAGE = 'Hay una nueva version disponible de la aplicacion.';

function versionParts(version: string): number[] {
  return version
    .trim()
    .split('.')
    .map((part) => {
      const digits = part.replace(/\D/g, '');
      return digits === '' ? 0 : Number(digits);
    });
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal ("1.0" = "1.0.0"). */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** An optional text member, trimmed; `undefined` when missing, null or blank. */
function optionalText(manifest: Record<string, unknown>, member: string): string | undefined {
  const value = manifest[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`El manifiesto de versión tiene "${member}" con un valor que no es texto.`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function absoluteDownloadUrl(base: string, url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  if (/^https?:\/\//i.test(url)) return url;
  return url.startsWith('/') ? `${base}${url}` : `${base}/${url}`;
}

/**
 * Reads the server's version manifest; `null` when there is nothing to tell the user.
 * Fails on a time-out, a network failure or an unreadable manifest; callers treat that as `null`.
 */
export async function checkAppUpdate(): Promise<AppUpdateInfo | null> {
  const base = (await resolveApiBaseUrl()).replace(/\/+$/, '');
  // The changing parameter keeps caches between the device and the server from answering.
  const response = await fetchWithTimeout(
    `${base}/app-version.json?_=${Date.now()}`,
    {
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-store', Pragma: 'no-cache' },
    },
    DEFAULT_REQUEST_TIMEOUT_MS,
  );
  if (response.status < 200 || response.status > 299) return null;
  const parsed: unknown = JSON.parse(await response.text());
  // A manifest that is not an object announces nothing.
  const manifest = isJsonObject(parsed) ? parsed : {};

  const latestVersion =
    typeof manifest.latestVersion === 'string' ? manifest.latestVersion.trim() : '';
  if (latestVersion === '') return null;

  const currentVersion = getCurrentAppVersion();
  const hasUpdate = compareVersions(currentVersion, latestVersion) < 0;
  const minSupportedVersion = optionalText(manifest, 'minSupportedVersion');
  // JSON truthiness: true, non-zero numbers, non-empty texts, lists and objects force the update.
  const requiresUpdate =
    Boolean(manifest.forceUpdate) ||
    (minSupportedVersion !== undefined && compareVersions(currentVersion, minSupportedVersion) < 0);
  if (!hasUpdate && !requiresUpdate) return null;

  const info: AppUpdateInfo = {
    currentVersion,
    latestVersion,
    hasUpdate,
    requiresUpdate,
    message:
      optionalText(manifest, 'message') ?? (requiresUpdate ? REQUIRED_MESSAGE : OPTIONAL_MESSAGE),
  };
  if (minSupportedVersion !== undefined) info.minSupportedVersion = minSupportedVersion;
  const downloadUrl = absoluteDownloadUrl(base, optionalText(manifest, 'downloadUrl'));
  if (downloadUrl !== undefined) info.downloadUrl = downloadUrl;
  return info;
}
