// After a validation alert the form marks every field its check found, each mark goes once its
// field is fixed, and the focus goes to the first, whatever kind of field it is.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, TextInput } from 'react-native';

import { showAlert } from '../platform/alert';
import type { DateDialogProps } from '../platform/dateDialog';
import { saveBootstrapLocal } from '../store/catalogo';
import { setDatabaseOpener } from '../store/database';
import { insertPersonaOutbox } from '../store/personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { PERSONA_ANA } from '../../test/kit/records';
import { abrirPantalla, pulsarEnAlerta, textosAlertas } from '../../test/kit/screens';

jest.mock('../platform/alert');
const mockDialog = jest.fn<null, [DateDialogProps]>();
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

beforeEach(() => {
  // A new in-memory database for each test. Were Ana still stored from an earlier one, her
  // document could count as taken where a test expects it to be free.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(showAlert).mockClear();
});

const escribir = (label: string, texto: string) =>
  fireEvent.changeText(screen.getByLabelText(label), texto);
/** The lines that mark fields, in the form's order. */
const marcas = () => screen.queryAllByRole('alert').map((l) => l.props.children as string);

async function elegirFecha(nombre: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${nombre}, `) }));
  const props = mockDialog.mock.lastCall![0];
  await act(async () => props.onConfirm(new Date(1990, 6, 4, 9)));
}

type Nombrado = { props: { 'aria-label'?: string; accessibilityLabel?: string } };
/**
 * A control may carry its name in either prop, depending on how it was written.
 */
const nombre = (c: unknown) =>
  (c as Nombrado).props['aria-label'] ?? (c as Nombrado).props.accessibilityLabel;

/**
 * Where the focus went, by name: the text fields' cursor (the mocked TextInput shares one focus(),
 * whose `this` tells which field) and the screen reader's focus on any other control.
 */
const enfocados = () => [
  ...jest.mocked(TextInput.prototype.focus).mock.contexts.map(nombre),
  ...jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls.map(([c]) => nombre(c)),
];

/** One survey, chosen at once, with an open question and a multiple-choice one. */
function catalogo() {
  saveBootstrapLocal({
    encuestas: [
      {
        id: 1,
        descripcion: 'Hogar',
        preguntas: [
          { encuesta_pregunta_id: 10, texto: 'Quién', tipo: 'abierta' },
          {
            encuesta_pregunta_id: 11,
            texto: 'Servicios',
            tipo: 'varias',
            opciones: [{ id: 5, valor: 'Agua' }],
          },
        ],
      },
    ],
    barrios: [{ id: 100, nombre: 'Centro', localidad_id: null, localidad_nombre: null }],
  });
}

const elegirBarrio = () => {
  fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
  fireEvent.press(screen.getByText('Centro'));
};

it.each<[string, 'PersonaNueva' | 'Caracterizacion', () => Promise<void> | void, string]>([
  [
    'a text field takes the cursor',
    'PersonaNueva',
    async () => {
      // With both dates chosen, the first mark is "Identificación". Without them, in the next
      // case, the focus goes to the birth date although "Identificación" is empty too and stands
      // higher in the form: alertar focuses the first mark in the list it receives, not the
      // topmost field.
      await elegirFecha('Fecha de nacimiento');
      await elegirFecha('Fecha expedición documento');
    },
    'Identificación',
  ],
  [
    'a date box takes the focus',
    'PersonaNueva',
    () => undefined,
    'Fecha de nacimiento, Toca para elegir',
  ],
  ['a text field takes the cursor', 'Caracterizacion', elegirBarrio, 'Dirección'],
  ['a picker takes the focus', 'Caracterizacion', () => undefined, 'Barrio, Seleccionar barrio…'],
  [
    "a multiple-choice question's first box takes the focus",
    'Caracterizacion',
    () => {
      // Everything before "Servicios" is answered, so that question is the one left. The focus
      // lands on its first option, and the expected name is therefore "Agua" and not the
      // question's text.
      elegirBarrio();
      escribir('Dirección', 'Calle 1');
      escribir('Celular', '300');
      escribir('Quién', 'Ana');
    },
    'Agua',
  ],
])('%s on %s once the alert is closed', async (_caso, ruta, preparar, esperado) => {
  catalogo();
  const p = insertPersonaOutbox(PERSONA_ANA);
  await abrirPantalla(ruta, ruta === 'Caracterizacion' ? { personaLocalUuid: p } : {});
  await preparar();
  // Cleared after the preparation, so a focus caused by filling in the form is not counted.
  jest.spyOn(TextInput.prototype, 'focus').mockClear();
  jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
  fireEvent.press(
    screen.getByText(ruta === 'PersonaNueva' ? 'Guardar localmente' : 'Guardar caracterización'),
  );
  // While the alert is open nothing has been focused: the move belongs to the OK button's onPress.
  expect(enfocados()).toEqual([]);
  await pulsarEnAlerta('OK');
  // The button queues the focus as a microtask. This short real wait lets it run, and would also
  // let a second, unwanted move show up in the list.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(enfocados()).toEqual([esperado]);
});

const OBLIGATORIO = 'Campo obligatorio.';
const FECHA = 'Elija la fecha.';
const RESPONDA = 'Responda esta pregunta.';

describe('person form', () => {
  // The marks in the form's order: identification, names, surnames, then the two dates.
  it.each<[string, () => Promise<void>, [string, string], string[], () => Promise<void>, string[]]>(
    [
      [
        'nothing filled in',
        async () => {},
        ['Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.'],
        [OBLIGATORIO, OBLIGATORIO, OBLIGATORIO, FECHA, FECHA],
        () => elegirFecha('Fecha de nacimiento'),
        [OBLIGATORIO, OBLIGATORIO, OBLIGATORIO, FECHA],
      ],
      [
        'only the issue date missing',
        async () => {
          await elegirFecha('Fecha de nacimiento');
          escribir('Identificación', '55667788');
          escribir('Nombres', 'Eva');
          escribir('Apellidos', 'Luna');
        },
        ['Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.'],
        [FECHA],
        () => elegirFecha('Fecha expedición documento'),
        [],
      ],
      [
        'names and surnames left empty',
        async () => {
          await elegirFecha('Fecha de nacimiento');
          await elegirFecha('Fecha expedición documento');
          escribir('Identificación', '55667788');
          // A zero-width space between two blanks. String.trim leaves that character in place, so
          // a check based on trim alone would take this name as filled in; the form has to mark it
          // as empty.
          escribir('Nombres', ' \u200B ');
        },
        ['Formulario', 'Complete todos los campos obligatorios.'],
        [OBLIGATORIO, OBLIGATORIO],
        async () => escribir('Apellidos', 'Luna'),
        [OBLIGATORIO],
      ],
      [
        'a document another active person holds',
        async () => {
          // Ana has to be stored before the save looks for the document. The test leaves the
          // document type alone, so hers is the one the form starts with, and changing the number
          // is enough to clear the mark.
          insertPersonaOutbox(PERSONA_ANA);
          await elegirFecha('Fecha de nacimiento');
          await elegirFecha('Fecha expedición documento');
          escribir('Identificación', PERSONA_ANA.identificacion);
          escribir('Nombres', 'Eva');
          escribir('Apellidos', 'Luna');
        },
        [
          'Documento en uso',
          'Ya existe otra persona activa en este dispositivo con el mismo tipo y número de documento. Use esa ficha o espere a que la anterior quede sincronizada o eliminada.',
        ],
        ['Otra persona activa tiene este documento.'],
        async () => escribir('Identificación', '99999999'),
        [],
      ],
    ],
  )(
    '%s: the alert, then every field marked; a fix takes its mark',
    async (_caso, preparar, alerta, antes, corregir, despues) => {
      await abrirPantalla('PersonaNueva');
      await preparar();
      // The save reads the documents off the page's thread: its alert comes once that read answers.
      await act(async () => {
        fireEvent.press(screen.getByText('Guardar localmente'));
      });
      // Exactly one alert, however many fields are marked: with nothing filled in there are five
      // marks and a single message about the dates.
      expect(textosAlertas()).toEqual([alerta]);
      expect(marcas()).toEqual(antes);
      // The mark goes because the field changed, through corregido, and not because the form was
      // checked again; the other marks stay until their own field changes.
      await corregir();
      expect(marcas()).toEqual(despues);
    },
  );
});

describe('characterisation form', () => {
  // Runs after the file's outer beforeEach, so the catalogue goes into the database that was just
  // set for this test.
  beforeEach(catalogo);
  const barrio = elegirBarrio;
  // For these three fields the line under the field repeats the alert's message. For a question
  // the two differ: the alert names it, as in "Responda: Quién", and the line does not.
  const BARRIO = 'Seleccione un barrio.';
  const DIRECCION = 'Indique la dirección.';
  const CELULAR = 'Indique el celular.';

  it.each<[string, () => void, string, string[], () => void, string[]]>([
    [
      'nothing filled in',
      () => {},
      'Seleccione un barrio.',
      [BARRIO, DIRECCION, CELULAR, RESPONDA, RESPONDA],
      barrio,
      [DIRECCION, CELULAR, RESPONDA, RESPONDA],
    ],
    [
      'no address',
      () => {
        barrio();
        escribir('Celular', '300');
        escribir('Quién', 'Dos');
        fireEvent.press(screen.getByText('Agua'));
      },
      'Indique la dirección.',
      [DIRECCION],
      () => escribir('Dirección', 'Calle 1'),
      [],
    ],
    [
      'no phone, the questions unanswered',
      () => {
        // Three fields are wrong but the alert speaks of the phone, the first of them. Typing the
        // phone leaves both question marks in place.
        barrio();
        escribir('Dirección', 'Calle 1');
      },
      'Indique el celular.',
      [CELULAR, RESPONDA, RESPONDA],
      () => escribir('Celular', '300'),
      [RESPONDA, RESPONDA],
    ],
    [
      'an open question of blanks',
      () => {
        barrio();
        escribir('Dirección', 'Calle 1');
        escribir('Celular', '300');
        // Blanks alone count as no answer, even though the field is not empty.
        escribir('Quién', '  ');
        fireEvent.press(screen.getByText('Agua'));
      },
      'Responda: Quién',
      [RESPONDA],
      () => escribir('Quién', 'Dos'),
      [],
    ],
    [
      'a multiple-choice question unanswered',
      () => {
        barrio();
        escribir('Dirección', 'Calle 1');
        escribir('Celular', '300');
        escribir('Quién', 'Dos');
      },
      'Responda: Servicios',
      [RESPONDA],
      () => fireEvent.press(screen.getByText('Agua')),
      [],
    ],
  ])(
    '%s: the alert, then every field marked; a fix takes its mark',
    async (_caso, preparar, mensaje, antes, corregir, despues) => {
      const p = insertPersonaOutbox(PERSONA_ANA);
      await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
      preparar();
      fireEvent.press(screen.getByText('Guardar caracterización'));
      // Compares the message of the latest alert and not its title. This form's check answers
      // within the press, so no waiting is needed here.
      expect(textosAlertas().at(-1)?.[1]).toBe(mensaje);
      expect(marcas()).toEqual(antes);
      corregir();
      expect(marcas()).toEqual(despues);
    },
  );
});

it("on the phone a field's hint says it is required and, once marked, why", async () => {
  await abrirPantalla('PersonaNueva');
  // A function, because the hints have to be read again from the tree after the save has marked
  // the fields.
  const hints = () =>
    [
      screen.getByLabelText('Identificación'),
      screen.getByLabelText('Correo'),
      screen.getByRole('button', { name: /^Fecha de nacimiento, / }),
    ].map((c) => c.props.accessibilityHint);
  expect(hints()).toEqual(['Obligatorio', undefined, 'Obligatorio']);
  await act(async () => {
    fireEvent.press(screen.getByText('Guardar localmente'));
  });
  // The mark's text takes the place of "Obligatorio" in the hint. The e-mail is optional and has
  // no mark, so its hint stays undefined before and after.
  expect(hints()).toEqual([OBLIGATORIO, undefined, FECHA]);
});
