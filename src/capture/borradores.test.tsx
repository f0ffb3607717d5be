// What was typed in a form and not saved survives leaving it, and a restart of the app, for the
// worker who typed it and no one else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { showAlert } from '../platform/alert';
import type { DateDialogProps } from '../platform/dateDialog';
import { fetchReachability, subscribeReachability } from '../platform/reachability';
import type { AppDrawerParamList } from '../navigation/routes';
import { useAuth, type Session } from '../session/AuthProvider';
import { RootNavigator } from '../shell/RootNavigator';
import { claveBorrador, getBorrador } from '../store/borradores';
import {
  insertCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  markCaracterizacionReportadaEnviada,
} from '../store/caracterizaciones';
import { saveBootstrapLocal } from '../store/catalogo';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { insertPersonaOutbox, listPersonasOutbox, updatePersonaOutbox } from '../store/personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { PERSONA_ANA } from '../../test/kit/records';
import {
  DEMO_USER_EMAIL,
  demoPassword,
  renderSession,
  serveReferenceBackend,
  until,
} from '../../test/kit/referenceBackend';
import { navegar, pulsarEnAlerta, renderEnNavegador, volver } from '../../test/kit/screens';
import { CaracterizacionScreen } from './CaracterizacionScreen';
import { PersonFormScreen } from './PersonFormScreen';
import { RETARDO_BORRADOR_MS } from './useBorrador';

// babel-jest lifts these calls above the imports, so the screens load with the mocks already in
// place. showAlert then records its arguments, which ultimaAlerta reads.
jest.mock('../platform/alert');
jest.mock('../platform/reachability');
/**
 * The hoisted factory below may refer to this variable because its name starts with "mock", and it
 * reads it when DateDialog renders, not when the module loads. The recorded props let a test
 * confirm a date without a native dialog.
 */
const mockDialog = jest.fn<null, [DateDialogProps]>();
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

const backend = serveReferenceBackend();
/**
 * A second worker for the test where two people share a device. The account is added once, before
 * all tests.
 */
const BEA = { email: 'bea@tavrilo.co', clave: 'clave-de-bea' };

let dir: string;
/**
 * A file on disk and not ":memory:", because matarYReabrir opens a second handle and has to find
 * there what the first one wrote; SQLite gives each in-memory connection a database of its own.
 * The directory is new for each test, so the exact row counts below start from zero.
 */
let archivo: string;
beforeAll(() => backend.addUser(BEA.email, BEA.clave));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-borradores-'));
  archivo = join(dir, 'app.db');
  setDatabaseOpener(() => openNodeDatabase(archivo));
  jest.mocked(showAlert).mockClear();
  // Offline: a sign-in then keeps the catalogue the test saved.
  jest.mocked(fetchReachability).mockResolvedValue('disconnected');
  jest.mocked(subscribeReachability).mockReturnValue(() => undefined);
  // Two surveys, so the characterisation form opens with none chosen and the choice itself is part
  // of what a draft has to bring back. The ids used further down (survey 2, question 20, barrio
  // 100) come from here.
  saveBootstrapLocal({
    encuestas: [
      {
        id: 1,
        descripcion: 'Hogar',
        preguntas: [{ encuesta_pregunta_id: 10, texto: '¿Quién vive aquí?', tipo: 'abierta' }],
      },
      {
        id: 2,
        descripcion: 'Salud',
        preguntas: [{ encuesta_pregunta_id: 20, texto: '¿EPS?', tipo: 'abierta' }],
      },
    ],
    barrios: [{ id: 100, nombre: 'Centro', localidad_id: null, localidad_nombre: null }],
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The session as abrirFormulario last left it. borrador takes the draft's owner from it, so it can
 * be called only after a form has been opened that way.
 */
let sesion: Session | null = null;

/**
 * The form screens under the real session, signed in as the demo worker (or as whoever the
 * device's stored session holds): the form opens once the session knows its worker.
 */
async function abrirFormulario<R extends 'PersonaNueva' | 'Caracterizacion'>(
  route: R,
  params?: AppDrawerParamList[R],
) {
  let actual: Session | null = null;
  function Inicio() {
    const s = useAuth();
    // No dependency list: the effect runs after every render of Inicio, so actual follows the
    // session as it changes and the waits below see each new state. It is a local of the call, so
    // a second opening cannot mistake the previous mount's session for its own.
    useEffect(() => {
      actual = s;
    });
    return null;
  }
  // Home comes first and the form is reached by navigating, so the form does not mount before the
  // session has settled.
  renderEnNavegador(
    { Home: Inicio, PersonaNueva: PersonFormScreen, Caracterizacion: CaracterizacionScreen },
    'Home',
    undefined,
    { sesion: true },
  );
  await until(() => expect(actual?.isReady).toBe(true));
  // The token means something only once the session is ready, hence the wait before. After a
  // restart the stored session already holds one and the login is skipped; drafts are then looked
  // up for the restored worker.
  if (!actual!.token) await act(() => actual!.login(DEMO_USER_EMAIL, demoPassword()));
  await until(() => expect(actual?.draftOwner).toBeTruthy());
  sesion = actual;
  await navegar(route, params);
}

/**
 * Reads the stored draft directly, without the screen. The key joins the form and the person; null
 * stands for a person not registered yet.
 */
const borrador = (formulario: 'persona' | 'caracterizacion', persona: string | null) =>
  getBorrador(sesion!.draftOwner!, claveBorrador(formulario, persona));

/**
 * Waits in real time, 100 ms past the write delay, inside act so that state changes made by the
 * timer are applied. Under fake timers this promise would stay pending until someone advanced the
 * clock.
 */
const pausa = () => act(() => new Promise((r) => setTimeout(r, RETARDO_BORRADOR_MS + 100)));

/** The app killed and started again: a new handle on the same file, the screens mounted anew. */
async function matarYReabrir() {
  // Already in the file before anything of the old process runs again.
  const otro = openNodeDatabase(archivo);
  // Checked while the old screens are still mounted. Unmounting could write the draft on its way
  // out, and that would hide a pause that had written nothing.
  expect(otro.getAllSync('SELECT clave FROM borradores', [])).toHaveLength(1);
  setDatabaseOpener(() => otro);
  screen.unmount();
}

/**
 * The title of the latest alert, or undefined when there has been none since the mock was cleared.
 */
const ultimaAlerta = () => jest.mocked(showAlert).mock.lastCall?.[0];
/**
 * Counts the drafts of every form and every owner, where borrador looks up a single key.
 */
const borradoresGuardados = () => getLocalDatabase().getAllSync('SELECT clave FROM borradores', []);
const pulsarGuardar = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /^Guardar/ }));
  });

async function elegirFechas() {
  for (const nombre of ['Fecha de nacimiento', 'Fecha expedición documento']) {
    // A date button's name is its label, a comma and its current value, so the pattern stops at
    // the comma. The press has to come before the props are read: it makes the dialog render, and
    // the last recorded call then belongs to this date.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${nombre}, `) }));
    const props = mockDialog.mock.lastCall![0];
    // Months count from zero, so this is 4 July 1990, at nine in the morning local time.
    await act(async () => props.onConfirm(new Date(1990, 6, 4, 9)));
  }
}

/**
 * What the shared tests need to know about one form. abrir is called two or three times in a test
 * and has to reach the same record each time, or the draft would be looked up under another key.
 */
type Formulario = {
  nombre: string;
  abrir: () => Promise<unknown>;
  escribir: () => void | Promise<void>;
  escrito: () => void;
  /** The form as its record stands, without the draft. */
  base: () => void;
  /** Fills in what the save still needs, and saves. */
  guardar: () => Promise<void>;
  /** The form as it opens after the save. */
  guardado: () => void;
};

const formularios: Formulario[] = [
  {
    nombre: 'new person',
    abrir: () => abrirFormulario('PersonaNueva'),
    escribir: () => fireEvent.changeText(screen.getByLabelText('Nombres'), 'Temporal'),
    escrito: () => expect(screen.getByLabelText('Nombres').props.value).toBe('Temporal'),
    base: () => expect(screen.getByLabelText('Nombres').props.value).toBe(''),
    guardar: async () => {
      fireEvent.changeText(screen.getByLabelText('Identificación'), '900901');
      fireEvent.changeText(screen.getByLabelText('Apellidos'), 'Paz');
      await elegirFechas();
      await pulsarGuardar();
      // Checks the title of a successful save. A validation alert would have another one, and the
      // test fails here instead of later with a draft that is unexpectedly still there.
      expect(ultimaAlerta()).toBe('Guardado');
    },
    // A new form again; what was typed is the new person's record.
    guardado: () => {
      expect(screen.getByLabelText('Nombres').props.value).toBe('');
      expect(listPersonasOutbox().map((p) => p.nombres)).toContain('Temporal');
    },
  },
  {
    nombre: 'edited person',
    abrir: () => {
      // The first opening inserts Ana; later ones, also after a restart, find her in the outbox
      // and reuse her local_uuid. Inserting her again would make a second person, with no draft of
      // her own.
      const p = listPersonasOutbox()[0]?.local_uuid ?? insertPersonaOutbox(PERSONA_ANA);
      return abrirFormulario('PersonaNueva', { personaLocalUuid: p });
    },
    escribir: () => fireEvent.changeText(screen.getByLabelText('Apellidos'), 'Ríos Mar'),
    escrito: () => expect(screen.getByLabelText('Apellidos').props.value).toBe('Ríos Mar'),
    base: () => expect(screen.getByLabelText('Apellidos').props.value).toBe('Ríos'),
    guardar: async () => {
      await pulsarGuardar();
      expect(ultimaAlerta()).toBe('Actualizado');
    },
    guardado: () => expect(screen.getByLabelText('Apellidos').props.value).toBe('Ríos Mar'),
  },
  {
    nombre: 'characterisation',
    abrir: () => {
      const p = listPersonasOutbox()[0]?.local_uuid ?? insertPersonaOutbox(PERSONA_ANA);
      return abrirFormulario('Caracterizacion', { personaLocalUuid: p });
    },
    escribir: async () => {
      // The question has a field only while its survey is chosen, so the survey is picked first.
      // For the same reason escrito proves that the choice came back too: without survey 2 there
      // is no "¿EPS?" to find.
      fireEvent.press(screen.getByRole('button', { name: /^Encuesta, / }));
      fireEvent.press(screen.getByText('Salud'));
      // The chosen survey's template is read off the page's thread.
      fireEvent.changeText(await screen.findByLabelText('¿EPS?'), 'Sura');
      fireEvent.changeText(screen.getByLabelText('Dirección'), 'Calle 9');
    },
    escrito: () => {
      expect(screen.getByLabelText('¿EPS?').props.value).toBe('Sura');
      expect(screen.getByLabelText('Dirección').props.value).toBe('Calle 9');
    },
    // Nothing unsent for the person: no survey chosen yet, nothing typed.
    base: () => {
      expect(screen.getByRole('button', { name: 'Encuesta, Seleccionar encuesta…' })).toBeTruthy();
      expect(screen.getByLabelText('Dirección').props.value).toBe('');
    },
    guardar: async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
      fireEvent.press(screen.getByText('Centro'));
      fireEvent.changeText(screen.getByLabelText('Celular'), '300');
      await pulsarGuardar();
      expect(ultimaAlerta()).toBe('Listo');
    },
    // The characterisation saved and not sent yet is the one the form takes up.
    guardado: () => {
      expect(screen.getByLabelText('¿EPS?').props.value).toBe('Sura');
      expect(screen.getByLabelText('Dirección').props.value).toBe('Calle 9');
    },
  },
];

/**
 * Each row holds a label, the way out and what happens after it. The first two leave at once,
 * without waiting for the pause, so leaving has to keep the text by itself. A killed app gets no
 * such moment, so the third waits first.
 */
const salidas: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
  ['the menu, to another screen', () => navegar('Home'), async () => {}],
  ['back', () => volver(), async () => {}],
  ['the app killed after the pause', pausa, matarYReabrir],
];

describe.each(formularios)('the $nombre form', (formulario) => {
  const { abrir, escribir, escrito, base } = formulario;
  it.each(salidas)('left through %s comes back as typed', async (_via, salir, despues) => {
    await abrir();
    await escribir();
    await salir();
    await despues();
    // Renders a new navigator with new screens, so the text cannot come from the state of the form
    // that was left.
    await abrir();
    escrito();
    expect(screen.getByText('Borrador recuperado')).toBeTruthy();
    // Never part of what is sent.
    expect(listCaracterizacionesOutbox()).toEqual([]);
  });

  it('discarding the draft goes back to the stored form, for good', async () => {
    await abrir();
    await escribir();
    await navegar('Home');
    await abrir();
    fireEvent.press(screen.getByRole('button', { name: 'Descartar borrador' }));
    await pulsarEnAlerta('Descartar');
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    base();
    // Leaving and opening once more shows that the way out does not write the discarded text
    // again. For the edited person the surname goes from "Ríos" to "Ríos Mar" and back to "Ríos",
    // and stays there.
    await navegar('Home');
    await abrir();
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    base();
    expect(getLocalDatabase().getAllSync('SELECT clave FROM borradores', [])).toEqual([]);
  });

  it('a save drops the draft, and the form opens next at what was saved', async () => {
    await abrir();
    await escribir();
    // The draft has to be in the table before the save, otherwise the empty table afterwards would
    // prove nothing. guardar then changes more fields, so a write still waiting for its pause must
    // not bring the draft back when the form is left.
    await pausa();
    expect(borradoresGuardados()).toHaveLength(1);
    await formulario.guardar();
    expect(borradoresGuardados()).toEqual([]);
    await navegar('Home');
    await abrir();
    formulario.guardado();
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
  });
});

it('typing writes the draft once, after the pause, never per keystroke', async () => {
  await abrirFormulario('PersonaNueva');
  // Switched on after the form is open, since opening it waits for the session in real time.
  jest.useFakeTimers();
  try {
    const db = getLocalDatabase();
    const escrituras = jest.spyOn(db, 'runSync');
    // Four changes, each followed by half a delay, make two whole delays in all. A timer started
    // by the first letter and left alone would have fired by now; no write means each change
    // starts the pause again.
    for (const texto of ['T', 'Te', 'Tem', 'Temp']) {
      fireEvent.changeText(screen.getByLabelText('Nombres'), texto);
      await act(async () => {
        jest.advanceTimersByTime(RETARDO_BORRADOR_MS / 2);
      });
    }
    expect(escrituras).not.toHaveBeenCalled();
    await act(async () => {
      // The last change is now one and a half delays old, so its write has happened, once and with
      // the full text "Temp". The spy counts every runSync on this handle, not just those for
      // drafts.
      jest.advanceTimersByTime(RETARDO_BORRADOR_MS);
    });
    expect(escrituras).toHaveBeenCalledTimes(1);
    expect(borrador('persona', null)).toMatchObject({ nombres: 'Temp' });
  } finally {
    // Also after a failed expectation: the following tests wait in real time and would hang on a
    // stopped clock.
    jest.useRealTimers();
  }
});

it('a save drops the draft', async () => {
  const p = insertPersonaOutbox(PERSONA_ANA);
  await abrirFormulario('Caracterizacion', { personaLocalUuid: p });
  fireEvent.press(screen.getByRole('button', { name: /^Encuesta, / }));
  fireEvent.press(screen.getByText('Salud'));
  const eps = await screen.findByLabelText('¿EPS?');
  fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
  fireEvent.press(screen.getByText('Centro'));
  fireEvent.changeText(screen.getByLabelText('Dirección'), 'Calle 9');
  fireEvent.changeText(screen.getByLabelText('Celular'), '300');
  fireEvent.changeText(eps, 'Sura');
  await pausa();
  // Makes the null after the save meaningful: the draft of this very person did exist.
  expect(borrador('caracterizacion', p)).not.toBeNull();
  fireEvent.press(screen.getByText('Guardar caracterización'));
  await pulsarEnAlerta('OK');
  expect(borrador('caracterizacion', p)).toBeNull();
  await abrirFormulario('Caracterizacion', { personaLocalUuid: p });
  expect(screen.queryByText('Borrador recuperado')).toBeNull();
  // The answer now comes from the saved characterisation that is still unsent, which is why it
  // appears without the recovered-draft notice.
  expect(screen.getByLabelText('¿EPS?').props.value).toBe('Sura');
});

describe('a draft and the worker who typed it', () => {
  it('is kept by the sign-in e-mail where the server’s user has no id, across a restart', async () => {
    // The login succeeds but its user carries no id, which leaves the e-mail typed at sign-in to
    // tell whose draft it is. The fault is tied to the login path, and the second opening does not
    // log in again.
    backend.injectFault({
      kind: 'status',
      path: '/api/v1/mobile/login',
      status: 200,
      body: { token: backend.issueToken(), user: { nombres: 'Demo' } },
    });
    await abrirFormulario('PersonaNueva');
    fireEvent.changeText(screen.getByLabelText('Nombres'), 'Temporal');
    await pausa();
    await matarYReabrir();
    // The restored session's user check answers with the id; the drafts stay the e-mail's.
    await abrirFormulario('PersonaNueva');
    expect(screen.getByLabelText('Nombres').props.value).toBe('Temporal');
  });

  // Looks for the heading role because a title such as "Registrar persona" is also the text of a
  // drawer row.
  const header = (title: string) => screen.getByRole('heading', { name: title });
  function menu(item: string) {
    fireEvent.press(screen.getByRole('button', { name: 'Abrir menú lateral' }));
    // The drawer slides in through an animation; its rows exist (hidden) all along.
    fireEvent.press(screen.getByLabelText(item, { includeHiddenElements: true }));
  }
  async function entrar(email: string, clave: string) {
    await until(() => screen.getByText('Ingresar'));
    fireEvent.changeText(screen.getByPlaceholderText('usuario@institucion.gov.co'), email);
    fireEvent.changeText(screen.getByPlaceholderText('••••••••'), clave);
    fireEvent.press(screen.getByText('Ingresar'));
    await until(() => header('Inicio'));
  }
  async function salir() {
    menu('Cerrar sesión');
    await until(() => screen.getByText('Ingresar'));
  }
  async function personaNueva() {
    menu('Registrar persona');
    await until(() => header('Registrar persona'));
  }
  // Goes through the list of people, so Ana must already be stored. Both workers reach the same
  // record, and only the owner keeps their drafts for her apart.
  async function caracterizar() {
    menu('Personas');
    await until(() => header('Personas'));
    fireEvent.press(await screen.findByText('Ana Ríos'));
    await pulsarEnAlerta('Registrar Caracterización');
    await until(() => screen.getByLabelText('Dirección'));
  }
  const valor = (label: string) => screen.getByLabelText(label).props.value;

  it('is offered to them alone, on the same device, and found again at their next sign-in', async () => {
    insertPersonaOutbox(PERSONA_ANA);
    // The whole app stays mounted through the four sign-ins, so text left over in a screen's
    // memory would show up as surely as a draft given to the wrong worker.
    renderSession(<RootNavigator />);

    await entrar(DEMO_USER_EMAIL, demoPassword());
    await personaNueva();
    fireEvent.changeText(screen.getByLabelText('Identificación'), '900900');
    fireEvent.changeText(screen.getByLabelText('Nombres'), 'Nombre de A');
    fireEvent.changeText(screen.getByLabelText('Correo'), 'secreto@a.co');
    await caracterizar();
    fireEvent.changeText(screen.getByLabelText('Dirección'), 'Calle secreta de A 123');
    // Signs out right after typing, with no pause, so the address has to be kept under A's name
    // before the session is gone.
    await salir();

    await entrar(BEA.email, BEA.clave);
    await personaNueva();
    expect([valor('Identificación'), valor('Nombres'), valor('Correo')]).toEqual(['', '', '']);
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    // B's own typing in the same form is B's, beside A's.
    fireEvent.changeText(screen.getByLabelText('Nombres'), 'Nombre de B');
    await caracterizar();
    expect(valor('Dirección')).toBe('');
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    await salir();

    await entrar(DEMO_USER_EMAIL, demoPassword());
    await personaNueva();
    expect(screen.getByText('Borrador recuperado')).toBeTruthy();
    expect([valor('Identificación'), valor('Nombres'), valor('Correo')]).toEqual([
      '900900',
      'Nombre de A',
      'secreto@a.co',
    ]);
    await caracterizar();
    expect(screen.getByText('Borrador recuperado')).toBeTruthy();
    expect(valor('Dirección')).toBe('Calle secreta de A 123');
    await salir();

    await entrar(BEA.email, BEA.clave);
    await personaNueva();
    // A signed in and out in between, and B's draft is still B's.
    expect(valor('Nombres')).toBe('Nombre de B');
  });
});

describe('a draft older than its record', () => {
  type Caso = {
    ruta: 'PersonaNueva' | 'Caracterizacion';
    /** The record the draft is typed over; answers its person. */
    registro: () => string;
    campo: string;
    /** The record saved or archived after the draft, and the field as the form then opens. */
    despues: (persona: string) => void;
    visto: string;
  };
  it.each<[string, Caso]>([
    [
      'an edited person saved since by another hand',
      {
        ruta: 'PersonaNueva',
        registro: () => insertPersonaOutbox(PERSONA_ANA),
        campo: 'Apellidos',
        // Changes the stored surname after the draft was written; the form has to open with "Ríos
        // Luna" and not with the draft's text.
        despues: (p) => updatePersonaOutbox(p, { ...PERSONA_ANA, apellidos: 'Ríos Luna' }),
        visto: 'Ríos Luna',
      },
    ],
    [
      'a characterisation sent and archived since',
      {
        ruta: 'Caracterizacion',
        registro: () => {
          const p = insertPersonaOutbox(PERSONA_ANA);
          insertCaracterizacionOutbox(p, 'Ana Ríos', 2, { 20: 'Sura' }, 100, 'Calle 1', '300');
          return p;
        },
        campo: 'Dirección',
        despues: () =>
          markCaracterizacionReportadaEnviada(listCaracterizacionesOutbox()[0].local_uuid),
        // Nothing unsent is left: the form starts a new characterisation.
        visto: '',
      },
    ],
  ])('is not restored over %s', async (_label, { ruta, registro, campo, despues, visto }) => {
    const personaLocalUuid = registro();
    await abrirFormulario(ruta, { personaLocalUuid });
    fireEvent.changeText(screen.getByLabelText(campo), 'Escrito antes');
    // Leaving writes the draft, and the record changes after that. The order is the point of the
    // test: the other way round the draft would be the newer of the two and would be restored.
    await navegar('Home');
    despues(personaLocalUuid);
    await abrirFormulario(ruta, { personaLocalUuid });
    expect(screen.getByLabelText(campo).props.value).toBe(visto);
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
  });
});
