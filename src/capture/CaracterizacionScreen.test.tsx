/*
 * Drives the characterisation form as a worker would, by visible text and accessible names, over
 * the local store on an in-memory SQLite database. A test first caches a catalogue and inserts a
 * person, then opens the screen with that person's local uuid, because the form is prepared from
 * what is stored at that moment. It fills the form, presses save, and checks both the alerts
 * raised and the outbox row written. Alerts are mocked, so confirmations are answered by pressing
 * a button of the recorded alert. Later tests change the store behind an open form, or spy on it,
 * to pin down when the screen may read, prepare again or refuse to save.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, TextInput } from 'react-native';
import { showAlert } from '../platform/alert';
import {
  getUltimaCaracterizacionNoEnviadaPorPersona,
  insertCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  markCaracterizacionReportadaEnviada,
  updateCaracterizacionError,
} from '../store/caracterizaciones';
import { saveBootstrapLocal } from '../store/catalogo';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { insertPersonaOutbox, softDeletePersonaLocal } from '../store/personas';
import * as encuesta from './encuesta';
import type { EncuestaTemplate } from './encuesta';
import { failStatements } from '../../test/kit/records';
import {
  abrirPantalla,
  navegar,
  pulsarEnAlerta,
  rutaActual,
  textosAlertas,
  trabajadorEnSesion,
  volver,
} from '../../test/kit/screens';

// Jest hoists this call above the imports, so the screen loads the mocked alert module too and
// `showAlert` calls are recorded instead of reaching the platform.
jest.mock('../platform/alert');

/**
 * One question of each type: open text, single choice and multiple choice. The option id 0
 * matters: choosing "Uno" must be saved as `11: 0`, so a truthiness check on the answer would
 * wrongly report it missing.
 */
const hogar: EncuestaTemplate = {
  id: 1,
  descripcion: 'Hogar',
  extra: 'kept',
  preguntas: [
    { encuesta_pregunta_id: 10, texto: '¿Quién vive aquí?', tipo: 'abierta' },
    {
      encuesta_pregunta_id: 11,
      texto: 'Estrato',
      tipo: 'unica_respuesta',
      opciones: [
        { id: 0, valor: 'Uno' },
        { id: 2, valor: 'Dos' },
      ],
    },
    {
      encuesta_pregunta_id: 12,
      texto: 'Servicios',
      tipo: 'varias',
      opciones: [
        { id: 5, valor: 'Agua' },
        { id: 6, valor: 'Luz' },
      ],
    },
  ],
};
const salud: EncuestaTemplate = {
  id: 2,
  descripcion: 'Salud',
  preguntas: [{ encuesta_pregunta_id: 20, texto: '¿EPS?', tipo: 'abierta' }],
};
/**
 * "Prado" has neither a localidad id nor a name, so choosing it covers a barrio whose row has no
 * second part to show.
 */
const barrios = [
  { id: 100, nombre: 'Centro', localidad_id: 1, localidad_nombre: 'Norte' },
  { id: 101, nombre: 'Prado', localidad_id: null, localidad_nombre: null },
];

/**
 * Saves both lists together. Leaving out `lista` stores the same barrios again, so a test that
 * passes only surveys changes nothing else in the catalogue.
 */
function catalogo(encuestas: EncuestaTemplate[], lista = barrios) {
  saveBootstrapLocal({ encuestas, barrios: lista });
}

/**
 * Returns the local uuid that the screen takes as its route parameter. The stray spaces in the
 * names are deliberate input: the screen and the saved row must both read "Ana Ríos".
 */
function registrarPersona() {
  return insertPersonaOutbox({
    identificacion: '123',
    tipo: 'CC',
    nombres: ' Ana',
    apellidos: 'Ríos ',
    email: null,
    fecha_nacimiento: '1990-01-01',
    fecha_expedicion_documento: '2010-01-01',
  });
}

// Opening `:memory:` gives an empty database, so no rows pass from one test to the next. The alert
// calls are cleared as well, because several tests compare the whole list of alerts.
beforeEach(() => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(showAlert).mockClear();
});

/**
 * Not awaited on purpose: the tests read the alerts and the outbox right after the press, so
 * validation and the write have to finish synchronously.
 */
const guardar = () => fireEvent.press(screen.getByText('Guardar caracterización'));
/** A picker is announced by its name followed by what it shows. */
const picker = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}, `) });
/** Choosing a survey reads its template off the page's thread: the next tick has it. */
const elegir = async (label: string, fila: string) => {
  fireEvent.press(picker(label));
  fireEvent.press(screen.getByText(fila));
  await act(() => new Promise((r) => setTimeout(r, 0)));
};

// Each case prepares the store in a function, not a value, because the table is built before
// `beforeEach` has set the test's database. The function returns the person to open, and the text
// is the message that must replace the form.
describe('screens that cannot work', () => {
  it.each([
    [
      'the person is not active',
      () => {
        catalogo([hogar]);
        const p = registrarPersona();
        // The uuid is still returned after the soft delete, so the route points to a person who
        // existed but is no longer active.
        softDeletePersonaLocal(p);
        return p;
      },
      'Persona no encontrada en el dispositivo.',
    ],
    [
      'no surveys are cached',
      () => {
        catalogo([]);
        return registrarPersona();
      },
      'No hay encuestas activas con preguntas en el dispositivo. En inicio use «Actualizar encuestas y barrios» con conexión a Internet.',
    ],
    [
      'the only survey has no questions',
      () => {
        // A survey is cached here but has nothing to ask, which gets a different message from an
        // empty survey list.
        catalogo([{ id: 3, descripcion: 'Vacía', preguntas: [] }]);
        return registrarPersona();
      },
      'La encuesta elegida no tiene preguntas en caché. Vuelva a descargar el catálogo.',
    ],
    [
      'the characterisation in progress uses a survey no longer cached',
      () => {
        catalogo([hogar, salud]);
        const p = registrarPersona();
        // Survey 99 is not in the catalogue. The screen opens on the unsent row's own survey, so
        // the two cached ones do not stand in for it.
        insertCaracterizacionOutbox(p, 'Ana Ríos', 99, {}, 100, 'Calle', '300');
        return p;
      },
      'La encuesta elegida no tiene preguntas en caché. Vuelva a descargar el catálogo.',
    ],
    [
      'no barrios are cached',
      () => {
        // The explicit empty list overrides the default barrios; the survey itself is usable, so
        // the missing barrios alone block the form.
        catalogo([hogar], []);
        return registrarPersona();
      },
      'No hay barrios en caché. Use «Actualizar encuestas y barrios» en inicio (requiere conexión).',
    ],
  ])('%s', async (_caso, preparar, texto) => {
    const p = preparar();
    await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
    expect(screen.getByText(texto)).toBeTruthy();
    // The query variant returns null when nothing matches, where `getByText` would throw before
    // the assertion.
    expect(screen.queryByText('Guardar caracterización')).toBeNull();
  });
});

it('with one survey, chooses it, validates in order, saves and then updates', async () => {
  catalogo([hogar]);
  const p = registrarPersona();
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });

  expect(screen.getByText('Ana Ríos')).toBeTruthy();
  expect(
    screen.getByText('Se usará la única encuesta activa disponible en el dispositivo.'),
  ).toBeTruthy();
  // A single survey is already chosen and its picker locked, so the questions show without any
  // choice being made.
  expect(screen.getByRole('button', { name: 'Encuesta, Hogar' })).toBeDisabled();
  expect(screen.getByText('Hogar')).toBeTruthy();
  expect(screen.getByText('¿Quién vive aquí?')).toBeTruthy();

  // From here each save stops at the first unmet check: barrio, address, phone, then the questions
  // in template order. One more field is filled between saves, and the alerts pile up to be
  // compared in one go below.
  guardar();
  await elegir('Barrio', 'Centro');
  expect(screen.getByText('Centro')).toBeTruthy();
  guardar();
  fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), '  Calle 5 ');
  guardar();
  fireEvent.changeText(screen.getByPlaceholderText('Número de contacto'), ' 300 1 ');
  // Only spaces: this must count as no answer, which is why the next save still asks for "¿Quién
  // vive aquí?".
  fireEvent.changeText(screen.getByPlaceholderText('Escriba su respuesta'), '   ');
  guardar();
  fireEvent.changeText(screen.getByPlaceholderText('Escriba su respuesta'), ' Dos\nadultos ');
  guardar();
  await elegir('Estrato', 'Uno');
  // The three presses toggle: Agua gives [5], Luz gives [5, 6], and Agua again leaves [6].
  fireEvent.press(screen.getByText('Agua'));
  fireEvent.press(screen.getByText('Luz'));
  fireEvent.press(screen.getByText('Agua'));
  guardar();

  expect(textosAlertas()).toEqual([
    ['Ubicación', 'Seleccione un barrio.'],
    ['Ubicación', 'Indique la dirección.'],
    ['Ubicación', 'Indique el celular.'],
    ['Faltan respuestas', 'Responda: ¿Quién vive aquí?'],
    ['Faltan respuestas', 'Responda: Estrato'],
    ['Listo', 'Caracterización guardada en el dispositivo.'],
  ]);
  const [guardada] = listCaracterizacionesOutbox();
  // The address and phone lose only their outer spaces: "  Calle 5 " becomes "Calle 5", while "
  // 300 1 " keeps its inner space as "300 1".
  expect(guardada).toMatchObject({
    persona_local_uuid: p,
    persona_display: 'Ana Ríos',
    encuesta_id: 1,
    barrio_id: 100,
    direccion: 'Calle 5',
    celular: '300 1',
  });
  // Answers are keyed by question id. Unlike the address, the open answer is stored exactly as
  // typed, spaces and line break included; a single choice stores the option id and a multiple
  // choice an array of ids.
  expect(JSON.parse(guardada.respuestas_json)).toEqual({ 10: ' Dos\nadultos ', 11: 0, 12: [6] });

  // Leaving the form hangs on the alert's button, not on the save itself.
  await pulsarEnAlerta('OK');
  expect(rutaActual()?.name).toBe('Home');

  // Same person again: the form is as it was left, and a second save updates.
  updateCaracterizacionError(guardada.local_uuid, 'rechazada');
  await navegar('Caracterizacion', { personaLocalUuid: p });
  expect(screen.getByDisplayValue('Calle 5')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Número de contacto'), '311');
  guardar();
  // `guardada` was read before the row was marked as rejected. Comparing the whole outbox with it
  // shows that the second save kept the same row and uuid, changed only the phone, and put the
  // state back to pending with no error.
  expect(listCaracterizacionesOutbox()).toEqual([
    { ...guardada, celular: '311', estado: 'pendiente', error_text: null },
  ]);
});

it('with several surveys, switching survey empties answers and starts a new characterisation', async () => {
  catalogo([salud, hogar]);
  const p = registrarPersona();
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });

  // With two surveys none is chosen for the worker, so there are no questions to show and saving
  // stays disabled.
  expect(screen.getByText('Seleccionar encuesta…')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Escriba su respuesta')).toBeNull();
  expect(screen.getByRole('button', { name: 'Guardar caracterización' })).toBeDisabled();

  await elegir('Encuesta', 'Salud');
  await elegir('Barrio', 'Prado');
  fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), 'Calle 1');
  fireEvent.changeText(screen.getByPlaceholderText('Número de contacto'), '300');
  fireEvent.changeText(screen.getByLabelText('¿EPS?'), 'Sura');
  guardar();
  // Kept as a snapshot: after the second survey is saved, this row must still be identical to it.
  const primera = getUltimaCaracterizacionNoEnviadaPorPersona(p)!;

  // The same survey keeps the answers; another one empties them but not the location.
  fireEvent.press(screen.getByRole('button', { name: 'Encuesta, Salud' }));
  // Pressing the survey that is already checked is not a change, so it neither asks nor empties
  // anything.
  fireEvent.press(screen.getByRole('radio', { name: 'Salud', checked: true }));
  expect(screen.getByDisplayValue('Sura')).toBeTruthy();
  // With answers typed, the change asks first.
  await elegir('Encuesta', 'Hogar');
  expect(textosAlertas().at(-1)).toEqual([
    'Cambiar de encuesta',
    'Se borrarán las respuestas escritas.',
  ]);
  // Cancelling keeps the old survey and its answers; only "Cambiar" carries the change out.
  await pulsarEnAlerta('Cancelar');
  expect(screen.getByDisplayValue('Sura')).toBeTruthy();
  await elegir('Encuesta', 'Hogar');
  await pulsarEnAlerta('Cambiar');
  expect(screen.queryByDisplayValue('Sura')).toBeNull();
  // The location belongs to the visit rather than to the survey, so it survives the change and
  // need not be typed again.
  expect(screen.getByDisplayValue('Calle 1')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('¿Quién vive aquí?'), 'Tres');
  await elegir('Estrato', 'Dos');
  fireEvent.press(screen.getByText('Luz'));
  guardar();

  const filas = listCaracterizacionesOutbox();
  // Two rows, not one rewritten: a save under another survey must not overwrite the
  // characterisation already waiting to be sent.
  expect(filas).toHaveLength(2);
  expect(filas.find((f) => f.local_uuid === primera.local_uuid)).toEqual(primera);
  const segunda = filas.find((f) => f.local_uuid !== primera.local_uuid)!;
  // The second row holds only the new survey's questions; answer 20, from "Salud", has not leaked
  // into it.
  expect([segunda.encuesta_id, JSON.parse(segunda.respuestas_json)]).toEqual([
    1,
    { 10: 'Tres', 11: 2, 12: [6] },
  ]);
});

it('takes over the newest unsent characterisation, keeping unknown answers and an uncached barrio', async () => {
  catalogo([salud, hogar]);
  const p = registrarPersona();
  // The stored row is loosely shaped: option ids as strings, one with spaces around it, an answer
  // to question 77 that the template lacks, and barrio 555, which is not cached.
  const uuid = insertCaracterizacionOutbox(
    p,
    'Ana Ríos',
    1,
    { 10: 'Dos', 11: ' 2 ', 12: ['6'], 77: 'otra plantilla' },
    555,
    '  Calle 9  ',
    ' 300 ',
  );
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });

  expect(screen.getByText('Hogar')).toBeTruthy();
  // Barrio 555 has no cached name, so the picker shows its placeholder although the form still
  // holds the id.
  expect(screen.getByText('Seleccionar barrio…')).toBeTruthy();
  expect(screen.getByDisplayValue('Calle 9')).toBeTruthy();
  expect(screen.getByDisplayValue('300')).toBeTruthy();
  // This finds Estrato's chosen option, matched from the stored " 2 ". The open answer is also
  // "Dos", but it is an input's value, which `getByText` does not search.
  expect(screen.getByText('Dos', { exact: true })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Luz' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Agua' })).not.toBeChecked();

  // Saved without touching a field: the held barrio id passes validation even though the picker
  // shows no name for it.
  guardar();
  expect(textosAlertas()).toEqual([['Listo', 'Caracterización guardada en el dispositivo.']]);
  const [fila] = listCaracterizacionesOutbox();
  expect(fila).toMatchObject({ local_uuid: uuid, barrio_id: 555, direccion: 'Calle 9' });
  // Untouched answers go back as they came: " 2 " is not turned into 2, nor "6" into a number, and
  // the unknown question 77 is not dropped.
  expect(JSON.parse(fila.respuestas_json)).toEqual({
    10: 'Dos',
    11: ' 2 ',
    12: ['6'],
    77: 'otra plantilla',
  });
});

it('inserts a new characterisation when the edited one was sent meanwhile', async () => {
  catalogo([salud]);
  const p = registrarPersona();
  const enviada = insertCaracterizacionOutbox(p, 'Ana Ríos', 2, { 20: 'Sura' }, 100, 'C', '3');
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  // The row changes state in the store while the form still believes it is editing it.
  markCaracterizacionReportadaEnviada(enviada);

  guardar();
  const [nueva] = listCaracterizacionesOutbox();
  // A row already sent cannot take further edits, so the save has to notice its state and write
  // the same answers under a new uuid.
  expect(nueva.local_uuid).not.toBe(enviada);
  expect(JSON.parse(nueva.respuestas_json)).toEqual({ 20: 'Sura' });
});

it('prepares again only when the survey list changed', async () => {
  await trabajadorEnSesion();
  catalogo([salud, hogar]);
  const p = registrarPersona();
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  await elegir('Encuesta', 'Salud');
  fireEvent.changeText(screen.getByLabelText('¿EPS?'), 'Sin guardar');

  // A new download with the same lists leaves the form alone.
  await navegar('PersonaNueva');
  // The same surveys in the opposite order: order alone must not count as a change, or the unsaved
  // text would be lost from view. The swap is made while another screen is on top, and the form
  // meets it on the way back.
  catalogo([hogar, salud]);
  await volver();
  expect(screen.getByDisplayValue('Sin guardar')).toBeTruthy();

  // Only the barrios changed: the picker shows the new list, the form stays.
  await navegar('PersonaNueva');
  catalogo(
    [hogar, salud],
    [...barrios, { id: 102, nombre: 'Lago', localidad_id: 2, localidad_nombre: 'Sur' }],
  );
  await volver();
  expect(screen.getByDisplayValue('Sin guardar')).toBeTruthy();
  fireEvent.press(picker('Barrio'));
  expect(screen.getByRole('radio', { name: 'Lago, Sur', checked: false })).toBeTruthy();
  fireEvent.press(screen.getByText('Cerrar'));

  // A changed list prepares the form again; what was typed comes back from its draft.
  await navegar('PersonaNueva');
  // A new description under the same id is enough to count as a changed list.
  catalogo([{ ...salud, descripcion: 'Salud 2025' }, hogar]);
  await volver();
  expect(screen.getByText('Borrador recuperado')).toBeTruthy();
  expect(screen.getByDisplayValue('Sin guardar')).toBeTruthy();
  // This only raises the confirmation; the draft is wiped by the alert's own button on the next
  // step.
  fireEvent.press(screen.getByRole('button', { name: 'Descartar borrador' }));
  await pulsarEnAlerta('Descartar');
  expect(screen.queryByText('Borrador recuperado')).toBeNull();
  // Discarding the draft undoes the survey choice too, not just the typed answer.
  expect(screen.getByText('Seleccionar encuesta…')).toBeTruthy();
});

describe('a save that cannot be written', () => {
  // Fills in all that validation asks for but does not save, so whatever happens next comes from
  // the write or from the person's state. Returns the person's uuid.
  async function formularioCompleto() {
    catalogo([salud]);
    const p = registrarPersona();
    await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
    await elegir('Barrio', 'Centro');
    fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), 'Calle 1');
    fireEvent.changeText(screen.getByPlaceholderText('Número de contacto'), '300');
    fireEvent.changeText(screen.getByLabelText('¿EPS?'), 'Sura');
    return p;
  }

  it('says so in Spanish and keeps what was typed', async () => {
    await formularioCompleto();
    // Set once the form is complete and matched to the outbox insert alone, so opening and filling
    // the form are not affected.
    failStatements(/INSERT INTO caracterizaciones_outbox/);
    guardar();
    expect(textosAlertas()).toEqual([
      ['Error', 'No se pudo guardar la caracterización en el dispositivo.'],
    ]);
    expect(screen.getByDisplayValue('Sura')).toBeTruthy();
    expect(screen.getByDisplayValue('Calle 1')).toBeTruthy();
  });

  it('is refused for a person deleted while the form was open', async () => {
    const p = await formularioCompleto();
    // The screen had found this person active when it opened, so only a fresh check at save time
    // can catch the deletion.
    softDeletePersonaLocal(p);
    guardar();
    expect(screen.getByText('Persona no encontrada en el dispositivo.')).toBeTruthy();
    expect(textosAlertas()).toEqual([]);
    // The refusal comes before the write: the message takes the form's place, no alert is raised
    // and no row is left for a deleted person.
    expect(listCaracterizacionesOutbox()).toEqual([]);
  });
});

describe('a hostile catalogue', () => {
  // Breaks the template type on purpose, hence the cast through `unknown`: texts that are an
  // object, a number or absent, a question id used twice, a repeated option id, and a null among
  // the options.
  const hostil = {
    id: 7,
    descripcion: 'Hostil',
    preguntas: [
      { encuesta_pregunta_id: 1, texto: { es: 'objeto' }, tipo: 'abierta' },
      { encuesta_pregunta_id: 1, texto: 'Repetida', tipo: 'abierta' },
      {
        encuesta_pregunta_id: 2,
        texto: 42,
        tipo: 'unica_respuesta',
        opciones: [{ id: 1, valor: 'Uno' }],
      },
      {
        encuesta_pregunta_id: 3,
        tipo: 'varias',
        opciones: [
          { id: 5, valor: { no: 'texto' } },
          { id: 6, valor: 'Primera' },
          { id: 6, valor: 'Segunda' },
          { id: 8, valor: 9 },
          null,
        ],
      },
    ],
  } as unknown as EncuestaTemplate;

  it('shows what is text, keeps the first of each repeated id, and still saves', async () => {
    catalogo([hostil]);
    const p = registrarPersona();
    await abrirPantalla('Caracterizacion', { personaLocalUuid: p });

    expect(screen.queryByText('Repetida')).toBeNull();
    // Questions without a text are named by their place in the template.
    expect(screen.getByText('Pregunta 1')).toBeTruthy();
    expect(screen.getByLabelText('Pregunta 1')).toBeTruthy();
    // The repeated question is left out of the count, so the third entry of the array is named
    // "Pregunta 2". Its name may appear in more than one place, so all matches are accepted.
    expect(screen.getAllByText('Pregunta 2').length).toBeGreaterThan(0);
    expect(screen.getByText('Pregunta 3')).toBeTruthy();
    // A numeric question text is not used and falls back to the numbered name, whereas the numeric
    // option value 9 further down is shown as text.
    expect(screen.queryByText('42')).toBeNull();
    expect(screen.getByText('Primera')).toBeTruthy();
    expect(screen.queryByText('Segunda')).toBeNull();
    expect(screen.getByText('9')).toBeTruthy();
    // Two of the entries are open questions, but they share id 1, so there is a single input and a
    // single answer under that key.
    expect(screen.getAllByPlaceholderText('Escriba su respuesta')).toHaveLength(1);

    await elegir('Barrio', 'Centro');
    fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), 'Calle');
    fireEvent.changeText(screen.getByPlaceholderText('Número de contacto'), '300');
    guardar();
    // The fallback names serve in the validation messages as well, so the worker can tell which
    // question is missing.
    expect(textosAlertas().at(-1)).toEqual(['Faltan respuestas', 'Responda: Pregunta 1']);
    fireEvent.changeText(screen.getByPlaceholderText('Escriba su respuesta'), 'sí');
    guardar();
    expect(textosAlertas().at(-1)).toEqual(['Faltan respuestas', 'Responda: Pregunta 2']);
    await elegir('Pregunta 2', 'Uno');
    guardar();
    expect(textosAlertas().at(-1)).toEqual(['Faltan respuestas', 'Responda: Pregunta 3']);
    fireEvent.press(screen.getByText('Primera'));
    guardar();
    expect(textosAlertas().at(-1)).toEqual([
      'Listo',
      'Caracterización guardada en el dispositivo.',
    ]);
    const [guardada] = listCaracterizacionesOutbox();
    // Option id 6 occurs twice in the template, yet choosing "Primera" stores it once.
    expect(JSON.parse(guardada.respuestas_json)).toEqual({ 1: 'sí', 2: 1, 3: [6] });
  });

  it('typing in the address never re-renders the option lists', async () => {
    const opciones = Array.from({ length: 200 }, (_, i) => ({ id: i, valor: `Opción ${i}` }));
    catalogo([
      {
        id: 9,
        descripcion: 'Larga',
        preguntas: [{ encuesta_pregunta_id: 1, texto: 'Muchas', tipo: 'varias', opciones }],
      },
    ]);
    const p = registrarPersona();
    await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
    // Installed after the screen has opened, so the reads of the first render do not count.
    const lecturas = jest.spyOn(encuesta, 'opcionesDe');
    fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), 'C');
    fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), 'Ca');
    expect(lecturas).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Opción 3'));
    // Proves the spy is connected: choosing an option does read the options, so the silence while
    // typing means something.
    expect(lecturas).toHaveBeenCalled();
    lecturas.mockRestore();
  });
});

it('reads nothing from the database while the worker types', async () => {
  catalogo([hogar]);
  const p = registrarPersona();
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  const db = getLocalDatabase();
  // The spies still call through and are set once the form is open, so opening may read freely
  // while typing and ticking an option may not touch any of these four methods.
  const llamadas = (['getFirstSync', 'getAllSync', 'runSync', 'execSync'] as const).map((m) =>
    jest.spyOn(db, m),
  );
  for (const texto of ['C', 'Ca', 'Cal']) {
    fireEvent.changeText(screen.getByPlaceholderText('Dirección de residencia'), texto);
    fireEvent.changeText(screen.getByPlaceholderText('Escriba su respuesta'), texto);
  }
  fireEvent.press(screen.getByText('Agua'));
  for (const spy of llamadas) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

it("opens another person's form at the top", async () => {
  // Spied on the prototype, so the call is caught whichever instance the screen renders. It is
  // restored at the end because the prototype is shared with the other tests.
  const subir = jest.spyOn(ScrollView.prototype, 'scrollTo');
  catalogo([hogar]);
  const a = registrarPersona();
  const b = insertPersonaOutbox({
    identificacion: '456',
    tipo: 'CC',
    nombres: 'Luis',
    apellidos: 'Paz',
    email: null,
    fecha_nacimiento: '1990-01-01',
    fecha_expedicion_documento: '2010-01-01',
  });
  await abrirPantalla('Caracterizacion', { personaLocalUuid: a });
  // Forgets any scrolling done while opening the first person; what is checked must come from the
  // change of person.
  subir.mockClear();
  await navegar('Caracterizacion', { personaLocalUuid: b });
  expect(screen.getByText('Luis Paz')).toBeTruthy();
  expect(subir).toHaveBeenCalledWith(expect.objectContaining({ y: 0 }));
  subir.mockRestore();
});

it("finds a city's barrio by typing, and the keyboard walks address to phone", async () => {
  // The wanted barrio sits at index 1200 of 1500, far down the list, so it has to be reached by
  // searching rather than by being among the first rows.
  const ciudad = Array.from({ length: 1500 }, (_, i) => ({
    id: i + 1,
    nombre: i === 1200 ? 'San José de Bavaria' : `Sector ${i + 1}`,
    localidad_id: 1,
    localidad_nombre: i === 1200 ? 'Suba' : 'Kennedy',
  }));
  catalogo([hogar], ciudad);
  const p = registrarPersona();
  await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
  fireEvent.press(picker('Barrio'));
  // The search ignores accents and capitals, and its words need not be adjacent: "jose bavaria"
  // finds "San José de Bavaria".
  fireEvent.changeText(screen.getByLabelText('Buscar barrio'), 'jose bavaria');
  fireEvent.press(screen.getByRole('radio', { name: 'San José de Bavaria, Suba' }));
  // The row is announced with its localidad, but the closed picker shows the barrio's name alone.
  expect(picker('Barrio')).toHaveAccessibleName('Barrio, San José de Bavaria');

  // Opened again, the chosen barrio is in view and the search is empty.
  fireEvent.press(picker('Barrio'));
  expect(screen.getByRole('radio', { name: 'San José de Bavaria, Suba' })).toBeChecked();
  expect(screen.getByLabelText('Buscar barrio').props.value).toBe('');
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));

  const focus = jest.spyOn(TextInput.prototype, 'focus').mockClear();
  const direccion = screen.getByPlaceholderText('Dirección de residencia');
  expect(direccion.props.returnKeyType).toBe('next');
  fireEvent(direccion, 'submitEditing');
  // `contexts` holds the `this` of each call, so this checks that focus moved exactly once and
  // that it landed on the phone input.
  expect(focus.mock.contexts).toEqual([
    expect.objectContaining({ props: expect.objectContaining({ 'aria-label': 'Celular' }) }),
  ]);
  const celular = screen.getByPlaceholderText('Número de contacto');
  // The phone is the last stop of the keyboard's walk, so its key says "done" where the address
  // says "next".
  expect([celular.props.keyboardType, celular.props.returnKeyType]).toEqual(['phone-pad', 'done']);
  focus.mockRestore();
});
