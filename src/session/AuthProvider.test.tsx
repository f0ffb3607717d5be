/*
 * Drives a rendered session provider through restore, login, logout and catalogue refresh against
 * a reference backend, with reachability and alerts mocked. Restore tests seed secure storage and
 * the local database before rendering, because the provider reads both once as it mounts; the
 * later groups first wait for a signed-out session and then call its operations. Results are
 * checked in the places the provider writes to: the session, the stored token, the local user
 * record and the outbox. The backend's request log shows what was sent, and sometimes that nothing
 * was.
 */
import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { __secureStoreEntries } from '../../test/mocks/expo-secure-store';
import { showAlert } from '../platform/alert';
import { fetchReachability } from '../platform/reachability';
import {
  listBarriosLocal,
  listEncuestasLocales,
  loadLocalAuthUser,
  saveLocalAuthUser,
} from '../store/catalogo';
import { getLocalDatabase } from '../store/database';
import { insertPersonaOutbox, listPersonasOutbox } from '../store/personas';
import { useAuth } from './AuthProvider';
import { addPersona } from '../../test/kit/records';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  until,
  serveReferenceBackend,
} from '../../test/kit/referenceBackend';

// Jest hoists these calls above the imports, so the provider and this file get the same mock
// functions.
jest.mock('../platform/reachability');
jest.mock('../platform/alert');

/**
 * These keys repeat the provider's private constants. If one changes there and not here, a seeded
 * token looks absent to the provider and the restore cases test nothing.
 */
const TOKEN_KEY = 'tavrilo_field_token';
const ORIGIN_KEY = 'tavrilo_field_token_origin';
const OTHER_SERVER = 'Inicie sesión de nuevo en el nuevo servidor.';
/**
 * The restored user is compared whole, so the additional numeric member has to survive saving to
 * and loading from the local database.
 */
const STORED_USER = { nombres: 'Guardada', apellidos: 'Local', rol: 'encuestador', extra: 7 };
const VERSION_MESSAGE =
  'Debe actualizar la aplicación a la versión publicada antes de iniciar sesión.';

const backend = serveReferenceBackend();

// Catalogue downloads need a connection, so tests start connected. This also replaces the offline
// answer an earlier test may have left in the mock.
beforeEach(async () => {
  jest.mocked(fetchReachability).mockResolvedValue('connected');
});

/**
 * Both helpers read afresh at each call, so they can be polled inside until. An absent token entry
 * reads as undefined, not null.
 */
const storedToken = () => __secureStoreEntries().get(TOKEN_KEY);
const localUser = () => loadLocalAuthUser(getLocalDatabase());

describe('restore at start', () => {
  it('without a stored token is ready and signed out, and asks the server nothing', async () => {
    const view = renderSession();
    await until(() => expect(view.session.isReady).toBe(true));
    expect(view.session).toMatchObject({ token: null, user: null, hasLocalRegisteredUser: false });
    expect(backend.requests).toEqual([]);
  });

  it.each([
    // The user request is dropped (network failure) or answered after a delay, so that the
    // moment before the answer can be observed.
    ['server unreachable, local record', false, 'drop', true, 'stored user'],
    ['token refused, local record', false, 'delay', true, 'stored user'],
    ['server unreachable, no local record', false, 'drop', false, 'signed out'],
    ['token refused, no local record', false, 'delay', false, 'signed out'],
    ['server answers a fresh user', true, 'delay', true, 'fresh user'],
  ] as const)('%s', async (_case, valid, fault, hasRecord, outcome) => {
    const token = valid ? backend.issueToken() : 'token-que-el-servidor-no-conoce';
    await SecureStore.setItemAsync(TOKEN_KEY, token);
    if (hasRecord) saveLocalAuthUser(getLocalDatabase(), STORED_USER);
    // The fault hits the user request, the single call the restore makes with the token. The token
    // and record are already in place, since the provider reads them on mount.
    backend.injectFault({ kind: fault, path: '/api/v1/mobile/user', delayMs: 300 });

    const view = renderSession();
    await until(() => expect(view.session.isReady).toBe(true));
    // A dropped request can fail before the first look at the session, so the state in between is
    // checked just for delayed answers.
    if (fault === 'delay') {
      // Signed in at once with whatever was stored, before the server has answered.
      expect(view.session.token).toBe(token);
      expect(view.session.user).toEqual(hasRecord ? STORED_USER : null);
      await until(() => expect(backend.requests).toContain('GET /api/v1/mobile/user'));
    }

    // The provider deletes the stored token before it clears the session's, so once the session
    // shows null the storage can be checked without waiting.
    if (outcome === 'signed out') {
      await until(() => expect(view.session.token).toBeNull());
      expect(view.session.user).toBeNull();
      expect(storedToken()).toBeUndefined();
    } else if (outcome === 'fresh user') {
      // The fresh user is saved to the database before the session is updated, so the local record
      // already matches when the new email appears.
      await until(() => expect(view.session.user?.email).toBe(DEMO_USER_EMAIL));
      expect(localUser()).toEqual(view.session.user);
      expect(view.session.hasLocalRegisteredUser).toBe(true);
    } else {
      // The expected state equals the one shown since the start, so until would pass at once. A
      // fixed pause is used instead.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(view.session).toMatchObject({ token, user: STORED_USER });
      expect(storedToken()).toBe(token);
    }
  });

  it('an unreadable token counts as none and leaves the entry untouched', async () => {
    await SecureStore.setItemAsync(TOKEN_KEY, 'guardado');
    // The rejection applies to one read, and the token is the first thing the provider reads from
    // secure storage. The restore then takes the path without a token, which deletes nothing, so a
    // later start can still find the entry.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore'));
    const view = renderSession();
    await until(() => expect(view.session.isReady).toBe(true));
    expect(view.session.token).toBeNull();
    expect(storedToken()).toBe('guardado');
  });

  // A missing origin is adopted as the current server. The second row differs in scheme case and
  // trailing slash, which the origin comparison ignores; the third differs in port. The {port}
  // placeholder is filled in inside the test because the table is built while tests are collected.
  it.each([
    ['an old install that kept only the token', null, true],
    ['the same server written otherwise', 'HTTP://127.0.0.1:{port}/', true],
    ['another server', 'http://127.0.0.1:1', false],
  ])('with a token from %s', async (_name, origin, signedIn) => {
    const token = backend.issueToken();
    const current = `http://127.0.0.1:${new URL(backend.url).port}`;
    await SecureStore.setItemAsync(TOKEN_KEY, token);
    if (origin) {
      await SecureStore.setItemAsync(
        ORIGIN_KEY,
        origin.replace('{port}', new URL(backend.url).port),
      );
    }
    saveLocalAuthUser(getLocalDatabase(), STORED_USER);
    addPersona(1);

    const view = renderSession();
    await until(() => expect(view.session.isReady).toBe(true));
    if (signedIn) {
      await until(() => expect(view.session.user?.email).toBe(DEMO_USER_EMAIL));
      expect(view.session.token).toBe(token);
      if (!origin) expect(__secureStoreEntries().get(ORIGIN_KEY)).toBe(current);
    } else {
      await until(() => expect(view.session.token).toBeNull());
      expect(jest.mocked(showAlert)).toHaveBeenCalledWith('Sesión', OTHER_SERVER);
      // For another server the provider clears the session and shows the alert first, and deletes
      // the stored keys afterwards, so storage has to be polled here.
      await until(() => expect(storedToken()).toBeUndefined());
      // The token was not shown to the server configured now.
      expect(backend.requests).toEqual([]);
      // Ending the old server's session removes its user record but leaves the captured persona
      // waiting in the outbox.
      expect(listPersonasOutbox()).toHaveLength(1);
    }
  });

  it('makes no change once the provider is gone while the server is still answering', async () => {
    await SecureStore.setItemAsync(TOKEN_KEY, 'token-rechazado');
    backend.injectFault({ kind: 'delay', path: '/api/v1/mobile/user', delayMs: 150 });
    const view = renderSession();
    await until(() => expect(view.session.isReady).toBe(true));
    // Unmounting clears the restore's active flag, so its failure branch returns before it reaches
    // the token deletion.
    view.unmount();
    await until(() => expect(backend.requests).toContain('GET /api/v1/mobile/user'));
    await new Promise((r) => setTimeout(r, 50));
    // Mounted, the refused token without a local record would have been deleted.
    expect(storedToken()).toBe('token-rechazado');
  });
});

/**
 * Waits for the restore to finish, because its last step writes hasLocalRegisteredUser from what
 * it read at mount and could otherwise overwrite the value a login sets.
 */
async function signedOutSession() {
  const view = renderSession();
  await until(() => expect(view.session.isReady).toBe(true));
  return view;
}

describe('login', () => {
  it('signs in, keeps the token only in secure storage and downloads the catalogue', async () => {
    const view = await signedOutSession();
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    const token = view.session.token;
    expect(token).toEqual(expect.any(String));
    expect(storedToken()).toBe(token);
    expect(view.session.user?.email).toBe(DEMO_USER_EMAIL);
    expect(view.session.hasLocalRegisteredUser).toBe(true);
    expect(localUser()).toEqual(view.session.user);
    expect(listEncuestasLocales().length).toBeGreaterThan(0);
    expect(listBarriosLocal().length).toBeGreaterThan(0);
    // Takes the requests logged before the sign-in one, to prove that the version check is the
    // sole request that precedes it.
    const body = backend.requests.indexOf('POST /api/v1/mobile/login');
    expect(backend.requests.slice(0, body)).toEqual(['GET /app-version.json']);
  });

  // Login refuses any update notice, optional ones too. The first row needs an installed version
  // below 1.0.6: 1.0.5 against it compares as -1. The second is refused through forceUpdate,
  // whatever the versions.
  it.each([
    ['an optional newer version', { latestVersion: '1.0.6' }],
    ['a forced update', { latestVersion: '1.0.5', forceUpdate: true }],
  ])('is refused while the manifest announces %s, before any sign-in request', async (_c, m) => {
    backend.setManifest(m);
    const view = await signedOutSession();
    // No act is needed, since login throws here before it changes any session state.
    await expect(view.session.login(DEMO_USER_EMAIL, demoPassword())).rejects.toThrow(
      VERSION_MESSAGE,
    );
    expect(backend.requests).not.toContain('POST /api/v1/mobile/login');
    expect(view.session.token).toBeNull();
  });

  it('goes ahead when the manifest cannot be read', async () => {
    // Parsing this text throws inside the version check; login catches that and carries on as if
    // no update were announced.
    backend.setManifest('{ no es json');
    const view = await signedOutSession();
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    expect(view.session.token).not.toBeNull();
  });

  it('passes the server refusal on and changes nothing', async () => {
    const view = await signedOutSession();
    await expect(view.session.login(DEMO_USER_EMAIL, 'incorrecta')).rejects.toThrow(/./);
    expect(view.session).toMatchObject({ token: null, user: null, hasLocalRegisteredUser: false });
    expect(storedToken()).toBeUndefined();
  });

  it.each([
    ['offline', () => jest.mocked(fetchReachability).mockResolvedValue('disconnected')],
    [
      'server error',
      () => backend.injectFault({ kind: 'status', path: '/api/v1/mobile/bootstrap', status: 500 }),
    ],
  ])(
    'stays signed in without a failure when the catalogue download fails (%s)',
    async (_c, fail) => {
      const view = await signedOutSession();
      // The failure is set up before login but affects just its last step. Offline stops the
      // download before its request, while the 500 answers it; login swallows both after the
      // session is already held.
      fail();
      await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
      expect(view.session.token).not.toBeNull();
      expect(listEncuestasLocales()).toEqual([]);
    },
  );
});

describe('logout and catalogue refresh', () => {
  it('signs out, revokes the token and keeps the outboxes and the catalogue', async () => {
    const view = await signedOutSession();
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    const token = view.session.token as string;
    insertPersonaOutbox({
      identificacion: '123',
      tipo: 'CC',
      nombres: 'Ana',
      apellidos: 'Pérez',
      email: null,
      fecha_nacimiento: '1990-01-01',
      fecha_expedicion_documento: '2008-01-01',
    });
    const surveys = listEncuestasLocales();

    await act(() => view.session.logout());
    expect(view.session).toMatchObject({ token: null, user: null, hasLocalRegisteredUser: false });
    expect(storedToken()).toBeUndefined();
    expect(localUser()).toBeNull();
    // A false result means the backend no longer knew the token, so logout had already revoked it
    // there.
    expect(backend.revokeToken(token)).toBe(false);
    expect(listPersonasOutbox()).toHaveLength(1);
    expect(listEncuestasLocales()).toEqual(surveys);
  });

  it('signs out on the device when the server cannot be reached', async () => {
    const view = await signedOutSession();
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    // The failed logout request is swallowed, and the token is still deleted on the device.
    backend.injectFault({ kind: 'drop', path: '/api/v1/mobile/logout' });
    await act(() => view.session.logout());
    expect(view.session.token).toBeNull();
    expect(storedToken()).toBeUndefined();
  });

  it('refreshBootstrap does nothing without a token and reports being offline', async () => {
    const view = await signedOutSession();
    await act(() => view.session.refreshBootstrap());
    expect(backend.requests).toEqual([]);

    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    // An unknown reachability counts as not connected, so the refresh fails before requesting the
    // catalogue.
    jest.mocked(fetchReachability).mockResolvedValue('unknown');
    await expect(view.session.refreshBootstrap()).rejects.toThrow(
      'Sin conexión a Internet. Conéctese para sincronizar o descargar datos del servidor.',
    );
  });

  it('a token the server refused is marked until the worker signs in again; the records stay', async () => {
    const view = await signedOutSession();
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    addPersona(1);
    expect(view.session.tokenRejected).toBe(false);
    // Revoked directly on the backend, so the provider learns of it from the 401 to its next
    // request.
    backend.revokeToken(view.session.token as string);

    // In act: the refusal marks the session as it arrives.
    await act(() =>
      expect(view.session.refreshBootstrap()).rejects.toThrow(
        'La sesión ya no es válida en el servidor. Inicie sesión de nuevo.',
      ),
    );
    await until(() => expect(view.session.tokenRejected).toBe(true));
    // Still signed in: the records and the menu stay usable until the worker chooses.
    expect(view.session.token).not.toBeNull();

    // Setting a new token, or none, resets the rejection mark, so logout clears it and the next
    // login starts without it.
    await act(() => view.session.logout());
    expect(view.session.tokenRejected).toBe(false);
    await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
    expect(view.session.tokenRejected).toBe(false);
    expect(listPersonasOutbox()).toHaveLength(1);
  });

  it('useAuth outside the provider fails with its message', () => {
    // React reports errors thrown while rendering through console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Lost() {
      useAuth();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useAuth debe usarse dentro de AuthProvider');
  });
});
