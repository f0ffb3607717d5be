// What was typed in a form and not saved survives leaving it, and a restart of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showAlert } from '../platform/alert';
import type { DateDialogProps } from '../platform/dateDialog';
import { getBorrador } from '../store/borradores';
import { listCaracterizacionesOutbox } from '../store/caracterizaciones';
import { saveBootstrapLocal } from '../store/catalogo';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { insertPersonaOutbox, listPersonasOutbox } from '../store/personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { PERSONA_ANA } from '../../test/kit/records';
import { abrirPantalla, navegar, pulsarEnAlerta, volver } from '../../test/kit/screens';
import { RETARDO_BORRADOR_MS } from './useBorrador';

jest.mock('../platform/alert');
/**
 * The mock prefix is what lets the hoisted jest.mock factory below refer to this variable, and the
 * arrow function in it puts off the lookup until a dialog is rendered, when the constant has been
 * set.
 */
const mockDialog = jest.fn<null, [DateDialogProps]>();
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

let dir: string;
let archivo: string;
beforeEach(() => {
  // A real file in a directory of its own: the restart cases open a second handle on the same
  // data, which an in-memory database would not share, and no draft leaks into the next test.
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-borradores-'));
  archivo = join(dir, 'app.db');
  setDatabaseOpener(() => openNodeDatabase(archivo));
  jest.mocked(showAlert).mockClear();
  // Two surveys, because prepararFormulario preselects the survey when there is just one. Here the
  // characterisation starts without any, and the tests have to choose "Salud".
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
 * Waits in real time until 100 ms past the draft delay, inside act so that the state updates it
 * brings are applied.
 */
const pausa = () => act(() => new Promise((r) => setTimeout(r, RETARDO_BORRADOR_MS + 100)));

/** The app killed and started again: a new handle on the same file, the screens mounted anew. */
async function matarYReabrir() {
  // Already in the file before anything of the old process runs again.
  const otro = openNodeDatabase(archivo);
  // Read through the second handle while the old screen is still mounted, so a write made on
  // unmounting cannot be what makes this pass.
  expect(otro.getAllSync('SELECT clave FROM borradores', [])).toHaveLength(1);
  setDatabaseOpener(() => otro);
  screen.unmount();
}

/**
 * A form under test: escribir changes some fields and escrito checks those same fields. The tests
 * call abrir two or three times, so it must lead to the same record each time.
 */
type Formulario = {
  nombre: string;
  abrir: () => Promise<unknown>;
  escribir: () => void | Promise<void>;
  escrito: () => void;
};

const formularios: Formulario[] = [
  {
    nombre: 'new person',
    abrir: () => abrirPantalla('PersonaNueva'),
    escribir: () => fireEvent.changeText(screen.getByLabelText('Nombres'), 'Temporal'),
    escrito: () => expect(screen.getByLabelText('Nombres').props.value).toBe('Temporal'),
  },
  {
    nombre: 'edited person',
    abrir: () => {
      // Inserts Ana on the first call only. A second insertion on reopening would lead to another
      // person's form, where the typed text is not expected.
      const p = listPersonasOutbox()[0]?.local_uuid ?? insertPersonaOutbox(PERSONA_ANA);
      return abrirPantalla('PersonaNueva', { personaLocalUuid: p });
    },
    escribir: () => fireEvent.changeText(screen.getByLabelText('Apellidos'), 'Ríos Mar'),
    escrito: () => expect(screen.getByLabelText('Apellidos').props.value).toBe('Ríos Mar'),
  },
  {
    nombre: 'characterisation',
    abrir: () => {
      // The same reuse matters more here, as the uuid is part of the draft's key:
      // "caracterizacion:" followed by the person's uuid.
      const p = listPersonasOutbox()[0]?.local_uuid ?? insertPersonaOutbox(PERSONA_ANA);
      return abrirPantalla('Caracterizacion', { personaLocalUuid: p });
    },
    escribir: async () => {
      // Only the start of the button's name is fixed, so the pattern holds whatever follows the
      // comma.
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
  },
];

/**
 * Each row gives a name, the way out of the form and what happens before it is opened again. The
 * first two do not wait for the pause, so the draft must not depend on it; the third waits it out
 * and then reopens the file.
 */
const salidas: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
  ['the menu, to another screen', () => navegar('Home'), async () => {}],
  ['back', () => volver(), async () => {}],
  ['the app killed after the pause', pausa, matarYReabrir],
];

// Crossed with the exits, the three forms give nine cases.
describe.each(formularios)('the $nombre form', ({ abrir, escribir, escrito }) => {
  it.each(salidas)('left through %s comes back as typed', async (_via, salir, despues) => {
    await abrir();
    await escribir();
    await salir();
    await despues();
    await abrir();
    escrito();
    // The notice shows that the values came from a stored draft and not from a screen that had
    // stayed mounted.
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
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    // Leaving once more after the discard matters: if the exit stored the untouched form as a
    // draft, the notice would be back and the table would hold a row.
    await navegar('Home');
    await abrir();
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
    expect(getLocalDatabase().getAllSync('SELECT clave FROM borradores', [])).toEqual([]);
  });
});

it('typing writes the draft once, after the pause, never per keystroke', async () => {
  jest.useFakeTimers();
  try {
    await abrirPantalla('PersonaNueva');
    const db = getLocalDatabase();
    // Placed after the screen has opened, so that writes made while opening are not counted.
    const escrituras = jest.spyOn(db, 'runSync');
    // Each keystroke is followed by half a delay, so the four cover two full delays. A timer that
    // did not restart on typing would have fired on the way; one that restarts is only halfway
    // through.
    for (const texto of ['T', 'Te', 'Tem', 'Temp']) {
      fireEvent.changeText(screen.getByLabelText('Nombres'), texto);
      await act(async () => {
        jest.advanceTimersByTime(RETARDO_BORRADOR_MS / 2);
      });
    }
    expect(escrituras).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(RETARDO_BORRADOR_MS);
    });
    // One and a half delays have now passed since the last keystroke, and the single write holds
    // the final text, not "T" or "Te".
    expect(escrituras).toHaveBeenCalledTimes(1);
    expect(getBorrador('persona:nueva')).toMatchObject({ nombres: 'Temp' });
  } finally {
    // Runs even when an assertion fails, since other tests here wait on real timers.
    jest.useRealTimers();
  }
});

// Fills everything that validate asks for, so that the save goes through. The draft is checked
// before the save as well: otherwise the null afterwards could also mean that none was ever
// written.
it('a save drops the draft', async () => {
  const p = insertPersonaOutbox(PERSONA_ANA);
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  fireEvent.press(screen.getByRole('button', { name: /^Encuesta, / }));
  fireEvent.press(screen.getByText('Salud'));
  const eps = await screen.findByLabelText('¿EPS?');
  fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
  fireEvent.press(screen.getByText('Centro'));
  fireEvent.changeText(screen.getByLabelText('Dirección'), 'Calle 9');
  fireEvent.changeText(screen.getByLabelText('Celular'), '300');
  fireEvent.changeText(eps, 'Sura');
  await pausa();
  expect(getBorrador(`caracterizacion:${p}`)).not.toBeNull();
  fireEvent.press(screen.getByText('Guardar caracterización'));
  await pulsarEnAlerta('OK');
  expect(getBorrador(`caracterizacion:${p}`)).toBeNull();
  // The answer now comes from the stored characterisation, as prepararFormulario loads the
  // person's newest unsent one; the absent notice rules out a draft as its source.
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  expect(screen.queryByText('Borrador recuperado')).toBeNull();
  expect(screen.getByLabelText('¿EPS?').props.value).toBe('Sura');
});
