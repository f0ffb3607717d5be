// Shared by the session and shell tests: a reference server on 127.0.0.1 that the app points at,
// a fresh device, and a rendered session whose latest value the test can read.
import { act, render } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { __resetSecureStore } from '../mocks/expo-secure-store';
import {
  startReferenceServer,
  type ReferenceServer,
  type ReferenceServerOptions,
} from '../../reference-server/server';
import { DEFAULT_MANIFEST, demoPassword, DEMO_USER_EMAIL } from '../../reference-server/settings';
import { invalidateApiBaseUrlCache, saveApiBaseUrlOverride } from '../../src/server/baseUrl';
import { useNodeFetch as installNodeFetch } from './testBackend';
import { setDatabaseOpener } from '../../src/store/database';
import { openNodeDatabase } from './nodeDatabase';
import { AuthProvider, useAuth, type Session } from '../../src/session/AuthProvider';

export { DEMO_USER_EMAIL, demoPassword };

export type TestBackend = ReferenceServer & { requests: string[] };

/** Starts the reference server; `requests` lists what it answered as "METHOD /path". */
async function startBackend(options: ReferenceServerOptions = {}): Promise<TestBackend> {
  installNodeFetch();
  const requests: string[] = [];
  const server = await startReferenceServer({
    faults: true,
    throttle: false,
    ...options,
    log: (line) => requests.push(line.split(' ').slice(0, 2).join(' ')),
  });
  return Object.assign(server, { requests });
}

/**
 * The reference server for one test file: started before its tests, closed after them, and a
 * fresh device pointed at it before each test. Read its members inside tests, not at load time.
 */
export function serveReferenceBackend(options: ReferenceServerOptions = {}): TestBackend {
  const backend = {} as TestBackend;
  beforeAll(async () => {
    // Copied onto a stable object so the test file can hold it from load time.
    Object.assign(backend, await startBackend(options));
  });
  afterAll(() => backend.close());
  beforeEach(() => freshDevice(backend));
  return backend;
}

/**
 * A device with nothing on it (empty secure store, new in-memory database) that talks to
 * `backend`, whose request log starts empty.
 */
async function freshDevice(backend: TestBackend): Promise<void> {
  __resetSecureStore();
  invalidateApiBaseUrlCache();
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  backend.clearFaults();
  backend.setManifest(DEFAULT_MANIFEST);
  await saveApiBaseUrlOverride(backend.url);
  backend.requests.length = 0;
}

let latest: Session | null = null;

function Probe() {
  const session = useAuth();
  useEffect(() => {
    latest = session;
  });
  return null;
}

/** Renders the session (and `children` inside it); `session` is its latest published value. */
export function renderSession(children?: ReactNode) {
  latest = null;
  const view = render(
    <AuthProvider>
      <Probe />
      {children}
    </AuthProvider>,
  );
  // A getter, not a copied value: the session changes after render (and object spread would copy).
  return Object.defineProperty(view, 'session', {
    get(): Session {
      if (!latest) throw new Error('session not rendered');
      return latest;
    },
  }) as typeof view & { readonly session: Session };
}

/**
 * Retries `check` until it passes, letting React and the network run in between; the shell's
 * tests wait on the session and on real HTTP answers this way.
 */
export async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}
