import { act, fireEvent, fireEventAsync, screen } from '@testing-library/react-native';

import { showAlert } from '../platform/alert';
import { fetchReachability } from '../platform/reachability';
import { getDefaultApiBaseUrl, resolveApiBaseUrl } from '../server/baseUrl';
import { sendJson, startTestServer, type TestServer } from '../../test/kit/testBackend';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  until,
  serveReferenceBackend,
} from '../../test/kit/referenceBackend';
import { listEncuestasLocales } from '../store/catalogo';
import { listCaracterizacionesOutbox } from '../store/caracterizaciones';
import { listPersonasOutbox } from '../store/personas';
import { runFullSync } from '../sync/runFullSync';
import { addPersona } from '../../test/kit/records';
import { __secureStoreEntries } from '../../test/mocks/expo-secure-store';
import { SettingsScreen } from './SettingsScreen';

// Replaced by automatic mocks, so alerts are recorded instead of shown and each test can choose
// the network state.
jest.mock('../platform/alert');
jest.mock('../platform/reachability');

const backend = serveReferenceBackend();
/**
 * Shared by the whole file, so its reply handler and request list carry over from test to test. A
 * test that depends on either sets or empties it first.
 */
let plain: TestServer;

beforeAll(async () => {
  plain = await startTestServer();
});
afterAll(() => plain.close());

// Clearing the recorded alerts matters because lastAlert reads the newest one: an alert left by
// the previous test could satisfy a wait at once.
beforeEach(async () => {
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  jest.mocked(showAlert).mockClear();
});

const field = () => screen.getByLabelText('Nuevo servidor');
/**
 * Reads children directly, which gives a string to compare only while the element holds a single
 * text child.
 */
const configured = () => screen.getByTestId('configured-server').props.children;
/**
 * Keeps title and message and drops further arguments such as buttons. It is undefined before the
 * first alert, hence the optional access in the tests.
 */
const lastAlert = () => jest.mocked(showAlert).mock.calls.at(-1)?.slice(0, 2);

/**
 * Waits until the configured address is on screen before anything else, because it is loaded
 * asynchronously. Login comes after that and runs inside act, so the signed-in render is complete
 * when the test goes on.
 */
async function openSettings({ signedIn = false } = {}) {
  const view = renderSession(<SettingsScreen />);
  await until(() => expect(configured()).toBe(backend.url));
  if (signedIn) await act(() => view.session.login(DEMO_USER_EMAIL, demoPassword()));
  return view;
}

// In act to the end of the press's own microtasks: an action refused at once comes back there.
async function press(label: string) {
  await fireEventAsync.press(screen.getByRole('button', { name: label }));
}

/** The button's action has run to its end: what it did is all there to read. */
async function done(label: string) {
  await until(() => expect(screen.getByRole('button', { name: label })).not.toBeBusy());
}

describe('guardar and restaurar', () => {
  it.each([
    ['   ', ['URL vacía', 'Escriba una URL o use «Restaurar predeterminada».']],
    ['192.168.1.5:8000', ['URL inválida', 'La dirección debe comenzar con http:// o https://']],
  ])('refuses %j and changes nothing', async (typed, alert) => {
    await openSettings();
    fireEvent.changeText(field(), typed);
    await press('Guardar URL');
    await done('Guardar URL');
    expect(lastAlert()).toEqual(alert);
    expect(await resolveApiBaseUrl()).toBe(backend.url);
  });

  it('accepts a scheme in capitals and shows the saved URL as the parser reads it', async () => {
    await openSettings();
    fireEvent.changeText(field(), ' HTTPS://campo.example.org// ');
    await press('Guardar URL');
    await until(() =>
      expect(lastAlert()).toEqual([
        'Guardado',
        'La URL del servidor se aplicará en las próximas peticiones.',
      ]),
    );
    expect(configured()).toBe('https://campo.example.org');
    expect(field().props.value).toBe(' HTTPS://campo.example.org// ');
  });

  it('saves on the keyboard\'s Enter as on "Guardar URL"', async () => {
    await openSettings();
    fireEvent.changeText(field(), 'sin-esquema.example.org');
    await fireEventAsync(field(), 'submitEditing');
    await until(() => expect(lastAlert()?.[0]).toBe('URL inválida'));
    fireEvent.changeText(field(), 'http://campo.example.org/');
    await fireEventAsync(field(), 'submitEditing');
    await until(() => expect(lastAlert()?.[0]).toBe('Guardado'));
    await done('Guardar URL');
    expect(configured()).toBe('http://campo.example.org');
  });

  it('restores the built-in default into both box and field', async () => {
    await openSettings();
    await press('Restaurar predeterminada');
    await until(() => expect(lastAlert()?.[0]).toBe('Listo'));
    // The pattern leaves the two parts around the slash open, so the test does not depend on which
    // default address is built in.
    expect(lastAlert()?.[1]).toMatch(/^Se usa la URL del proyecto \(.+ \/ .+\)\.$/);
    expect(configured()).toBe(getDefaultApiBaseUrl());
    expect(field().props.value).toBe(getDefaultApiBaseUrl());
  });
});

describe('probar', () => {
  it.each([
    [
      'the configured server (401 on the catalogue)',
      null,
      'Conexión correcta',
      'El servidor respondió (se requiere sesión para los datos).',
    ],
    [
      'an open server (200)',
      'plain',
      'Conexión correcta',
      'El servidor respondió sin pedir autenticación en esta ruta.',
    ],
    [
      'a path that does not exist (404)',
      'missing',
      'Respuesta inesperada',
      'Código HTTP 404. Revise la URL o el certificado SSL.',
    ],
    [
      'a closed port',
      'closed',
      'Sin conexión',
      'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.',
    ],
    [
      'a typed address that "Guardar URL" refuses: none',
      'userinfo',
      'URL inválida',
      'La dirección no debe llevar usuario ni contraseña (nada con «@»).',
    ],
    [
      'a typed address without a scheme: the configured one',
      'noscheme',
      'Conexión correcta',
      'El servidor respondió (se requiere sesión para los datos).',
    ],
  ])('against %s', async (_case, target, title, message) => {
    plain.reply((_req, res) => sendJson(res, 200, {}));
    await openSettings();
    const typed = {
      plain: `${plain.baseUrl}/`,
      missing: `${backend.url}/no-existe`,
      closed: 'http://127.0.0.1:9',
      noscheme: 'campo.example.org',
      userinfo: `http://user@${plain.baseUrl.slice('http://'.length)}`,
    }[target ?? ''];
    if (typed) fireEvent.changeText(field(), typed);
    plain.requests.length = 0;
    await press('Probar conexión');
    await until(() => expect(lastAlert()).toEqual([title, message]));
    await done('Probar conexión');
    expect(plain.requests.length).toBe(target === 'plain' ? 1 : 0);
  });

  it('reports the time-out in seconds', async () => {
    // The handler never answers, so the request stays open until the screen's own time-out ends
    // it.
    plain.reply(() => undefined);
    await openSettings();
    fireEvent.changeText(field(), plain.baseUrl);
    // These three stay real because the network code and promises rely on them; faking them too
    // could stall the request instead of letting it time out. Advancing 15000 ms matches the 15 s
    // in the message.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('Probar conexión');
      await act(() => jest.advanceTimersByTimeAsync(15000));
    } finally {
      // In finally, so a failure above cannot leave fake timers on for the wait below or for later
      // tests.
      jest.useRealTimers();
    }
    await until(() =>
      expect(lastAlert()).toEqual([
        'Tiempo agotado',
        'El servidor no respondió en 15 s. Intente más tarde.',
      ]),
    );
  });

  it('shows its own busy indicator while a save still works', async () => {
    // The delay of 300 ms keeps the probe running long enough to press again and to save
    // meanwhile.
    backend.injectFault({ kind: 'delay', path: '/api/v1/mobile/bootstrap', delayMs: 300 });
    await openSettings();
    await press('Probar conexión');
    expect(screen.getByRole('button', { name: 'Probar conexión' })).toHaveProp(
      'accessibilityState',
      { busy: true, disabled: true },
    );
    // This second press must be ignored. The list of alerts at the end proves it, with a single
    // result for the probe, and it also shows that the save finished first.
    await press('Probar conexión');
    fireEvent.changeText(field(), 'http://otro.example');
    await press('Guardar URL');
    await until(() => expect(configured()).toBe('http://otro.example'));
    await until(() => expect(lastAlert()?.[0]).toBe('Conexión correcta'));
    expect(jest.mocked(showAlert).mock.calls.map((c) => c[0])).toEqual([
      'Guardado',
      'Conexión correcta',
    ]);
  });
});

describe('a new server saved while signed in', () => {
  const OTHER = 'Inicie sesión de nuevo en el nuevo servidor.';
  const port = () => new URL(backend.url).port;
  const readAs = (origin: string) =>
    `El servidor de esa dirección se lee como ${origin}. Escríbalo así si es ese.`;
  const USER = 'La dirección no debe llevar usuario ni contraseña (nada con «@»).';
  const QUERY = 'La dirección del servidor no debe llevar «?» ni «#».';

  type Verdict = { same: string } | { other: string } | { refused: string };
  // The signed-in server is http://127.0.0.1:{port}; `same` and `other` give the address saved.
  it.each<[string, () => string, () => Verdict]>([
    ['a trailing slash', () => `${backend.url}/`, () => ({ same: backend.url })],
    ['capitals in the scheme', () => `HTTP://127.0.0.1:${port()}`, () => ({ same: backend.url })],
    ['a path', () => `${backend.url}/campo/`, () => ({ same: `${backend.url}/campo` })],
    [
      'another host',
      () => `http://localhost:${port()}`,
      () => ({ other: `http://localhost:${port()}` }),
    ],
    [
      'an upper-case host',
      () => `http://LocalHost:${port()}`,
      () => ({ other: `http://localhost:${port()}` }),
    ],
    [
      'an IPv6 literal',
      () => `http://[::1]:${port()}`,
      () => ({ other: `http://[::1]:${port()}` }),
    ],
    [
      'another port',
      () => `http://127.0.0.1:${Number(port()) + 1}`,
      () => ({ other: `http://127.0.0.1:${Number(port()) + 1}` }),
    ],
    // Port 80 is the default: the parser drops it, so this names port 80, not the signed-in port.
    [
      'a default port written out',
      () => 'http://127.0.0.1:80',
      () => ({ other: 'http://127.0.0.1' }),
    ],
    [
      'another scheme',
      () => `https://127.0.0.1:${port()}`,
      () => ({ other: `https://127.0.0.1:${port()}` }),
    ],
    // Read as http://127.0.0.1:{other port}/@127.0.0.1:{port} by the HTTP clients.
    [
      'a backslash before "@"',
      () => `http://127.0.0.1:${new URL(plain.baseUrl).port}\\@127.0.0.1:${port()}`,
      () => ({ refused: 'La dirección no debe llevar «\\»; use «/».' }),
    ],
    ['user information', () => `http://user@127.0.0.1:${port()}`, () => ({ refused: USER })],
    ['user and password', () => `http://user:pass@127.0.0.1:${port()}`, () => ({ refused: USER })],
    ['a query', () => `${backend.url}/?x=1`, () => ({ refused: QUERY })],
    ['a fragment', () => `${backend.url}/#campo`, () => ({ refused: QUERY })],
    [
      'percent-encoding in the host',
      () => `http://%31%32%37.0.0.1:${port()}`,
      () => ({ refused: readAs(backend.url) }),
    ],
    [
      'an IPv4 address in hexadecimal',
      () => `http://0x7F.0.0.1:${port()}`,
      () => ({ refused: readAs(backend.url) }),
    ],
    [
      'a trailing dot in the host',
      () => `http://127.0.0.1.:${port()}`,
      () => ({ refused: 'El nombre del servidor no debe terminar en punto.' }),
    ],
    [
      'a scheme other than http(s)',
      () => `ftp://127.0.0.1:${port()}`,
      () => ({ refused: 'La dirección debe comenzar con http:// o https://' }),
    ],
  ])('with %s', async (_name, url, verdict) => {
    const view = await openSettings({ signedIn: true });
    const token = view.session.token;
    addPersona(1);
    fireEvent.changeText(field(), url());
    await press('Guardar URL');
    const expected = verdict();
    await until(() =>
      expect(lastAlert()?.[0]).toBe('refused' in expected ? 'URL inválida' : 'Guardado'),
    );
    await done('Guardar URL');

    const alerts = jest.mocked(showAlert).mock.calls.map((c) => c.slice(0, 2));
    if ('refused' in expected) {
      expect(lastAlert()).toEqual(['URL inválida', expected.refused]);
      expect([configured(), await resolveApiBaseUrl()]).toEqual([backend.url, backend.url]);
      expect(__secureStoreEntries().get('tavrilo_api_base_url')).toBe(backend.url);
    } else {
      expect(configured()).toBe('same' in expected ? expected.same : expected.other);
    }
    if ('other' in expected) {
      await until(() => expect(view.session.token).toBeNull());
      expect(alerts).toContainEqual(['Sesión', OTHER]);
      await until(() => expect(__secureStoreEntries().has('tavrilo_field_token')).toBe(false));
    } else {
      expect(view.session.token).toBe(token);
      expect(alerts).not.toContainEqual(['Sesión', OTHER]);
    }
    // Nothing captured leaves the device either way.
    expect([listPersonasOutbox().length, listCaracterizacionesOutbox().length]).toEqual([1, 1]);
  });

  it('never sends the old token nor anything else to the new server from a run under way', async () => {
    plain.reply((_req, res) => sendJson(res, 401, { message: 'Unauthenticated.' }));
    plain.requests.length = 0;
    const view = await openSettings({ signedIn: true });
    const token = view.session.token as string;
    addPersona(1);
    fireEvent.changeText(field(), plain.baseUrl);
    await press('Guardar URL');
    await until(() => expect(view.session.token).toBeNull());

    await expect(runFullSync(token)).resolves.toMatchObject({ ok: false, message: OTHER });
    await press('Probar conexión');
    await until(() => expect(lastAlert()?.[0]).toBe('Conexión correcta'));

    expect(plain.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/mobile/bootstrap', undefined],
    ]);
    expect(listPersonasOutbox().map((p) => p.estado)).toEqual(['pendiente']);
  });
});

describe('actualizarCatalogos', () => {
  it('is not offered, and the subtitle ends in a full stop, when signed out', async () => {
    await openSettings();
    expect(screen.getByText('Administre conexión API.')).toBeTruthy();
    expect(screen.queryByText('Catálogos offline')).toBeNull();
  });

  it('downloads the catalogue when signed in', async () => {
    await openSettings({ signedIn: true });
    expect(screen.getByText('Administre conexión API y catálogos del dispositivo')).toBeTruthy();
    await press('Actualizar encuestas y barrios');
    await until(() =>
      expect(lastAlert()).toEqual([
        'Listo',
        'Encuestas activas y barrios se guardaron en este dispositivo.',
      ]),
    );
    expect(listEncuestasLocales().length).toBeGreaterThan(0);
  });

  it('offline says "Sin red" without ever showing a busy indicator', async () => {
    await openSettings({ signedIn: true });
    // Set after login, replacing the connected value from beforeEach. An unknown state is treated
    // like being offline, so the download is refused.
    jest.mocked(fetchReachability).mockResolvedValue('unknown');
    await press('Actualizar encuestas y barrios');
    await until(() =>
      expect(lastAlert()).toEqual([
        'Sin red',
        'Conéctese a Internet para descargar encuestas y barrios.',
      ]),
    );
    expect(screen.getByRole('button', { name: 'Actualizar encuestas y barrios' })).toHaveProp(
      'accessibilityState',
      { busy: false, disabled: false },
    );
  });

  it('shows the server failure under "No se pudo actualizar"', async () => {
    await openSettings({ signedIn: true });
    // Injected only after login, so just the download meets the 500. The alert must show the
    // message from the response body and not a general text.
    backend.injectFault({
      kind: 'status',
      path: '/api/v1/mobile/bootstrap',
      status: 500,
      body: { message: 'Servidor en mantenimiento' },
    });
    await press('Actualizar encuestas y barrios');
    await until(() =>
      expect(lastAlert()).toEqual(['No se pudo actualizar', 'Servidor en mantenimiento']),
    );
  });
});
