// A second tap that lands before the screen has rendered the first one's effect must do nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import type { DateDialogProps } from '../platform/dateDialog';
import { showAlert } from '../platform/alert';
import { fetchReachability, subscribeReachability } from '../platform/reachability';
import * as baseUrl from '../server/baseUrl';
import * as sync from '../sync/runFullSync';
import * as personas from '../store/personas';
import { listCaracterizacionesOutbox } from '../store/caracterizaciones';
import { saveLocalAuthUser } from '../store/catalogo';
import { getLocalDatabase } from '../store/database';
import { PendingSyncScreen } from '../sync/PendingSyncScreen';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  serveReferenceBackend,
  until,
} from '../../test/kit/referenceBackend';
import { abrirPantalla, renderEnNavegador } from '../../test/kit/screens';
import {
  guardarCatalogoHogar,
  insertarCarac,
  insertarPersona,
  PERSONA_ANA,
} from '../../test/kit/records';
import { MainDrawerContent } from './MainDrawerContent';
import { MandatoryUpdateScreen } from './MandatoryUpdateScreen';
import { RootNavigator } from './RootNavigator';
import { SettingsScreen } from './SettingsScreen';
import { ShellSignOutContext } from './signOut';

// Mocked so that no system dialog opens and the network state is whatever `beforeEach` sets.
jest.mock('../platform/alert');
jest.mock('../platform/reachability');
/**
 * The name must begin with `mock`: jest hoists the factory below over the imports and refuses
 * outer variables named otherwise. The arrow function in the factory reads the variable only at
 * render time, when it has its value.
 */
const mockDialog = jest.fn<null, [DateDialogProps]>();
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

const backend = serveReferenceBackend();

beforeEach(() => {
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  jest.mocked(subscribeReachability).mockReturnValue(() => undefined);
  // The delete case takes the last call of `showAlert`, which must be its own.
  jest.mocked(showAlert).mockClear();
  // Takes the spies of the case before off their modules, so that their call counts do not carry
  // over.
  jest.restoreAllMocks();
});

/** Two taps inside one act: React renders only after both. */
function doublePress(name: string) {
  const button = screen.getByRole('button', { name });
  // `fireEvent` wraps each press in an act of its own, but a nested act renders only when the
  // outermost ends. Without this one the first press would be rendered before the second, and a
  // button disabled by that render would be enough to pass.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
}

const requestsTo = (line: string) => backend.requests.filter((r) => r === line).length;

async function elegirFechas() {
  for (const nombre of ['Fecha de nacimiento', 'Fecha expedición documento']) {
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${nombre}, `) }));
    // The last call holds the props of the field just opened; its `onConfirm` stands for the
    // user's choice, here 4 July 1990 at 9:00 local time, months counting from 0.
    const props = mockDialog.mock.lastCall![0];
    await act(async () => props.onConfirm(new Date(1990, 6, 4, 9)));
  }
}

/**
 * Must run before the render: the session is read back from the stored token and user at the
 * start.
 */
async function signedIn() {
  await SecureStore.setItemAsync('tavrilo_field_token', backend.issueToken());
  saveLocalAuthUser(getLocalDatabase(), { nombres: 'Demo', rol: 'encuestador' });
}

/**
 * `label` names both the test and the button pressed. `effects` is a function because it is read
 * before and after the press, and because some cases put their spy in place only inside `open`.
 */
type Caso = [label: string, open: () => Promise<unknown>, effects: () => number];

/**
 * An effect is a row in an outbox, a call to a spied function or a request the backend received,
 * depending on the case. `open` must stop just short of it, with the form filled in well enough to
 * be accepted; a refused form would leave the count at 0.
 */
const casos: Caso[] = [
  [
    'Guardar caracterización',
    async () => {
      guardarCatalogoHogar();
      const p = personas.insertPersonaOutbox(PERSONA_ANA);
      await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
      fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
      fireEvent.press(screen.getByText('Centro'));
      fireEvent.changeText(screen.getByLabelText('Dirección'), 'Calle 1');
      fireEvent.changeText(screen.getByLabelText('Celular'), '300');
      fireEvent.changeText(screen.getByPlaceholderText('Escriba su respuesta'), 'Dos');
    },
    () => listCaracterizacionesOutbox().length,
  ],
  [
    'Guardar localmente',
    async () => {
      await abrirPantalla('PersonaNueva', {});
      fireEvent.changeText(screen.getByLabelText('Identificación'), '99887766');
      fireEvent.changeText(screen.getByLabelText('Nombres'), 'Luz');
      fireEvent.changeText(screen.getByLabelText('Apellidos'), 'Mar');
      await elegirFechas();
    },
    () => personas.listPersonasOutbox().length,
  ],
  [
    'Guardar cambios',
    async () => {
      const p = personas.insertPersonaOutbox(PERSONA_ANA);
      // The spy still runs the real update. Calls are counted because a second, identical update
      // could leave the stored row looking the same.
      jest.spyOn(personas, 'updatePersonaOutbox');
      await abrirPantalla('PersonaNueva', { personaLocalUuid: p });
    },
    () => jest.mocked(personas.updatePersonaOutbox).mock.calls.length,
  ],
  [
    'Eliminar',
    async () => {
      personas.insertPersonaOutbox(PERSONA_ANA);
      jest.spyOn(personas, 'softDeletePersonaLocal');
      await abrirPantalla('Personas');
      // Only asks for confirmation; the deletion waits for the button that the test takes from the
      // `showAlert` call.
      fireEvent.press(screen.getByRole('button', { name: 'Eliminar Ana Ríos' }));
    },
    () => jest.mocked(personas.softDeletePersonaLocal).mock.calls.length,
  ],
  [
    'Ingresar',
    async () => {
      renderSession(<RootNavigator />);
      // While the version is being checked the button is disabled, and presses on it would do
      // nothing.
      await until(() => expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled());
      fireEvent.changeText(screen.getByLabelText('Correo'), DEMO_USER_EMAIL);
      fireEvent.changeText(screen.getByLabelText('Contraseña'), demoPassword());
    },
    () => requestsTo('POST /api/v1/mobile/login'),
  ],
  [
    'Sincronizar ahora',
    async () => {
      await signedIn();
      const p = insertarPersona();
      insertarCarac({ persona_local_uuid: p });
      jest.spyOn(sync, 'runFullSync');
      renderEnNavegador({ Pendientes: PendingSyncScreen }, 'Pendientes', undefined, {
        sesion: true,
      });
      await until(() => expect(screen.getByText(/Estado de red: Conectado/)).toBeTruthy());
    },
    () => jest.mocked(sync.runFullSync).mock.calls.length,
  ],
  [
    'Guardar URL',
    async () => {
      renderSession(<SettingsScreen />);
      await until(() => expect(screen.getByLabelText('Nuevo servidor').props.value).not.toBe(''));
      // Put in place once the field is filled, so that only calls made after the screen has loaded
      // are counted.
      jest.spyOn(baseUrl, 'saveApiBaseUrlOverride');
    },
    () => jest.mocked(baseUrl.saveApiBaseUrlOverride).mock.calls.length,
  ],
  [
    'Probar conexión',
    async () => {
      renderSession(<SettingsScreen />);
      await until(() => expect(screen.getByLabelText('Nuevo servidor').props.value).not.toBe(''));
    },
    () => requestsTo('GET /api/v1/mobile/bootstrap'),
  ],
  [
    'Actualizar encuestas y barrios',
    async () => {
      await signedIn();
      renderSession(<SettingsScreen />);
      await until(() =>
        expect(screen.getByRole('button', { name: 'Actualizar encuestas y barrios' })).toBeTruthy(),
      );
      // Bootstrap requests sent before this point do not count; the array is emptied in place, so
      // `requestsTo` starts again from 0.
      backend.requests.length = 0;
    },
    () => requestsTo('GET /api/v1/mobile/bootstrap'),
  ],
];

it.each(casos)('"%s" pressed twice at once has one effect', async (label, open, effects) => {
  await open();
  // An effect of `open` itself would otherwise be taken for that of the first press.
  expect(effects()).toBe(0);
  if (label === 'Eliminar') {
    // The confirmation's button, tapped twice before the dialog goes.
    const [, , botones] = jest.mocked(showAlert).mock.lastCall!;
    // The mocked alert draws nothing, so its button is found in the third argument and its
    // `onPress` called directly.
    const eliminar = botones!.find((b) => b.text === 'Eliminar')!;
    act(() => {
      eliminar.onPress!();
      eliminar.onPress!();
    });
  } else {
    doublePress(label);
  }
  // Passes as soon as the count is 1, even with a second effect on its way; hence the pause and
  // the second check.
  await until(() => expect(effects()).toBe(1));
  // Whatever the first press started has finished, and nothing more came of the second.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(effects()).toBe(1);
});

// Enter and the button are two ways into the same sign-in. The second row passes only if one guard
// covers both: a separate guard for each would let both through and send two logins.
it.each([
  ['Enter twice', ['enter', 'enter']],
  ['Enter and "Ingresar"', ['enter', 'button']],
] as const)("the password's %s at once sign in once", async (_case, presses) => {
  renderSession(<RootNavigator />);
  await until(() => expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled());
  fireEvent.changeText(screen.getByLabelText('Correo'), DEMO_USER_EMAIL);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), demoPassword());
  act(() => {
    for (const press of presses) {
      if (press === 'enter') fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
      else fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    }
  });
  await until(() => expect(requestsTo('POST /api/v1/mobile/login')).toBe(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(requestsTo('POST /api/v1/mobile/login')).toBe(1);
});

describe('"Cerrar sesión"', () => {
  it('in the drawer signs out once', async () => {
    const signOut = jest.fn();
    const props = {
      // Open: a closed menu is out of reach.
      state: {
        index: 0,
        routes: [{ key: 'Home', name: 'Home' }],
        history: [{ type: 'drawer', status: 'open' }],
      },
      navigation: { navigate: jest.fn(), closeDrawer: jest.fn() },
      descriptors: {},
    } as unknown as Parameters<typeof MainDrawerContent>[0];
    renderSession(
      <ShellSignOutContext.Provider value={signOut}>
        <MainDrawerContent {...props} />
      </ShellSignOutContext.Provider>,
    );
    // Lets what the render began asynchronously settle inside act before the presses.
    await act(async () => {});
    doublePress('Cerrar sesión');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('on the mandatory update screen signs out once', () => {
    const onSignOut = jest.fn();
    render(
      <MandatoryUpdateScreen
        info={{
          hasUpdate: true,
          requiresUpdate: true,
          message: 'm',
          currentVersion: '1',
          latestVersion: '2',
        }}
        onRetry={jest.fn()}
        onSignOut={onSignOut}
      />,
    );
    // There is no await between the presses and the check, so the count is taken before any
    // promise callback can run: the guard has to act within the first press.
    doublePress('Cerrar sesión');
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
