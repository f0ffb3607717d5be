/*
 * Drives start-up, sign-in, the version check, the menu, the update screen and sign-out through
 * labels and presses, against a reference backend whose manifest and injected faults set the
 * scene. Tests of whole flows render `RootNavigator`, signed out or, through `signedInAtStart`,
 * with a session already stored; the drawer and update-screen tests render one component with
 * props made by hand. Alerts, reachability and URL opening are mocked, so a message to the user is
 * read from the calls of `showAlert`. Manifest, faults and stored session must be in place before
 * the render or press whose requests they are meant for; what follows asynchronously is awaited
 * with `until`.
 */
import { act, fireEvent, fireEventAsync, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TextInput } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { showAlert } from '../platform/alert';
import { fetchReachability, subscribeReachability } from '../platform/reachability';
import { canOpenUrl, openUrl } from '../platform/urlOpener';
import type { ManifestSource } from '../../reference-server/server';
import type { AppUpdateInfo } from '../server/versionGate';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  until,
  serveReferenceBackend,
} from '../../test/kit/referenceBackend';
import { listEncuestasLocales, saveLocalAuthUser } from '../store/catalogo';
import { getLocalDatabase } from '../store/database';
import * as consolidated from '../consult/consolidated';
import { insertarCarac, insertarPersona } from '../../test/kit/records';
import { LoginScreen } from './LoginScreen';
import { MainDrawerContent } from './MainDrawerContent';
import { MandatoryUpdateScreen } from './MandatoryUpdateScreen';
import { RootNavigator } from './RootNavigator';
import type { SignInStackParamList } from '../navigation/routes';
import { SettingsScreen } from './SettingsScreen';

jest.mock('../platform/alert');
jest.mock('../platform/reachability');
jest.mock('../platform/urlOpener');

/**
 * Newer than the running 1.0.5 but without `forceUpdate`, so it is reported as an update that is
 * not required. The shell blocks on it all the same.
 */
const OPTIONAL_UPDATE = { latestVersion: '1.0.6', message: 'Versión nueva' };

const backend = serveReferenceBackend();

beforeEach(async () => {
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  // The returned function takes the place of the unsubscribe.
  jest.mocked(subscribeReachability).mockReturnValue(() => undefined);
  // `alerted` accepts any call since the last clearing, so one left from the test before could
  // satisfy it.
  jest.mocked(showAlert).mockClear();
});

/**
 * Without a message, `expect.anything()` still demands one that is neither null nor undefined. The
 * whole argument list is compared, so an alert that also passes buttons does not match.
 */
const alerted = (title: string, message?: string) =>
  expect(showAlert).toHaveBeenCalledWith(
    title,
    message === undefined ? expect.anything() : message,
  );
/**
 * Asks for the heading role because the menu's rows carry the same words: "Inicio" alone would not
 * tell the screen from its menu entry.
 */
const header = (title: string) => screen.getByRole('heading', { name: title });

/**
 * Needs a screen that shows the menu button. `item` is the row's accessibility label, and "Cerrar
 * sesión" is reached the same way as the screens.
 */
function menu(item: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Abrir menú lateral' }));
  // The drawer slides in through an animation; its rows exist (hidden) all along.
  fireEvent.press(screen.getByLabelText(item, { includeHiddenElements: true }));
}

/**
 * Stores a token the backend issued and a local user, then renders, so the app finds a session to
 * restore instead of showing the login. Faults and manifests for the start must be set before this
 * call. The returned view gives access to the live session.
 */
async function signedInAtStart() {
  await SecureStore.setItemAsync('tavrilo_field_token', backend.issueToken());
  saveLocalAuthUser(getLocalDatabase(), { nombres: 'Demo', rol: 'encuestador' });
  return renderSession(<RootNavigator />);
}

describe('root navigation', () => {
  it('shows the busy indicator until the session is ready, then the login screen', async () => {
    renderSession(<RootNavigator />);
    // Checked right after the render, with no await between: once the stored session has been
    // read, the indicator is gone.
    expect(screen.getByTestId('session-starting')).toBeTruthy();
    await until(() => screen.getByText('Ingresar'));
  });

  it('opens a restored session at Home after the version check, also offline', async () => {
    // Being offline is played by dropping the version and user requests; reachability still
    // answers "connected". A restored session must get past both failures.
    backend.injectFault({ kind: 'drop', path: '/app-version.json' });
    backend.injectFault({ kind: 'drop', path: '/api/v1/mobile/user' });
    await signedInAtStart();
    await until(() => screen.getByText('Comprobando versión…'));
    await until(() => header('Inicio'));
  });

  it("counts Inicio's figures while the version is checked, once, and shows them with the screen", async () => {
    // Three people, one of them with a caracterización: 1 / 3 gives the "33.3%" expected below.
    const personas = [insertarPersona({}), insertarPersona({}), insertarPersona({})];
    insertarCarac({ persona_local_uuid: personas[0] });
    // Keeps the version check on screen for 300 ms, long enough to see that the figures are read
    // during it and not after.
    backend.injectFault({ kind: 'delay', path: '/app-version.json', delayMs: 300 });
    const db = getLocalDatabase();
    const leer = jest.spyOn(db, 'getAllSync');
    // Recognises the query behind Inicio's figures by its column alias, since other reads go
    // through the same `getAllSync`.
    const lecturasInicio = () =>
      leer.mock.calls.filter(([sql]) => String(sql).includes('AS personasHoy')).length;
    await signedInAtStart();
    await until(() => screen.getByText('Comprobando versión…'));
    expect(lecturasInicio()).toBe(1);
    await until(() => header('Inicio'));
    expect(await screen.findByText('33.3%')).toBeTruthy();
    // Still one: Inicio showed the figures read during the check and did not query again when it
    // opened.
    expect(lecturasInicio()).toBe(1);
    leer.mockRestore();
  });

  it('blocks on any reported update; retry lets in once none is reported; sign-out', async () => {
    backend.setManifest(OPTIONAL_UPDATE);
    await signedInAtStart();
    await until(() => screen.getByText('Debe actualizar la aplicación'));
    expect(screen.getByText('Nueva versión disponible')).toBeTruthy();

    // The manifest is unchanged, so this check ends on the same screen.
    fireEvent.press(screen.getByText('Comprobar de nuevo'));
    await until(() => screen.getByText('Debe actualizar la aplicación'));

    // The same version as the running one, so no update is reported any more.
    backend.setManifest({ latestVersion: '1.0.5' });
    fireEvent.press(screen.getByText('Comprobar de nuevo'));
    // Seen without waiting: the press itself puts the blocking screen away for the check.
    expect(screen.getByText('Comprobando versión…')).toBeTruthy();
    await until(() => header('Inicio'));
  });

  it('"Cerrar sesión" on the mandatory screen returns to Login', async () => {
    // The published version equals the running one; `forceUpdate` alone is enough to block.
    backend.setManifest({ latestVersion: '1.0.5', forceUpdate: true });
    await signedInAtStart();
    await until(() => screen.getByText('Actualización obligatoria'));
    fireEvent.press(screen.getByText('Cerrar sesión'));
    await until(() => screen.getByText('Ingresar'));
  });

  // Each row gives a starting place, the manifest that leads there (undefined leaves the backend's
  // own), how to see that it is reached, and how to sign out from it. The last two are functions
  // because nothing can be queried before the render.
  describe.each<[string, ManifestSource | undefined, () => unknown, () => void]>([
    ['the menu', undefined, () => header('Inicio'), () => menu('Cerrar sesión')],
    [
      'the mandatory-update screen',
      { latestVersion: '1.0.5', forceUpdate: true },
      () => screen.getByText('Actualización obligatoria'),
      () => fireEvent.press(screen.getByText('Cerrar sesión')),
    ],
  ])('signing out from %s on a slow network', (_from, manifest, shown, signOut) => {
    it('shows "Cerrando sesión…" over the app until the sign-out is done', async () => {
      if (manifest) backend.setManifest(manifest);
      const view = await signedInAtStart();
      await until(shown);
      // Holds the logout answer back for 800 ms, which leaves time to look at the app while the
      // sign-out is under way.
      backend.injectFault({ kind: 'delay', path: '/api/v1/mobile/logout', delayMs: 800 });
      signOut();
      await until(() => screen.getByText('Cerrando sesión…'));
      // It covers the app: nothing under it can be pressed meanwhile.
      expect(screen.queryByText('Cerrar sesión')).toBeNull();
      // The server is asked first; the device lets go of the session only afterwards.
      expect(view.session.token).not.toBeNull();
      // Both copies of the token, in memory and in secure storage, outlast the wait for the
      // server.
      expect(await SecureStore.getItemAsync('tavrilo_field_token')).not.toBeNull();

      await until(() => screen.getByText('Ingresar'));
      expect(screen.queryByText('Cerrando sesión…')).toBeNull();
      expect(backend.requests.filter((r) => r === 'POST /api/v1/mobile/logout')).toHaveLength(1);
    });
  });

  it('a sign-out on the mandatory screen that cannot delete the token says so', async () => {
    backend.setManifest({ latestVersion: '1.0.5', forceUpdate: true });
    await signedInAtStart();
    await until(() => screen.getByText('Actualización obligatoria'));
    // Only the next deletion fails, and with an English message, which must not reach the user.
    jest
      .spyOn(SecureStore, 'deleteItemAsync')
      .mockRejectedValueOnce(new Error('Could not delete the value from the keystore'));
    fireEvent.press(screen.getByText('Cerrar sesión'));
    await until(() => alerted('Error', 'No se pudo cerrar la sesión en el dispositivo.'));
    // A failed sign-out leaves the user where they were, with the cover gone, instead of on the
    // login screen with the token still stored.
    expect(screen.getByText('Actualización obligatoria')).toBeTruthy();
    expect(screen.queryByText('Cerrando sesión…')).toBeNull();
  });

  it('signs in to Home; the menu moves between screens and signs out to Login', async () => {
    const view = renderSession(<RootNavigator />);
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(
      screen.getByPlaceholderText('usuario@institucion.gov.co'),
      DEMO_USER_EMAIL,
    );
    fireEvent.changeText(screen.getByPlaceholderText('••••••••'), demoPassword());
    fireEvent.press(screen.getByText('Ingresar'));
    await until(() => header('Inicio'));
    expect(view.session.token).not.toBeNull();

    menu('Historial (consulta)');
    await until(() => header('Historial (consulta)'));
    menu('Cerrar sesión');
    await until(() => screen.getByText('Ingresar'));
    // Reaching the login is not enough: the session in memory must be empty too.
    expect(view.session.token).toBeNull();
  });
});

describe('a screen that throws while rendering', () => {
  it('shows the retry line in its place, the menu still works, and "Reintentar" renders it again', async () => {
    // React reports a render error through `console.error` even when a boundary catches it; this
    // keeps the expected one out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Figures without their lists: the screen's render then fails on reading them.
    const broken = jest
      .spyOn(consolidated, 'loadSnapshot')
      .mockResolvedValue({} as consolidated.ConsolidatedSnapshot);
    try {
      await signedInAtStart();
      await until(() => header('Inicio'));
      menu('Consultas consolidadas');
      await until(() => screen.getByText('No se pudo mostrar esta pantalla.'));
      // The heading stays, so the failure replaces the screen's content and not the frame around
      // it. That is why the menu can still be opened.
      expect(header('Consultas consolidadas')).toBeTruthy();

      menu('Inicio');
      await until(() => header('Inicio'));
      expect(screen.queryByText('No se pudo mostrar esta pantalla.')).toBeNull();

      // From here the real figures load again, yet coming back still finds the retry line: a
      // failed screen stays failed until "Reintentar" renders it anew.
      broken.mockRestore();
      menu('Consultas consolidadas');
      await until(() => screen.getByText('No se pudo mostrar esta pantalla.'));
      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
      await until(() => screen.getByText('Producción diaria (7 días)'));
      expect(screen.queryByText('No se pudo mostrar esta pantalla.')).toBeNull();
    } finally {
      // Repeated for a run that stops before the restore above; otherwise the broken snapshot
      // would stay for the tests that follow.
      broken.mockRestore();
      quiet.mockRestore();
    }
  });
});

describe('local failures reach the screens in Spanish', () => {
  const CATALOGUE_NOT_SAVED = 'No se pudo guardar el catálogo en el dispositivo.';

  // Each row breaks the saving of a downloaded catalogue in its own way and gives the sentence the
  // user must read. Foreign errors all become the general Spanish sentence, while the store's own
  // refusal, already in Spanish and naming the barrio, comes through unchanged.
  it.each<[string, () => void, string]>([
    [
      "SQLite's own English error",
      () =>
        getLocalDatabase().execSync(
          "CREATE TRIGGER lleno BEFORE INSERT ON barrios_cache BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
        ),
      CATALOGUE_NOT_SAVED,
    ],
    [
      "the browser bridge's non-Error object",
      () =>
        jest.spyOn(getLocalDatabase(), 'withTransactionSync').mockImplementation(() => {
          // Not an `Error` and without a message: code that reads `error.message` would get
          // undefined.
          throw { code: 13 };
        }),
      CATALOGUE_NOT_SAVED,
    ],
    [
      'an error that reads "[object Object]"',
      () =>
        jest.spyOn(getLocalDatabase(), 'withTransactionSync').mockImplementation(() => {
          // A real `Error` whose text is what a plain object turns into as a string. Being a
          // non-empty message does not make it fit to show.
          throw new Error('[object Object]');
        }),
      CATALOGUE_NOT_SAVED,
    ],
    [
      "the store's refusal of an unusable catalogue, kept as it is",
      () =>
        backend.injectFault({
          kind: 'status',
          path: '/api/v1/mobile/bootstrap',
          status: 200,
          body: {
            encuestas: [],
            barrios: [
              { id: 4, nombre: 'A' },
              { id: 4, nombre: 'B' },
            ],
          },
        }),
      'El catálogo recibido trae el barrio 4 repetido.',
    ],
  ])('a catalogue download whose save fails with %s', async (_what, breakSave, message) => {
    await signedInAtStart();
    await until(() => header('Inicio'));
    // Ajustes reads the configured server as it opens: that lands in act too.
    await act(async () => menu('Ajustes'));
    await until(() => header('Ajustes'));
    // Only now, with the start over and Ajustes open: broken earlier, the database or the
    // bootstrap answer could have stopped the test from getting here.
    breakSave();
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar encuestas y barrios' }));
    await until(() => alerted('No se pudo actualizar', message));
    // A failed save leaves no encuesta behind, whichever way it failed.
    expect(listEncuestasLocales()).toEqual([]);
  });

  it('a sign-in whose token cannot be stored says so in Spanish', async () => {
    const view = renderSession(<RootNavigator />);
    await until(() => screen.getByText('Ingresar'));
    // The first write to secure storage after this point, that of the new token, is refused once.
    jest
      .spyOn(SecureStore, 'setItemAsync')
      .mockRejectedValueOnce(new Error('User not authenticated'));
    fireEvent.changeText(
      screen.getByPlaceholderText('usuario@institucion.gov.co'),
      DEMO_USER_EMAIL,
    );
    fireEvent.changeText(screen.getByPlaceholderText('••••••••'), demoPassword());
    fireEvent.press(screen.getByText('Ingresar'));
    await until(() =>
      alerted('Error de acceso', 'No se pudo guardar la sesión en el dispositivo.'),
    );
    // The session in memory must not count as signed in when its token was not stored: the next
    // start would not find it.
    expect(view.session.token).toBeNull();
  });
});

describe('drawer', () => {
  // Renders the drawer alone. `current` is the one route in the navigation state, and the history
  // entry tells the drawer whether it is open; the cast is needed because only the parts used here
  // are filled in. Returns the mocked navigation, so that a test can see where a press leads.
  async function renderDrawer(current: string, status: 'open' | 'closed' = 'open') {
    const navigation = { navigate: jest.fn(), closeDrawer: jest.fn() };
    const props = {
      state: {
        index: 0,
        routes: [{ key: current, name: current }],
        history: [{ type: 'drawer', status }],
      },
      navigation,
      descriptors: {},
    } as unknown as Parameters<typeof MainDrawerContent>[0];
    const view = renderSession(<MainDrawerContent {...props} />);
    // The drawer as it stands once the session is read back.
    await until(() => expect(view.session.isReady).toBe(true));
    return navigation;
  }

  // The screen that is open and the one entry it lights. Caracterizacion and the two audit lists
  // have no entry and light the one that names them in `alsoActiveOn`; the detail screens are
  // named by none, hence null.
  it.each([
    ['Home', 'Inicio'],
    ['Caracterizacion', 'Personas'],
    ['DeletedPersonasAudit', 'Historial (consulta)'],
    ['ReportedPersonasAudit', 'Historial (consulta)'],
    ['Pendientes', 'Sincronizar con el servidor'],
    ['DeletedPersonaDetail', null],
    ['ReportedPersonaDetail', null],
  ])('with %s open highlights %s', async (current, label) => {
    await renderDrawer(current);
    const selected = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected)
      .map((b) => b.props.accessibilityLabel);
    // Compares the whole list, so a second lit entry fails as well as a missing one.
    expect(selected).toEqual(label ? [label] : []);
  });

  // The seven entries of `MENU_ROUTES` in menu order, then the sign-out, which is no route. The
  // order matters: the tests below compare lists.
  const ENTRIES = [
    'Inicio',
    'Registrar persona',
    'Personas',
    'Consultas consolidadas',
    'Sincronizar con el servidor',
    'Historial (consulta)',
    'Ajustes',
    'Cerrar sesión',
  ];

  // A closed drawer keeps its rows mounted, so they have to be withdrawn twice: from the screen
  // reader by hiding them, and from the keyboard by a Tab index of -1.
  it.each([
    ['closed', false, -1],
    ['open', true, 0],
  ] as const)(
    'while %s: reached by a screen reader %s, Tab index %d',
    async (status, reached, tabIndex) => {
      await renderDrawer('Home', status);
      // `queryAllByRole` gives an empty list when nothing is reachable, where `getAllByRole` would
      // throw. Hidden rows are left out here and asked for explicitly below.
      const reachable = screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
      expect(reachable).toEqual(reached ? ENTRIES : []);
      const all = screen.getAllByRole('button', { includeHiddenElements: true });
      expect(all.map((b) => [b.props.accessibilityLabel, b.props.tabIndex])).toEqual(
        ENTRIES.map((label) => [label, tabIndex]),
      );
    },
  );

  it('"Registrar persona" replaces the params; other items navigate; each closes the drawer', async () => {
    const navigation = await renderDrawer('PersonaNueva');
    fireEvent.press(screen.getByRole('button', { name: 'Registrar persona' }));
    // The empty params matter: the same route opens a stored person when given a
    // `personaLocalUuid`, and one left from an earlier edit must not carry over into a new
    // registration.
    expect(navigation.navigate).toHaveBeenLastCalledWith('PersonaNueva', {});
    fireEvent.press(screen.getByRole('button', { name: 'Ajustes' }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('Ajustes');
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(2);
  });
});

describe('login screen', () => {
  async function loginScreen() {
    const view = renderSession(<RootNavigator />);
    // Either text will do, since the check may still be running. A test that presses the button
    // must wait for "Ingresar" itself.
    await until(() => screen.getByText(/Ingresar|Comprobando versión…/));
    return view;
  }
  const emailField = () => screen.getByPlaceholderText('usuario@institucion.gov.co');
  const passwordField = () => screen.getByPlaceholderText('••••••••');

  it('keeps the button disabled while the version is checked, the fields editable', async () => {
    backend.injectFault({ kind: 'delay', path: '/app-version.json', delayMs: 300 });
    await loginScreen();
    expect(screen.getByText('Comprobando versión…')).toBeTruthy();
    // The button takes the check's text as its name, so it is looked up by that and not by
    // "Ingresar".
    expect(screen.getByRole('button', { name: 'Comprobando versión…' })).toBeDisabled();
    expect(emailField().props.editable).toBe(true);
    await until(() => screen.getByText('Ingresar'));
  });

  it('lets the user sign in when the check fails, and shows the login failure', async () => {
    // A check that fails reports no update, so the form stays usable; only a reported one locks
    // it.
    backend.injectFault({ kind: 'drop', path: '/app-version.json' });
    await loginScreen();
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(emailField(), DEMO_USER_EMAIL);
    fireEvent.changeText(passwordField(), 'incorrecta');
    fireEvent.press(screen.getByText('Ingresar'));
    // Checks the title alone; the text of the refusal is left open.
    await until(() => alerted('Error de acceso'));
    // The e-mail survives a failed attempt, so the user need not type it again.
    expect(emailField().props.value).toBe(DEMO_USER_EMAIL);
  });

  it('locks the form while an optional update is reported and offers the download', async () => {
    backend.setManifest(OPTIONAL_UPDATE);
    await loginScreen();
    await until(() => screen.getByText('Nueva versión disponible'));
    expect(screen.getByText('Versión nueva (Actual: 1.0.5 / Última: 1.0.6)')).toBeTruthy();
    expect(screen.getByText(/^Debe instalar la actualización para poder ingresar/)).toBeTruthy();
    expect(emailField().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Ingresar' })).toBeDisabled();

    // The manifest has no download link, so the press ends in an alert instead of opening
    // anything.
    fireEvent.press(screen.getByText('Actualizar ahora'));
    await until(() => alerted('Sin enlace', 'No hay un enlace de descarga configurado.'));
  });

  // An e-mail of spaces alone counts as empty, and each field is required by itself.
  it.each([
    ['   ', 'secreto', 'Datos incompletos', 'Ingrese correo y contraseña.'],
    [DEMO_USER_EMAIL, '', 'Datos incompletos', 'Ingrese correo y contraseña.'],
  ])('email %j and password %j give %s', async (email, password, title, message) => {
    await loginScreen();
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(emailField(), email);
    fireEvent.changeText(passwordField(), password);
    fireEvent.press(screen.getByText('Ingresar'));
    // Checked without waiting: incomplete data is refused within the press, before anything
    // asynchronous.
    alerted(title, message);
  });

  it('sends the e-mail trimmed and the password as typed', async () => {
    const view = await loginScreen();
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(emailField(), `  ${DEMO_USER_EMAIL}  `);
    fireEvent.changeText(passwordField(), demoPassword());
    fireEvent.press(screen.getByText('Ingresar'));
    await until(() => expect(view.session.token).not.toBeNull());
    await until(() => header('Inicio'));
  });

  it('"Siguiente" in the e-mail moves to the password, whose Enter signs in', async () => {
    // Spying on the prototype catches every text field. The clearing matters where `focus` is
    // already a mock, because `spyOn` then returns that mock with its earlier calls.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockClear();
    const view = await loginScreen();
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(emailField(), DEMO_USER_EMAIL);
    fireEvent(emailField(), 'submitEditing');
    // `mock.contexts` holds the `this` of each call, which is the field that was focused. The list
    // has one element, so the password took the focus once and nothing else did.
    expect(focus.mock.contexts).toEqual([
      expect.objectContaining({ props: expect.objectContaining({ 'aria-label': 'Contraseña' }) }),
    ]);
    fireEvent.changeText(passwordField(), demoPassword());
    fireEvent(passwordField(), 'submitEditing');
    await until(() => expect(view.session.token).not.toBeNull());
    await until(() => header('Inicio'));
  });

  it('a blank failure message gives the fallback sentence', async () => {
    // `mobileApi` is not mocked in this file, so this is the module the app itself uses and the
    // spy takes effect there.
    const api = jest.requireActual('../server/mobileApi');
    // Three spaces are a non-empty string: a fallback chosen only for an empty message would leave
    // the alert blank.
    jest.spyOn(api, 'loginRequest').mockRejectedValueOnce(new Error('   '));
    await loginScreen();
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(emailField(), DEMO_USER_EMAIL);
    fireEvent.changeText(passwordField(), 'x');
    fireEvent.press(screen.getByText('Ingresar'));
    await until(() =>
      alerted('Error de acceso', 'No se pudo validar la autenticación. Intente más tarde.'),
    );
  });

  it('opens the server settings and checks again on coming back', async () => {
    // This test builds its own small navigator, so that it holds a ref with which to read the
    // current route and go back.
    const navigation = createNavigationContainerRef<SignInStackParamList>();
    const Stack = createNativeStackNavigator<SignInStackParamList>();
    renderSession(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="ServidorApi" component={SettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await until(() => screen.getByText('Ingresar'));
    // The asynchronous press lets the settings screen's first reads finish inside act.
    await fireEventAsync.press(screen.getByText('Configurar dirección del servidor'));
    await until(() => expect(navigation.getCurrentRoute()?.name).toBe('ServidorApi'));

    // Changed while the settings are open. The first check found no update, so the banner can only
    // come from a new check made on return.
    backend.setManifest(OPTIONAL_UPDATE);
    act(() => navigation.goBack());
    await until(() => screen.getByText('Nueva versión disponible'));
  });
});

describe('mandatory update screen', () => {
  // A complete, optional update with a link. `over` is spread last, so it wins, and a
  // `downloadUrl` of undefined in it removes the link.
  const info = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
    currentVersion: '1.0.5',
    latestVersion: '1.0.6',
    hasUpdate: true,
    requiresUpdate: false,
    message: 'Hay una nueva version disponible de la aplicacion.',
    downloadUrl: 'https://descargas.example/app.apk',
    ...over,
  });

  it.each([
    [
      false,
      'Nueva versión disponible',
      'Hay una versión más reciente publicada. Instálela para poder continuar.',
    ],
    [
      true,
      'Actualización obligatoria',
      'Su versión ya no es compatible o el administrador exige la última versión. Instale la actualización para seguir usando la app.',
    ],
  ])('requiresUpdate %s: %s', (requiresUpdate, title, explanation) => {
    render(
      <MandatoryUpdateScreen
        info={info({ requiresUpdate })}
        onRetry={jest.fn()}
        onSignOut={jest.fn()}
      />,
    );
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(explanation)).toBeTruthy();
    // The colour has to change with the wording: red when the update is required, amber when it is
    // not.
    expect(screen.getByTestId('app-update-banner')).toHaveStyle({
      borderColor: requiresUpdate ? '#d92d20' : '#b54708',
    });
  });

  // `openable` is what `canOpenUrl` answers. A null title means that no alert is expected and the
  // link must be opened; in the first row there is no link, so the message speaks of that.
  it.each([
    [undefined, false, 'Sin enlace', 'No hay un enlace de descarga configurado en el servidor.'],
    [
      'https://descargas.example/app.apk',
      false,
      'Enlace inválido',
      'No se pudo abrir el enlace de descarga.',
    ],
    ['https://descargas.example/app.apk', true, null, null],
  ])('download of %s (openable %s)', async (downloadUrl, openable, title, message) => {
    jest.mocked(canOpenUrl).mockResolvedValue(openable);
    // Calls from the row before are cleared, and a resolved promise is returned because opening a
    // link is asynchronous.
    jest.mocked(openUrl).mockClear().mockResolvedValue();
    render(
      <MandatoryUpdateScreen
        info={info({ downloadUrl })}
        onRetry={jest.fn()}
        onSignOut={jest.fn()}
      />,
    );
    // The link is checked through a promise, so act must be asynchronous for the alert or the
    // opening to have happened by the next line.
    await act(async () => fireEvent.press(screen.getByText('Actualizar ahora')));
    if (title) alerted(title, message as string);
    else expect(openUrl).toHaveBeenCalledWith(downloadUrl);
    // Counts as well as matches: one alert on failure, none when the link opens.
    expect(showAlert).toHaveBeenCalledTimes(title ? 1 : 0);
  });

  // The screen leaves both actions to its owner, so the props are all there is to check.
  it('runs the retry and sign-out actions', () => {
    const onRetry = jest.fn();
    const onSignOut = jest.fn();
    render(<MandatoryUpdateScreen info={info()} onRetry={onRetry} onSignOut={onSignOut} />);
    fireEvent.press(screen.getByText('Comprobar de nuevo'));
    fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
