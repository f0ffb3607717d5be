/*
 * Renders the pending-records screen in a navigator over an in-memory SQLite database, with the
 * sync run, the reachability check and the session replaced by mocks. A test first inserts its
 * rows and sets its mocks, then opens the screen through abrir, which waits until both the network
 * line and the outbox heading are there. The tests of the button go on to press it and read the
 * texts that follow. Where the middle of a run matters, the mocked run hands out its callbacks and
 * its resolve function, so the test itself reports progress, asks for a wait and ends the run.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { FlatList } from 'react-native';

import * as localDateTime from '../platform/localDateTime';
import { renderEnNavegador } from '../../test/kit/screens';
import { failStatements, insertarCarac, insertarPersona } from '../../test/kit/records';
import { fetchReachability } from '../platform/reachability';
import { useAuth } from '../session/AuthProvider';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { colors } from '../ui/theme';
import { PendingSyncScreen } from './PendingSyncScreen';
import { runFullSync, type SyncResult } from './runFullSync';

// Jest lifts these mock calls above the imports, so the screen already gets the mocked modules
// when it is loaded.
jest.mock('./runFullSync', () => ({ runFullSync: jest.fn() }));
// subscribeReachability hands back a function that does nothing, so a subscriber has something to
// call when it unsubscribes.
jest.mock('../platform/reachability', () => ({
  fetchReachability: jest.fn(),
  subscribeReachability: jest.fn(() => () => undefined),
}));
jest.mock('../session/AuthProvider', () => ({ useAuth: jest.fn() }));

const mockReach = jest.mocked(fetchReachability);
const mockRun = jest.mocked(runFullSync);
const mockAuth = jest.mocked(useAuth);

/**
 * The defaults describe a successful run that sent nothing; over is spread last, so a test names
 * only the fields that differ.
 */
const resultado = (over: Partial<SyncResult> = {}): SyncResult => ({
  ok: true,
  message: 'Sincronización completada.',
  syncedPersonas: 0,
  syncedCaracterizaciones: 0,
  skippedPersonasSinCaracterizacion: 0,
  rechazados: 0,
  esperandoPersona: 0,
  incompletas: 0,
  ...over,
});

beforeEach(() => {
  // SQLite gives each opening of ':memory:' an empty database of its own; the exact counts in the
  // headings depend on starting without rows.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  // Forgets the recorded calls, which the checks on how often a run was started rely on. It keeps
  // implementations, so a test that gets as far as a run sets its own mockRun behaviour.
  jest.clearAllMocks();
  mockReach.mockResolvedValue('connected');
  mockAuth.mockReturnValue({ token: 'tok' } as ReturnType<typeof useAuth>);
});

/**
 * Opens the screen and waits for two independent answers, reachability and the outbox. It fits
 * only tests where the device starts connected and the database can be read, since otherwise one
 * of the two texts never comes.
 */
async function abrir() {
  renderEnNavegador({ Pendientes: PendingSyncScreen }, 'Pendientes');
  await screen.findByText('Estado de red: Conectado');
  // The outbox is read off the page's thread: the heading comes with it.
  await screen.findByText(/^Pendiente de enviar \(/);
}

test('nothing pending: plural zero heading, the empty text and the closing note', async () => {
  insertarPersona({}); // registered without characterisation: not listed, not counted
  await abrir();
  expect(screen.getByText('Pendiente de enviar (0 personas, 0 caracterizaciones)')).toBeTruthy();
  expect(
    screen.getByText(
      'No hay nada listo para sincronizar. Solo se envían al servidor las personas que ya tienen caracterización guardada en este dispositivo.',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText(
      'Las personas registradas aquí sin caracterización no se muestran: no se subirán al servidor hasta completar la caracterización.',
    ),
  ).toBeTruthy();
});

// Two people with one characterisation each: Luz and her characterisation both carry errors, Eva
// has none. This tells the person's error block apart from the characterisation's.
test('cards show the person, its errors and those of its characterisations', async () => {
  const conError = insertarPersona({
    nombres: 'Luz',
    apellidos: 'Mora',
    identificacion: '77',
    estado: 'error',
    error_text: 'Documento duplicado',
  });
  insertarCarac({ persona_local_uuid: conError, estado: 'error', error_text: 'Barrio inválido' });
  const lista = insertarPersona({
    nombres: 'Eva',
    apellidos: 'Paz',
    identificacion: '55',
    payload: {},
    estado: 'lista',
  });
  insertarCarac({ persona_local_uuid: lista });
  await abrir();

  expect(screen.getByText('Pendiente de enviar (2 personas, 2 caracterizaciones)')).toBeTruthy();
  expect(screen.getByText('Luz Mora')).toBeTruthy();
  expect(screen.getByText('CC 77')).toBeTruthy();
  expect(screen.getByText('Estado: error')).toBeTruthy();
  expect(screen.getByText('Documento duplicado')).toBeTruthy();
  // Strings match whole texts here, so this finds the characterisation's "Error" label and not the
  // person's "Estado: error".
  expect(screen.getByText('Error')).toBeTruthy();
  expect(screen.getByText('Barrio inválido')).toBeTruthy();
  // A "lista" person without error has no block; a payload without type leaves a leading blank.
  expect(screen.getByText('Eva Paz')).toBeTruthy();
  // The default normalizer trims texts, which would hide the leading blank that this line checks.
  expect(
    screen.getByText(' 55', { normalizer: getDefaultNormalizer({ trim: false }) }),
  ).toBeTruthy();
  expect(screen.getAllByText(/^Registro: /)).toHaveLength(2);
  // Just one match: Luz's own. Her characterisation's block is labelled "Error" and Eva has no
  // block.
  expect(screen.getAllByText('Estado: error')).toHaveLength(1);
});

test('a database that cannot be read keeps the screen up and says so in Spanish', async () => {
  insertarCarac({ persona_local_uuid: insertarPersona({}) });
  // The rows go in first, then reads of personas_outbox are made to fail. The screen is rendered
  // directly because abrir would wait for a heading that is not shown until a reading succeeds.
  const reparar = failStatements(/FROM personas_outbox/);
  renderEnNavegador({ Pendientes: PendingSyncScreen }, 'Pendientes');
  expect(
    await screen.findByText(
      'No se pudieron leer los registros pendientes del dispositivo. Vuelva a abrir esta pantalla.',
    ),
  ).toBeTruthy();
  // Reachability is asked apart from the database, so its answer still arrives when the outbox
  // reading fails.
  expect(await screen.findByText('Estado de red: Conectado')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sincronizar ahora' })).toBeTruthy();
  reparar();
});

// The words change at exactly 1; the first test covers 0, which takes the plural.
test('one person with one characterisation uses the singular words', async () => {
  insertarCarac({ persona_local_uuid: insertarPersona({}) });
  await abrir();
  expect(screen.getByText('Pendiente de enviar (1 persona, 1 caracterización)')).toBeTruthy();
});

test('the list reads its groups a page at a time as it scrolls; the heading counts them all', async () => {
  // 60 groups are more than one page of 50 and less than two, so the second page is a short one of
  // 10 and ends the list.
  for (let i = 0; i < 60; i++) {
    insertarCarac({ persona_local_uuid: insertarPersona({ apellidos: `Número ${i}` }) });
  }
  await abrir();
  expect(screen.getByText('Pendiente de enviar (60 personas, 60 caracterizaciones)')).toBeTruthy();
  const lista = screen.UNSAFE_getByType(FlatList);
  expect(lista.props.data).toHaveLength(50);
  // Nothing scrolls in the test renderer, so the end of the list is reported by calling the
  // handler directly.
  await act(async () => lista.props.onEndReached());
  await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(60));
  const uuids = screen
    .UNSAFE_getByType(FlatList)
    .props.data.map((g: { personaLocalUuid: string }) => g.personaLocalUuid);
  // The length alone would also be 60 if the second page repeated groups of the first; 60 distinct
  // ids show that it continues right after them.
  expect(new Set(uuids).size).toBe(60);
});

describe('pressing "Sincronizar ahora"', () => {
  // Each row gives a title, the run's outcome, the text expected and the testID of the result box.
  // The outcomes are functions called inside the test: set while the table is built, the last
  // row's would hold for all. The third row shows that a stopped run still appends what it sent (0
  // and 2), and the last that a rejection without a message falls back to the general text.
  test.each([
    [
      'a run with nothing sent',
      () => mockRun.mockResolvedValue(resultado()),
      'Sincronización completada.',
      'resultado-completado',
    ],
    [
      'a run that sent records',
      () => mockRun.mockResolvedValue(resultado({ syncedPersonas: 1, syncedCaracterizaciones: 1 })),
      'Sincronización completada. Enviadas 1 ficha(s) de persona y 1 caracterización(es).',
      'resultado-completado',
    ],
    [
      'a run stopped after sending',
      () =>
        mockRun.mockResolvedValue(
          resultado({ ok: false, message: 'Persona 9: Rechazada', syncedCaracterizaciones: 2 }),
        ),
      'Persona 9: Rechazada Enviadas 0 ficha(s) de persona y 2 caracterización(es).',
      'resultado-detenido',
    ],
    [
      'a run that fails',
      () =>
        mockRun.mockRejectedValue(
          new Error('Sin conexión a Internet. Conéctese para sincronizar.'),
        ),
      'Sin conexión a Internet. Conéctese para sincronizar.',
      'resultado-detenido',
    ],
    [
      'a failure without message',
      () => mockRun.mockRejectedValue({}),
      'Error al sincronizar',
      'resultado-detenido',
    ],
  ])('%s', async (_caso, preparar, mensaje, aspecto) => {
    preparar();
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    expect(await screen.findByText(mensaje)).toBeTruthy();
    // A finished run and a stopped one read apart: their own colours and icon.
    expect(screen.getByTestId(aspecto)).toHaveStyle({
      backgroundColor: aspecto === 'resultado-completado' ? colors.success100 : colors.error100,
    });
    // The session's token must reach the run together with a progress callback; objectContaining
    // leaves room for the other options, such as onWait.
    expect(mockRun).toHaveBeenCalledWith(
      'tok',
      expect.objectContaining({ onProgress: expect.any(Function) }),
    );
  });

  test('a throttled run says how long it waits, under its progress, and goes on', async () => {
    // Holds the run's resolve function once the run has started, so that it stays open until the
    // test ends it.
    let terminar: (r: SyncResult) => void = () => undefined;
    let opciones: Parameters<typeof runFullSync>[1];
    mockRun.mockImplementation((_t, o) => {
      opciones = o;
      return new Promise((resolve) => (terminar = resolve));
    });
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    // The busy button appears after the screen has started the run, so opciones is filled in from
    // here on.
    await screen.findByTestId('sincronizar-busy');
    act(() => {
      opciones?.onProgress?.(3, 10);
      // The end lies 42 s ahead and the countdown rounds up: with 41.9 s left it still reads 42,
      // which gives the check below up to a second.
      opciones?.onWait?.(Date.now() + 42_000);
    });
    expect(await screen.findByText('Enviando 3 de 10…')).toBeTruthy();
    expect(screen.getByText('El servidor pidió esperar; se reanuda en 42 s…')).toBeTruthy();
    // A null end means that the wait is over; only the waiting line goes, while the run itself is
    // still open.
    act(() => opciones?.onWait?.(null));
    expect(screen.queryByTestId('espera-servidor')).toBeNull();
    await act(async () => terminar(resultado()));
    await screen.findByText('Sincronización completada.');
  });

  test('a session the server refused offers to sign in again, keeping the records', async () => {
    const logout = jest.fn(() => Promise.resolve());
    // Only the fields this test needs are given, hence the cast through unknown.
    mockAuth.mockReturnValue({ token: 'tok', tokenRejected: true, logout } as unknown as ReturnType<
      typeof useAuth
    >);
    insertarCarac({ persona_local_uuid: insertarPersona({}) });
    await abrir();
    expect(
      screen.getByText(/^La sesión ya no es válida en el servidor\. Inicie sesión de nuevo\./),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión de nuevo' }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    // The heading still counts the record after signing out was asked for, so the press has not
    // removed anything from the outbox.
    expect(screen.getByText('Pendiente de enviar (1 persona, 1 caracterización)')).toBeTruthy();
  });

  test('offline: no run, and the network line keeps its last answer', async () => {
    await abrir();
    // Changed only after opening, so the opening's check answered "connected" and the press's own
    // check is the one that finds no network.
    mockReach.mockResolvedValue('disconnected');
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    expect(await screen.findByText('Sin conexión a Internet.')).toBeTruthy();
    // The check made on a press decides whether to run but does not update the network line; that
    // line changes when the screen refreshes.
    expect(screen.getByText('Estado de red: Conectado')).toBeTruthy();
    expect(mockRun).not.toHaveBeenCalled();
  });

  test('without a session: no run', async () => {
    // The network stays connected, so the press passes that check and stops at the missing token.
    mockAuth.mockReturnValue({ token: null } as ReturnType<typeof useAuth>);
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    expect(await screen.findByText('No hay sesión.')).toBeTruthy();
    expect(mockRun).not.toHaveBeenCalled();
  });

  test('while running: progress under a busy button that ignores presses, then the refreshed list', async () => {
    const persona = insertarPersona({ nombres: 'Rosa', apellidos: 'Gil' });
    insertarCarac({ persona_local_uuid: persona });
    let terminar: (r: SyncResult) => void = () => undefined;
    let avance: ((done: number, total: number) => void) | undefined;
    mockRun.mockImplementation((_t, options) => {
      avance = options?.onProgress;
      return new Promise((resolve) => (terminar = resolve));
    });
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    await screen.findByTestId('sincronizar-busy');
    act(() => avance?.(1, 2));
    expect(screen.getByText('Enviando 1 de 2…')).toBeTruthy();
    // A second press while the first run is open must not start another one, which the call count
    // below shows.
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    expect(mockRun).toHaveBeenCalledTimes(1);

    // The run archives the person; the screen reads the outboxes again when it ends.
    getLocalDatabase().runSync('UPDATE personas_outbox SET reportada_en = ?', [
      new Date().toISOString(),
    ]);
    // Both tables are marked because the heading counts people and characterisations; the one
    // person inserted here makes an UPDATE without WHERE enough.
    getLocalDatabase().runSync('UPDATE caracterizaciones_outbox SET reportada_en = ?', [
      new Date().toISOString(),
    ]);
    await act(async () => terminar(resultado({ syncedPersonas: 1, syncedCaracterizaciones: 1 })));

    await waitFor(() =>
      expect(
        screen.getByText(
          'Sincronización completada. Enviadas 1 ficha(s) de persona y 1 caracterización(es).',
        ),
      ).toBeTruthy(),
    );
    // The end of the run clears the progress text as well as the busy state, so neither stays
    // beside the result.
    expect(screen.queryByText('Enviando 1 de 2…')).toBeNull();
    expect(screen.queryByTestId('sincronizar-busy')).toBeNull();
    expect(screen.queryByText('Rosa Gil')).toBeNull();
    expect(screen.getByText('Pendiente de enviar (0 personas, 0 caracterizaciones)')).toBeTruthy();
  });

  test('a long run re-renders no card per progress report', async () => {
    // Fewer than the 50 of a page, so every card is on the list from the first reading and no
    // later page adds renders.
    const GRUPOS = 30;
    for (let i = 0; i < GRUPOS; i++) {
      // One minute apart, from 08:00 to 08:29 UTC, so each card has a date of its own and the
      // calls can be counted per card.
      const creado = new Date(Date.UTC(2026, 0, 1, 8, i)).toISOString();
      const persona = insertarPersona({ nombres: `P${i}`, creado_en: creado });
      insertarCarac({ persona_local_uuid: persona, creado_en: creado });
    }
    // Each card formats its person's registration date once per render: count them by date.
    const formato = jest.spyOn(localDateTime, 'formatoFechaHoraLocal');
    let terminar: (r: SyncResult) => void = () => undefined;
    let avance: ((done: number, total: number) => void) | undefined;
    mockRun.mockImplementation((_t, options) => {
      avance = options?.onProgress;
      return new Promise((resolve) => (terminar = resolve));
    });
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Sincronizar ahora' }));
    await screen.findByTestId('sincronizar-busy');
    // 61 reports, from 0 to 60, each in its own act so that React handles them one by one and
    // cannot merge them into one render.
    for (let done = 0; done <= 2 * GRUPOS; done++) act(() => avance?.(done, 2 * GRUPOS));
    // Reports closer together than the line redraws end on the latest one.
    expect(await screen.findByText(`Enviando ${2 * GRUPOS} de ${2 * GRUPOS}…`)).toBeTruthy();
    await act(async () => terminar(resultado()));
    await screen.findByText('Sincronización completada.');

    const renders = new Map<string, number>();
    for (const [fecha] of formato.mock.calls) {
      renders.set(String(fecha), (renders.get(String(fecha)) ?? 0) + 1);
    }
    // Without this the loop below would pass with nothing to check if the spy had recorded no
    // call.
    expect(renders.size).toBeGreaterThan(0);
    // The opening and the refresh after the run may each render a card with newly read data.
    // Rendering per report would go far beyond 3, with 61 of them.
    for (const veces of renders.values()) expect(veces).toBeLessThanOrEqual(3);
    // clearAllMocks does not undo a spy, so the real function is put back here.
    formato.mockRestore();
  });
});
