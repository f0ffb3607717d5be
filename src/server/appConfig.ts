import * as Application from 'expo-application';
import Constants from 'expo-constants';

// Built into the app at build time; app.config.ts carries the same values for the native build.
export const APP_NAME = 'Tavrilo Campo';
/** Also the name the sign-in gives the server for this device's token. */
export const APP_SLUG = 'tavrilo-campo';
export const APP_VERSION = '1.0.5';
export const ANDROID_VERSION_CODE = 5;
export const APP_ORIENTATION = 'portrait';
export const APP_USER_INTERFACE_STYLE = 'light';

/** The first non-blank version, trimmed; "0.0.0" when there is none. */
export function firstNonBlankVersion(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return '0.0.0';
}

/** The app's own version: the built-in one, else what the platform reports at run time. */
export function getCurrentAppVersion(): string {
  return firstNonBlankVersion(
    APP_VERSION,
    Constants.expoConfig?.version,
    Application.nativeApplicationVersion,
  );
}
