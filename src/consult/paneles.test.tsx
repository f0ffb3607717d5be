/*
 * Mounts the home and consolidated screens in a real navigator over an in-memory SQLite database
 * and checks the text and colours they show. The alert, network, version and session modules are
 * mocked, and the setup before each test gives them their usual answers. A test changes those
 * answers or inserts its rows first, then renders, because the screens read their figures as they
 * open. It then waits for a text that arrives late before it looks at the rest.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '../platform/alert';
import {
  fetchReachability,
  subscribeReachability,
  type Reachability,
} from '../platform/reachability';
import { checkAppUpdate, type AppUpdateInfo } from '../server/versionGate';
import { useAuth } from '../session/AuthProvider';
import { colors } from '../ui/theme';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { ConsolidatedQueriesScreen } from './ConsolidatedQueriesScreen';
import { insertarCarac, insertarPersona } from '../../test/kit/records';
import { HomeScreen } from './HomeScreen';
import { navegar, renderEnNavegador, volver } from '../../test/kit/screens';

// Jest hoists these calls above the imports, so the functions imported at the top are already the
// mocks. They return undefined until `beforeEach` gives them an answer.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/reachability', () => ({
  fetchReachability: jest.fn(),
  subscribeReachability: jest.fn(),
}));
jest.mock('../server/versionGate', () => ({ checkAppUpdate: jest.fn() }));
jest.mock('../session/AuthProvider', () => ({ useAuth: jest.fn() }));

/**
 * Holds the callback the screen subscribed with, so a test can report a network change itself. It
 * does nothing until a screen has subscribed.
 */
let notificar: (r: Reachability) => void = () => undefined;

beforeEach(() => {
  // The tests of an empty database rely on finding no rows from an earlier test.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  // This clears recorded calls but keeps implementations, so each answer is set again below;
  // otherwise one test's user or update would carry over into the next.
  jest.clearAllMocks();
  jest.mocked(fetchReachability).mockResolvedValue('connected');
  jest.mocked(subscribeReachability).mockImplementation((cb) => {
    notificar = cb;
    return () => undefined;
  });
  jest.mocked(checkAppUpdate).mockResolvedValue(null);
  // Only `user` is supplied, hence the cast through unknown.
  jest.mocked(useAuth).mockReturnValue({
    user: { nombres: 'Marta', rol: 'encuestador' },
  } as unknown as ReturnType<typeof useAuth>);
});

/**
 * It carries no download link, which the banner test needs to get the "Sin enlace" answer.
 */
const update: AppUpdateInfo = {
  currentVersion: '1.0.5',
  latestVersion: '1.0.6',
  hasUpdate: true,
  requiresUpdate: false,
  message: 'Nueva versión',
};

describe('HomeScreen', () => {
  // Coverage is 1 × 100 / 16 = 6.25, shown as 6.3% because an exact half rounds up, and 16 − 1
  // leaves 15 not characterised. The counts 14, 15 and 16 differ on purpose: `getByText` throws
  // when a text appears more than once.
  test('figures of the device, greeting, role and network pill', async () => {
    // 16 active persons, two of them "lista" (active, not pending), one characterised.
    const personas = Array.from({ length: 14 }, () => insertarPersona({}));
    insertarPersona({ estado: 'lista' });
    insertarPersona({ estado: 'lista' });
    insertarCarac({ persona_local_uuid: personas[0] });
    renderEnNavegador({ Home: HomeScreen }, 'Home');

    expect(await screen.findByText('Conectado')).toBeTruthy();
    expect(screen.getByText('Hola, Marta')).toBeTruthy();
    expect(screen.getByText('encuestador')).toBeTruthy();
    expect(screen.getByText('14')).toBeTruthy(); // pending persons
    expect(screen.getAllByText('1')).toHaveLength(2); // pending and today's characterisations
    expect(screen.getByText('16')).toBeTruthy(); // persons registered today
    expect(screen.getAllByText('Pendiente')).toHaveLength(2);
    expect(screen.getByText('6.3%')).toBeTruthy();
    expect(screen.getByText('15')).toBeTruthy(); // not characterised

    // The callback runs outside any React event, so `act` is needed to apply its state change
    // before the next assertion.
    act(() => notificar('disconnected'));
    expect(screen.getByTestId('pill-red')).toHaveStyle({ backgroundColor: colors.error100 });
    act(() => notificar('unknown'));
    expect(screen.getByText('Verificando…')).toBeTruthy();
    // The pill has the same test id in both states; its background colour is what tells them
    // apart.
    expect(screen.getByTestId('pill-red')).toHaveStyle({ backgroundColor: colors.success100 });
  });

  // `name` stands in only when `nombres` is absent: an empty `nombres` is kept and the greeting
  // ends after the comma. Without a user the greeting says "usuario", and a missing role shows a
  // dash.
  test.each([
    [{ name: 'Marta G.' }, 'Hola, Marta G.', '—'],
    [{ nombres: '', name: 'X' }, 'Hola, ', '—'],
    [null, 'Hola, usuario', '—'],
  ])('greets %p as %p', async (user, saludo, rol) => {
    jest.mocked(useAuth).mockReturnValue({ user } as unknown as ReturnType<typeof useAuth>);
    renderEnNavegador({ Home: HomeScreen }, 'Home');
    expect(await screen.findByText(saludo)).toBeTruthy();
    expect(screen.getByText(rol)).toBeTruthy();
  });

  test('empty database shows zeros and 0.0%', async () => {
    renderEnNavegador({ Home: HomeScreen }, 'Home');
    expect(await screen.findByText('0.0%')).toBeTruthy();
    // A string matches the whole text, so "0.0%" is not among the six. With no active persons
    // coverage is set to 0 instead of dividing by zero.
    expect(screen.getAllByText('0')).toHaveLength(6);
  });

  test.each<[string, unknown]>([
    ['an English SQLite error', new Error('unable to open database file')],
    ['a non-Error object', { code: 14 }],
  ])(
    'a database that cannot be read (%s) leaves the screen up with a Spanish line',
    async (_what, fallo) => {
      // The failure comes from opening the database, before any statement runs. The greeting and
      // the network pill do not depend on it and must still appear, and the figures stay at zero.
      setDatabaseOpener(() => {
        throw fallo;
      });
      renderEnNavegador({ Home: HomeScreen }, 'Home');
      expect(
        await screen.findByText(
          'No se pudieron leer los datos guardados en el dispositivo. Vuelva a abrir esta pantalla.',
        ),
      ).toBeTruthy();
      expect(screen.getByText('Hola, Marta')).toBeTruthy();
      expect(screen.getByText('0.0%')).toBeTruthy();
      expect(await screen.findByText('Conectado')).toBeTruthy();
    },
  );

  test('update banner without a link answers "Sin enlace"; the settings link opens Ajustes', async () => {
    jest.mocked(checkAppUpdate).mockResolvedValue(update);
    renderEnNavegador({ Home: HomeScreen }, 'Home');
    fireEvent.press(await screen.findByText('Actualizar ahora'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        'Sin enlace',
        'No hay un enlace de descarga configurado.',
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ir a Ajustes para actualizar catálogos' }));
    // Only Home is given to the navigator, so Ajustes renders the marker text with its route name.
    expect(await screen.findByText('ruta:Ajustes')).toBeTruthy();
  });
});

describe('ConsolidatedQueriesScreen', () => {
  test('empty database: zero tiles, minimum bars, empty territory and the interest sentences', async () => {
    renderEnNavegador(
      { ConsultasConsolidadas: ConsolidatedQueriesScreen },
      'ConsultasConsolidadas',
    );
    // The figures are read after the first frame, which says they are on their way.
    expect(screen.getByText('Calculando cifras…')).toBeTruthy();
    expect(await screen.findByText('Sin barrios caracterizados aún.')).toBeTruthy();
    expect(screen.getByText('Consultas consolidadas de campo')).toBeTruthy();
    expect(screen.queryByText('Calculando cifras…')).toBeNull();
    expect(screen.getByText('0.0 h')).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText(/^Sin respuesta: /)).toBeNull();
    expect(screen.getByText('• Top barrio: — (0)')).toBeTruthy();
    expect(screen.getByText('• Hoy: 0 personas registradas')).toBeTruthy();
    // The pattern matches the prefix shared by the seven bars, one for each day. A day with no
    // records still gets a bar 2 high, so the chart does not vanish.
    const barras = screen.getAllByTestId(/^barra-Registros-/);
    expect(barras).toHaveLength(7);
    for (const b of barras) expect(b).toHaveStyle({ height: 2, width: 14 });
  });

  test('reads its figures once as it opens, and again whenever it regains focus', async () => {
    // The spy must be in place before the render, or the first read goes uncounted. One reading
    // may run several statements, so only the one containing `AS personasError` is counted.
    const leer = jest.spyOn(getLocalDatabase(), 'getAllSync');
    const lecturas = () =>
      leer.mock.calls.filter(([sql]) => String(sql).includes('AS personasError')).length;
    renderEnNavegador(
      { ConsultasConsolidadas: ConsolidatedQueriesScreen },
      'ConsultasConsolidadas',
    );
    expect(await screen.findByText('• Hoy: 0 personas registradas')).toBeTruthy();
    expect(lecturas()).toBe(1);
    await navegar('Home');
    // Inserted while the other screen has the focus, so the count of 1 can only come from a second
    // read on return.
    insertarPersona({});
    await volver();
    expect(await screen.findByText('• Hoy: 1 personas registradas')).toBeTruthy();
    expect(lecturas()).toBe(2);
  });

  // The person and the characterisation are both in error, which makes 2. The person still counts
  // towards coverage: one characterised out of one gives 100.0%.
  test('a person with an error shows in the error tile, in the error colour', async () => {
    const p = insertarPersona({ estado: 'error' });
    insertarCarac({ persona_local_uuid: p, estado: 'error' });
    renderEnNavegador(
      { ConsultasConsolidadas: ConsolidatedQueriesScreen },
      'ConsultasConsolidadas',
    );
    expect(await screen.findByText('• Errores actuales: 2')).toBeTruthy();
    expect(screen.getByText('2')).toHaveStyle({ color: colors.error700 });
    expect(screen.getByText('• Cobertura de caracterización: 100.0%')).toBeTruthy();
  });
});
