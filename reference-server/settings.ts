// Settings of the reference server, in one place. The demo account is public: its password is a
// documented demo value that an environment variable may replace, not a secret.

export const DEMO_USER_EMAIL = 'demo@tavrilo.co';
export const DEMO_PASSWORD_ENV = 'REFERENCE_DEMO_PASSWORD';
const DEFAULT_DEMO_PASSWORD = 'campo2026';

export function demoPassword(): string {
  const fromEnv = process.env.REFERENCE_DEMO_PASSWORD;
  return fromEnv && fromEnv.length > 0 ? fromEnv : DEFAULT_DEMO_PASSWORD;
}

export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_FILE = '.reference-server-data/reference.db';

// PHP's default post_max_size (8M): a larger body is refused with 413 before it is parsed.
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// Laravel's `throttle:60,1` on the API routes.
export const DEFAULT_THROTTLE = { maxAttempts: 60, decaySeconds: 60 };

// The manifest published when none is given: the current app version, nothing to announce.
export const DEFAULT_MANIFEST = {
  latestVersion: '1.0.5',
  minSupportedVersion: '1.0.5',
  forceUpdate: false,
  message: '',
  downloadUrl: '/descargas/tavrilo-campo.apk',
};
