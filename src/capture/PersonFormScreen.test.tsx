/*
 * Drives the person form as a user would, on an in-memory database, and checks what it announces,
 * stores and opens next. The usual path is to seed rows through the store functions, open the
 * screen, type and pick dates, press save, then read the recorded alerts and the outbox. Alerts
 * and the date dialog are mocks, so a test reads their latest call and triggers the button or
 * callback itself. Rows a form loads must be seeded before it opens. The last block calls the
 * duplicate search directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { DateDialogProps } from '../platform/dateDialog';
import { showAlert } from '../platform/alert';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  getPersonaOutbox,
  insertPersonaOutbox,
  listPersonasOutbox,
  markPersonaReportadaEnviada,
  softDeletePersonaLocal,
  updatePersonaOutboxSync,
  type PersonaPayload,
} from '../store/personas';
import { FECHA_MINIMA } from './fechas';
import { findOtraPersonaActivaConMismoDocumento } from './personaForm';
import { failStatements } from '../../test/kit/records';
import {
  abrirPantalla,
  navegar,
  pulsarEnAlerta,
  rutaActual,
  textosAlertas,
  trabajadorEnSesion,
} from '../../test/kit/screens';

jest.mock('../platform/alert');
const mockDialog = jest.fn<null, [DateDialogProps]>();
// The wrapper arrow reads mockDialog only when the dialog is drawn, by which time the constant is
// initialised. Jest hoists this call above the declaration and lets the factory refer to it
// because its name starts with mock.
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

function payload(cambios: Partial<PersonaPayload> = {}): PersonaPayload {
  return {
    identificacion: '10203040',
    tipo: 'CC',
    nombres: 'Ana',
    apellidos: 'Ríos',
    email: null,
    fecha_nacimiento: '1990-07-04',
    fecha_expedicion_documento: '2008-07-10',
    ...cambios,
  };
}

/**
 * The soft delete leaves a row that the archive lookup can still find by its document, while the
 * duplicate search passes over it.
 */
function archivar(p: PersonaPayload): string {
  const uuid = insertPersonaOutbox(p);
  softDeletePersonaLocal(uuid);
  return uuid;
}

beforeEach(() => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  // mockReset drops the recorded calls and the behaviour alike, so the null return has to be set
  // again: the dialog is rendered as a component, and null draws nothing.
  mockDialog.mockReset().mockReturnValue(null);
  jest.mocked(showAlert).mockClear();
});

/**
 * Goes around the store functions so that a test can leave broken or incomplete JSON. Only
 * payload_json changes; the row's other columns keep what the insert wrote.
 */
function guardarPayloadCrudo(uuid: string, json: string) {
  getLocalDatabase().runSync('UPDATE personas_outbox SET payload_json = ? WHERE local_uuid = ?', [
    json,
    uuid,
  ]);
}

/**
 * The press draws the dialog before returning, so the mock's last call holds the props for this
 * very field. Confirming runs inside act, so the form has taken the date before the caller goes
 * on.
 */
async function elegirFecha(etiqueta: string, fecha: Date) {
  fireEvent.press(cajaFecha(etiqueta));
  const props = mockDialog.mock.lastCall![0];
  await act(async () => props.onConfirm(fecha));
}

/**
 * Months count from zero: 6 is July, so these are 1990-07-04 and 2008-07-10, the dates payload()
 * carries.
 */
async function elegirFechas() {
  await elegirFecha('Fecha de nacimiento', new Date(1990, 6, 4, 9));
  await elegirFecha('Fecha expedición documento', new Date(2008, 6, 10, 9));
}

const campo = (label: string) => screen.getByLabelText(label);
/** A date box is announced by its name followed by what it shows. */
function cajaFecha(nombre: string) {
  // The caret and the comma pin the name but leave the shown text open, so the box is found as
  // 'Fecha de nacimiento, Toca para elegir' and, later, as 'Fecha de nacimiento, 01/12/1985'.
  return screen.getByRole('button', { name: new RegExp(`^${nombre}, `) });
}
const valor = (label: string) => campo(label).props.value;
/** The save reads the documents off the page's thread: its outcome comes once that read answers. */
const guardarLocalmente = (boton = 'Guardar localmente') =>
  act(async () => {
    fireEvent.press(screen.getByText(boton));
  });

describe('saving a new person', () => {
  // Three refused saves on one form, each getting past one more check: nothing filled in, dates
  // picked but a blank number and no names, then a document already taken. The alerts are compared
  // as one list, so an extra or early message fails too.
  it('checks dates first, then the required fields, then the document', async () => {
    insertPersonaOutbox(payload({ identificacion: ' ab12345 ' }));
    await abrirPantalla('PersonaNueva');

    await guardarLocalmente();
    await elegirFechas();
    fireEvent.changeText(campo('Identificación'), '   ');
    await guardarLocalmente();
    fireEvent.changeText(campo('Identificación'), 'AB12345');
    fireEvent.changeText(campo('Nombres'), ' Luis ');
    fireEvent.changeText(campo('Apellidos'), 'Paz');
    await guardarLocalmente();

    expect(textosAlertas()).toEqual([
      ['Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.'],
      ['Formulario', 'Complete todos los campos obligatorios.'],
      [
        'Documento en uso',
        'Ya existe otra persona activa en este dispositivo con el mismo tipo y número de documento. Use esa ficha o espere a que la anterior quede sincronizada o eliminada.',
      ],
    ]);
    expect(listPersonasOutbox()).toHaveLength(1);
    expect(valor('Nombres')).toBe(' Luis ');

    // The same number under another type is another document.
    fireEvent.press(screen.getByText('CE'));
    fireEvent.changeText(campo('Correo'), '   ');
    await guardarLocalmente();
    expect(textosAlertas().at(-1)).toEqual([
      'Guardado',
      'La persona quedó registrada en este dispositivo. Registre barrio, dirección y celular al hacer la caracterización.',
    ]);
    const nueva = listPersonasOutbox().find((r) => r.identificacion === 'AB12345')!;
    // ' Luis ' is stored trimmed and the blank e-mail as null, while the number keeps its
    // capitals: lower case serves for comparing only.
    expect(JSON.parse(nueva.payload_json)).toEqual({
      identificacion: 'AB12345',
      tipo: 'CE',
      nombres: 'Luis',
      apellidos: 'Paz',
      email: null,
      fecha_nacimiento: '1990-07-04',
      fecha_expedicion_documento: '2008-07-10',
    });
    await pulsarEnAlerta('OK');
    expect(rutaActual()?.name).toBe('Home');
  });

  it('opens the date dialog within its bounds and shows the picked date', async () => {
    await abrirPantalla('PersonaNueva');
    expect(screen.getAllByText('Toca para elegir')).toHaveLength(2);
    expect(
      screen.getByRole('button', { name: 'Fecha de nacimiento, Toca para elegir' }),
    ).toBeTruthy();

    // Taken before the dialogs open, so the defaults can be checked against a moment no later than
    // theirs. The birth date is compared by calendar day, since its time of day may differ by some
    // milliseconds.
    const antes = Date.now();
    // Empty, the issue date starts today and the birth date the same day 30 years back.
    fireEvent.press(cajaFecha('Fecha expedición documento'));
    const exp = mockDialog.mock.lastCall![0];
    expect(exp.value.getTime()).toBeGreaterThanOrEqual(antes - 1000);
    await act(async () => exp.onDismiss());
    fireEvent.press(cajaFecha('Fecha de nacimiento'));
    const props = mockDialog.mock.lastCall![0];
    const hace30 = new Date(antes);
    hace30.setFullYear(hace30.getFullYear() - 30);
    expect(props.value.toDateString()).toBe(hace30.toDateString());
    expect(props.maximumDate.getTime()).toBeGreaterThanOrEqual(antes);
    expect(props.minimumDate).toBe(FECHA_MINIMA);
    expect(FECHA_MINIMA.getFullYear()).toBe(new Date().getFullYear() - 120);

    await act(async () => props.onDismiss());
    expect(screen.getAllByText('Toca para elegir')).toHaveLength(2);
    // In zones an hour or more behind UTC, 23:30 is already 2 December in UTC, so a conversion
    // through it would show the wrong day. The reopened dialog must also begin on 1 December 1985.
    await elegirFecha('Fecha de nacimiento', new Date(1985, 11, 1, 23, 30));
    expect(screen.getByRole('button', { name: 'Fecha de nacimiento, 01/12/1985' })).toBeTruthy();
    expect(screen.getByText('01/12/1985')).toBeTruthy();

    fireEvent.press(cajaFecha('Fecha de nacimiento'));
    const otra = mockDialog.mock.lastCall![0].value;
    expect([otra.getFullYear(), otra.getMonth(), otra.getDate()]).toEqual([1985, 11, 1]);
  });
});

it.each([
  ['a new person', () => undefined],
  ['an edited person', () => insertPersonaOutbox(payload())],
])('reads nothing from the database while the worker types %s', async (_caso, preparar) => {
  const uuid = preparar();
  await abrirPantalla('PersonaNueva', uuid ? { personaLocalUuid: uuid } : undefined);
  const db = getLocalDatabase();
  // Spying starts once the screen is open, so the reads that load the form aren't counted; from
  // here on, a call to one of these means that typing or changing the type reached the database.
  const llamadas = (['getFirstSync', 'getAllSync', 'runSync', 'execSync'] as const).map((m) =>
    jest.spyOn(db, m),
  );
  for (const texto of ['L', 'Lu', 'Luz']) {
    fireEvent.changeText(campo('Nombres'), texto);
    fireEvent.changeText(campo('Apellidos'), texto);
    fireEvent.changeText(campo('Correo'), texto);
  }
  fireEvent.press(screen.getByRole('radio', { name: 'CE' }));
  expect(valor('Nombres')).toBe('Luz');
  for (const spy of llamadas) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('the keyboard', () => {
  // The mocked TextInput keeps one focus() for all: the call's `this` tells which field it was.
  const enfocados = () =>
    jest
      .mocked(TextInput.prototype.focus)
      .mock.contexts.map((c) => (c as { props: { 'aria-label': string } }).props['aria-label']);
  beforeEach(() => {
    jest.spyOn(TextInput.prototype, 'focus').mockClear();
  });

  it('"Siguiente" walks identification, names, surnames, e-mail; the last one closes the keyboard', async () => {
    await abrirPantalla('PersonaNueva');
    for (const label of ['Identificación', 'Nombres', 'Apellidos']) {
      expect(campo(label).props.returnKeyType).toBe('next');
      fireEvent(campo(label), 'submitEditing');
    }
    expect(enfocados()).toEqual(['Nombres', 'Apellidos', 'Correo']);
    expect(campo('Correo').props.returnKeyType).toBe('done');
    expect(campo('Correo').props.keyboardType).toBe('email-address');
  });

  // CE stays on the full keyboard, as its numbers can hold letters: 'AB12345' is saved under CE
  // above.
  it.each([
    ['CC', 'number-pad'],
    ['CE', 'default'],
    ['TI', 'number-pad'],
  ])('a %s number is typed on the %s keyboard', async (tipo, teclado) => {
    await abrirPantalla('PersonaNueva');
    fireEvent.press(screen.getByRole('radio', { name: tipo }));
    expect(campo('Identificación').props.keyboardType).toBe(teclado);
  });
});

it('"Caracterizar ahora" after registering opens the characterisation of that person', async () => {
  await abrirPantalla('PersonaNueva');
  await elegirFechas();
  fireEvent.changeText(campo('Identificación'), '44556677');
  fireEvent.changeText(campo('Nombres'), 'Eva');
  fireEvent.changeText(campo('Apellidos'), 'Luna');
  await guardarLocalmente();
  const [, , botones] = jest.mocked(showAlert).mock.lastCall!;
  expect(botones?.map((b) => b.text)).toEqual(['OK', 'Caracterizar ahora']);
  await pulsarEnAlerta('Caracterizar ahora');
  const [nueva] = listPersonasOutbox();
  expect(rutaActual()).toEqual({
    name: 'Caracterizacion',
    params: { personaLocalUuid: nueva.local_uuid },
  });
});

describe('editing a person', () => {
  it('loads the payload as stored and saves without finding itself as a duplicate', async () => {
    // 'XX' isn't a type the form offers, so it falls back to CC, and the save writes that to the
    // payload. The e-mail keeps its spaces in the field and loses them only when stored.
    const uuid = insertPersonaOutbox(payload({ tipo: 'XX', email: ' a@b.co ' }));
    updatePersonaOutboxSync(uuid, 55);
    await abrirPantalla('PersonaNueva', { personaLocalUuid: uuid });

    expect(screen.getByText('Caracterización')).toBeTruthy();
    expect(screen.getByText(/Esta ficha ya se envió al servidor/)).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'CC', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'CE', checked: false })).toBeTruthy();
    expect(valor('Correo')).toBe(' a@b.co ');
    expect(screen.getByText('04/07/1990')).toBeTruthy();

    await guardarLocalmente('Guardar cambios');
    expect(textosAlertas()).toEqual([
      ['Actualizado', 'Los datos de la persona se guardaron en este dispositivo.'],
    ]);
    const row = getPersonaOutbox(uuid)!;
    expect(JSON.parse(row.payload_json)).toMatchObject({ tipo: 'CC', email: 'a@b.co' });
    expect(row.estado).toBe('lista');
  });

  // Each seeded row exists but can't be edited: one has been marked as reported, the other holds
  // '{roto', which isn't valid JSON. The screen must give a single alert and be back at Home with
  // no button pressed.
  it.each([
    [
      'an archived person',
      () => {
        const uuid = insertPersonaOutbox(payload());
        updatePersonaOutboxSync(uuid, 1);
        markPersonaReportadaEnviada(uuid);
        return uuid;
      },
      ['No encontrada', 'Esta persona ya no está registrada en el dispositivo.'],
    ],
    [
      'an unreadable payload',
      () => {
        const uuid = insertPersonaOutbox(payload());
        guardarPayloadCrudo(uuid, '{roto');
        return uuid;
      },
      ['Error', 'No se pudo cargar la ficha de la persona.'],
    ],
  ])('goes back at once for %s', async (_caso, preparar, alerta) => {
    const uuid = preparar();
    await abrirPantalla('PersonaNueva', { personaLocalUuid: uuid });
    expect(textosAlertas()).toEqual([alerta]);
    expect(rutaActual()?.name).toBe('Home');
  });
});

describe('a save that cannot be written', () => {
  // Each case gives what happens before the screen opens, what happens once the form is filled in,
  // and the alert expected. The insert failure is set up beforehand; the sent person is marked
  // between loading and saving, so only the save can notice it.
  it.each([
    [
      'a full disk on register',
      () => {
        failStatements(/INSERT INTO personas_outbox/);
        return undefined;
      },
      () => undefined,
      ['Error', 'No se pudo guardar la persona en el dispositivo.'],
    ],
    [
      'a person sent while being edited',
      () => insertPersonaOutbox(payload()),
      (uuid?: string) => markPersonaReportadaEnviada(uuid!),
      ['No encontrada', 'Esta persona ya no está registrada en el dispositivo.'],
    ],
  ])('%s is reported, not saved, and the form kept', async (_caso, preparar, despues, alerta) => {
    const uuid = preparar();
    await abrirPantalla('PersonaNueva', uuid ? { personaLocalUuid: uuid } : undefined);
    // An edited person brings its dates from the payload; a new one would stop at the dates check
    // before any write was tried.
    if (!uuid) await elegirFechas();
    fireEvent.changeText(campo('Identificación'), '998877');
    fireEvent.changeText(campo('Nombres'), 'Eva');
    fireEvent.changeText(campo('Apellidos'), 'Luna');
    despues(uuid);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Guardar/ }));
    });
    expect(textosAlertas()).toEqual([alerta]);
    expect(valor('Nombres')).toBe('Eva');
    // Asks the table itself with no filter on state, so a row written and then archived would be
    // found as well.
    expect(
      getLocalDatabase().getAllSync('SELECT 1 FROM personas_outbox WHERE nombres = ?', ['Eva']),
    ).toEqual([]);
  });
});

describe('archive lookup', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const esperar = async (ms: number) => {
    // act applies the state changes caused by the fired timers before the next expect reads the
    // fields.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  const aviso = () => screen.queryByText(/Datos recuperados de un registro anterior/);

  it('runs 420 ms after the last change, from the 5th character', async () => {
    archivar(payload({ identificacion: 'AB12', nombres: 'Cuatro' }));
    archivar(payload({ identificacion: 'ab123', nombres: ' Cinco ', email: '  ' }));
    await abrirPantalla('PersonaNueva');

    fireEvent.changeText(campo('Identificación'), 'AB12');
    await esperar(1000);
    expect(valor('Nombres')).toBe('');

    // The change at 300 ms must restart the wait. Had the first timer lived on, it would fire 120
    // ms into the next wait, and the check after 419 ms would find the name filled in.
    fireEvent.changeText(campo('Identificación'), 'AB123');
    await esperar(300);
    fireEvent.changeText(campo('Identificación'), ' AB123 ');
    await esperar(419);
    expect(valor('Nombres')).toBe('');
    await esperar(1);
    // The archived ' Cinco ' is filled in trimmed and its blank e-mail as an empty field; 'ab123'
    // matched 'AB123' regardless of case.
    expect(valor('Nombres')).toBe('Cinco');
    expect(valor('Correo')).toBe('');
    expect(screen.getByText('04/07/1990')).toBeTruthy();
    expect(aviso()).toBeTruthy();
  });

  it('keeps edits for the same document and refills for another', async () => {
    archivar(payload({ identificacion: '55555', tipo: 'CC', nombres: 'Carla' }));
    archivar(payload({ identificacion: '55555', tipo: 'TI', nombres: 'Tina' }));
    await abrirPantalla('PersonaNueva');

    fireEvent.changeText(campo('Identificación'), '55555');
    await esperar(420);
    expect(valor('Nombres')).toBe('Carla');

    fireEvent.changeText(campo('Nombres'), 'Carla Editada');
    // Leaving the field with the document unchanged must not fill the form again, or the edited
    // name would be overwritten.
    fireEvent(campo('Identificación'), 'blur');
    expect(valor('Nombres')).toBe('Carla Editada');

    fireEvent.press(screen.getByText('TI'));
    await esperar(420);
    expect(valor('Nombres')).toBe('Tina');

    // Away to a type without a record hides the notice but keeps the values…
    fireEvent.changeText(campo('Nombres'), 'Tina Editada');
    fireEvent.press(screen.getByText('CE'));
    await esperar(420);
    expect(aviso()).toBeNull();
    expect(valor('Nombres')).toBe('Tina Editada');
    // …and back refills over the edits.
    fireEvent.press(screen.getByText('TI'));
    await esperar(420);
    expect(valor('Nombres')).toBe('Tina');
    expect(aviso()).toBeTruthy();

    // Four characters are below the lookup's minimum: the notice goes at once, with no wait, and
    // the filled values stay.
    fireEvent.changeText(campo('Identificación'), '5555');
    expect(aviso()).toBeNull();
    expect(valor('Nombres')).toBe('Tina');
  });

  // Both the blur and a wait well over 420 ms are tried, with an archived record that would match
  // in register mode.
  it('never runs in edit mode', async () => {
    archivar(payload({ identificacion: '99999', nombres: 'Archivada' }));
    const uuid = insertPersonaOutbox(payload({ identificacion: '11111', nombres: 'Activa' }));
    await abrirPantalla('PersonaNueva', { personaLocalUuid: uuid });

    fireEvent.changeText(campo('Identificación'), '99999');
    fireEvent(campo('Identificación'), 'blur');
    await esperar(1000);
    expect(valor('Nombres')).toBe('Activa');
    expect(aviso()).toBeNull();
  });

  it('fills the register form back in from its draft; discarding it, once confirmed, clears the form', async () => {
    await trabajadorEnSesion();
    await abrirPantalla('PersonaNueva');
    fireEvent.changeText(campo('Nombres'), 'Temporal');
    await navegar('Home');
    await navegar('PersonaNueva');
    expect(valor('Nombres')).toBe('Temporal');
    // A press only asks; "Cancelar" keeps what was typed.
    fireEvent.press(screen.getByRole('button', { name: 'Descartar borrador' }));
    const [titulo, mensaje, botones] = jest.mocked(showAlert).mock.lastCall!;
    expect([titulo, mensaje]).toEqual([
      'Descartar borrador',
      'Se borrará lo escrito en este formulario. ¿Desea continuar?',
    ]);
    expect(botones?.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Descartar', 'destructive'],
    ]);
    await pulsarEnAlerta('Cancelar');
    expect(valor('Nombres')).toBe('Temporal');
    fireEvent.press(screen.getByRole('button', { name: 'Descartar borrador' }));
    await pulsarEnAlerta('Descartar');
    expect(valor('Nombres')).toBe('');
    await navegar('Home');
    await navegar('PersonaNueva');
    expect(screen.queryByText('Borrador recuperado')).toBeNull();
  });
});

describe('zero-width characters', () => {
  const invisibles = '\u200B\u200C\u200D\u2060\uFEFF';

  it.each([
    ['the names', { nombres: invisibles }],
    ['the surnames', { apellidos: ` ${invisibles} ` }],
    ['the document', { identificacion: invisibles }],
  ])('%s made only of them count as blank', async (_caso, campos) => {
    await abrirPantalla('PersonaNueva');
    await elegirFechas();
    const valores = { identificacion: '55667788', nombres: 'Ana', apellidos: 'Ríos', ...campos };
    fireEvent.changeText(campo('Identificación'), valores.identificacion);
    fireEvent.changeText(campo('Nombres'), valores.nombres);
    fireEvent.changeText(campo('Apellidos'), valores.apellidos);
    await guardarLocalmente();
    expect(textosAlertas().at(-1)).toEqual([
      'Formulario',
      'Complete todos los campos obligatorios.',
    ]);
    expect(listPersonasOutbox()).toHaveLength(0);
  });

  it('are removed from a document before it is stored and compared', async () => {
    insertPersonaOutbox(payload({ identificacion: '12345678' }));
    await abrirPantalla('PersonaNueva');
    await elegirFechas();
    // Without the invisible character this is '12345678', the seeded document. Matching it shows
    // that the removal reaches the middle of the text, where trimming doesn't.
    fireEvent.changeText(campo('Identificación'), '1234\u200B5678');
    fireEvent.changeText(campo('Nombres'), 'Luis');
    fireEvent.changeText(campo('Apellidos'), 'Paz');
    await guardarLocalmente();
    expect(textosAlertas().at(-1)?.[0]).toBe('Documento en uso');

    fireEvent.changeText(campo('Identificación'), '\uFEFF87654321\u2060');
    await guardarLocalmente();
    expect(textosAlertas().at(-1)?.[0]).toBe('Guardado');
    const nueva = listPersonasOutbox().find((r) => r.nombres === 'Luis')!;
    expect(nueva.identificacion).toBe('87654321');
    expect(JSON.parse(nueva.payload_json).identificacion).toBe('87654321');
  });
});

describe('findOtraPersonaActivaConMismoDocumento', () => {
  it('compares documents trimmed and lower-cased and types exactly', async () => {
    const cc = insertPersonaOutbox(payload({ identificacion: ' AB12345 ' }));
    const sinTipo = insertPersonaOutbox(payload({ identificacion: 'X1' }));
    // Stored without `tipo`: counts as CC.
    guardarPayloadCrudo(sinTipo, '{"identificacion":"X1"}');
    // 'roto' isn't valid JSON: the search must pass over such a row rather than reject, or one
    // damaged record would break lookups for other documents.
    guardarPayloadCrudo(insertPersonaOutbox(payload({ identificacion: 'R1' })), 'roto');
    archivar(payload({ identificacion: 'Z9' }));

    const found = await Promise.all([
      findOtraPersonaActivaConMismoDocumento('CC', 'ab12345'),
      findOtraPersonaActivaConMismoDocumento('CE', 'ab12345'),
      findOtraPersonaActivaConMismoDocumento('cc', 'ab12345'),
      findOtraPersonaActivaConMismoDocumento('CC', 'ab12345', cc),
      findOtraPersonaActivaConMismoDocumento('CC', ' x1'),
      findOtraPersonaActivaConMismoDocumento('CC', 'r1'),
      findOtraPersonaActivaConMismoDocumento('CC', 'z9'),
      findOtraPersonaActivaConMismoDocumento('CC', '  '),
    ]);
    // Promise.all keeps the order of the calls. In turn: matched despite case and spaces; another
    // type; 'cc' isn't 'CC'; the only match is the excluded uuid; missing tipo read as CC;
    // unreadable payload; archived; blank number.
    expect(found).toEqual([cc, null, null, null, sinTipo, null, null, null]);
  });
});
