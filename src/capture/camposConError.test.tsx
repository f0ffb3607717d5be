// After a validation alert the form marks the field it names, and the mark goes once it is fixed.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { showAlert } from '../platform/alert';
import type { DateDialogProps } from '../platform/dateDialog';
import { saveBootstrapLocal } from '../store/catalogo';
import { setDatabaseOpener } from '../store/database';
import { insertPersonaOutbox } from '../store/personas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { guardarCatalogoHogar, PERSONA_ANA } from '../../test/kit/records';
import { abrirPantalla, pulsarEnAlerta, textosAlertas } from '../../test/kit/screens';

jest.mock('../platform/alert');
/**
 * Receives the props of each rendered dialog, so that elegirFecha can confirm a date without a
 * native dialog.
 */
const mockDialog = jest.fn<null, [DateDialogProps]>();
jest.mock('../platform/dateDialog', () => ({
  DateDialog: (props: DateDialogProps) => mockDialog(props),
}));

beforeEach(() => {
  // In memory and new for each test: the document-in-use case needs Ana to be the only other
  // person, and the other cases need her absent.
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  // The person cases compare the whole list of alerts, so calls left from an earlier test would
  // break them.
  jest.mocked(showAlert).mockClear();
});

const escribir = (label: string, texto: string) =>
  fireEvent.changeText(screen.getByLabelText(label), texto);
/**
 * LineaError has the role "alert" and renders nothing without a text, so null means that no field
 * is marked. The query throws when it finds more than one match, so it also guards against two
 * marks at once.
 */
const marca = () => screen.queryByRole('alert');

/**
 * Presses the date field, then confirms through the props of the latest dialog render. Every date
 * picked is 4 July 1990 at 9:00 local time, as months count from 0.
 */
async function elegirFecha(nombre: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${nombre}, `) }));
  const props = mockDialog.mock.lastCall![0];
  await act(async () => props.onConfirm(new Date(1990, 6, 4, 9)));
}

/** The fields focus() was called on, by their names (the mocked TextInput shares one focus). */
const enfocados = () =>
  jest
    .mocked(TextInput.prototype.focus)
    .mock.contexts.map((c) => (c as { props: { 'aria-label': string } }).props['aria-label']);

// Each row gives the screen, its save button and the text field at which the save is expected to
// stop.
it.each([
  ['PersonaNueva', 'Guardar localmente', 'Identificación'],
  ['Caracterizacion', 'Guardar caracterización', 'Dirección'],
] as const)(
  'on %s the text field named takes the cursor once the alert is closed',
  async (ruta, boton, nombre) => {
    guardarCatalogoHogar();
    const p = insertPersonaOutbox({ ...PERSONA_ANA, identificacion: '7654321' });
    // Only the characterisation is opened for the stored person; PersonaNueva gets no uuid and
    // starts as a new person.
    await abrirPantalla(ruta, ruta === 'Caracterizacion' ? { personaLocalUuid: p } : {});
    // Dates and barrio are checked before the text fields and have no cursor to take, so they are
    // filled in first; otherwise the save would stop at them.
    if (ruta === 'PersonaNueva') {
      await elegirFecha('Fecha de nacimiento');
      await elegirFecha('Fecha expedición documento');
    } else {
      fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
      fireEvent.press(screen.getByText('Centro'));
    }
    // Forgets any focus taken while the form was opened and filled, so that only calls made after
    // the save count.
    jest.spyOn(TextInput.prototype, 'focus').mockClear();
    fireEvent.press(screen.getByText(boton));
    // The field is marked straight away, but the cursor waits for the OK button.
    expect(enfocados()).toEqual([]);
    await pulsarEnAlerta('OK');
    // The OK handler puts off the focus with a zero timeout, so the press alone is not enough; 10
    // ms lets that timer run.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(enfocados()).toEqual([nombre]);
  },
);

describe('person form', () => {
  // Each row gives a name, the steps that lead to the fault, the alert's title and message, the
  // line under the field, and the step that corrects it.
  it.each<[string, () => Promise<void>, [string, string], string, () => Promise<void>]>([
    [
      'no birth date',
      async () => {},
      ['Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.'],
      'Elija la fecha.',
      () => elegirFecha('Fecha de nacimiento'),
    ],
    [
      'only the issue date missing',
      () => elegirFecha('Fecha de nacimiento'),
      ['Fechas', 'Seleccione fecha de nacimiento y fecha de expedición del documento.'],
      'Elija la fecha.',
      () => elegirFecha('Fecha expedición documento'),
    ],
    [
      'surnames left empty',
      async () => {
        // All but the surnames is filled in, which ties the general "complete all fields" alert to
        // that one field.
        await elegirFecha('Fecha de nacimiento');
        await elegirFecha('Fecha expedición documento');
        escribir('Identificación', '55667788');
        escribir('Nombres', 'Eva');
      },
      ['Formulario', 'Complete todos los campos obligatorios.'],
      'Campo obligatorio.',
      async () => escribir('Apellidos', 'Luna'),
    ],
    [
      'a document another active person holds',
      async () => {
        // Ana has to be stored before the save, which looks for another active person with the
        // same document.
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
      'Otra persona activa tiene este documento.',
      async () => escribir('Identificación', '99999999'),
    ],
  ])('%s: the alert, then the field marked', async (_caso, preparar, alerta, linea, corregir) => {
    await abrirPantalla('PersonaNueva');
    await preparar();
    // The save reads the documents off the page's thread: its alert comes once that read answers.
    await act(async () => {
      fireEvent.press(screen.getByText('Guardar localmente'));
    });
    // The whole list is compared: a save raises one alert even when several fields are empty, as
    // in the first row.
    expect(textosAlertas()).toEqual([alerta]);
    expect(marca()).toHaveTextContent(linea);
    // corregido clears the mark only if the changed field is the marked one, so this step also
    // proves which field was marked. Both date rows raise the same alert, but with only the issue
    // date missing it is the issue date that lifts the mark.
    await corregir();
    expect(marca()).toBeNull();
  });
});

describe('characterisation form', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the catalogue lands in the new database. Its single
    // survey is preselected by prepararFormulario, so the cases need not choose one. The type
    // "varias" is expected to give a list of options that can be pressed directly.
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
  });

  // Serves as the correction in the first row and as preparation in the later ones.
  const barrio = () => {
    fireEvent.press(screen.getByRole('button', { name: /^Barrio, / }));
    fireEvent.press(screen.getByText('Centro'));
  };

  // Each row fills in one thing more than the row before, following the order of the checks:
  // barrio, address, phone, then the questions in template order. Changing that order in validate
  // would make the rows stop at another field.
  it.each<[string, () => void, string, string, () => void]>([
    ['no barrio', () => {}, 'Seleccione un barrio.', 'Seleccione un barrio.', barrio],
    [
      'no address',
      barrio,
      'Indique la dirección.',
      'Indique la dirección.',
      () => escribir('Dirección', 'Calle 1'),
    ],
    [
      'no phone',
      () => {
        barrio();
        escribir('Dirección', 'Calle 1');
      },
      'Indique el celular.',
      'Indique el celular.',
      () => escribir('Celular', '300'),
    ],
    [
      'an open question unanswered',
      () => {
        barrio();
        escribir('Dirección', 'Calle 1');
        escribir('Celular', '300');
      },
      'Responda: Quién',
      'Responda esta pregunta.',
      () => escribir('Quién', 'Dos'),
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
      'Responda esta pregunta.',
      () => fireEvent.press(screen.getByText('Agua')),
    ],
  ])('%s: the alert, then the field marked', async (_caso, preparar, mensaje, linea, corregir) => {
    const p = insertPersonaOutbox(PERSONA_ANA);
    await abrirPantalla('Caracterizacion', { personaLocalUuid: p });
    preparar();
    fireEvent.press(screen.getByText('Guardar caracterización'));
    // Expected right after the press, without the await that the person form needs. Only the
    // message, at index 1, is compared; the title is not part of these rows.
    expect(textosAlertas().at(-1)?.[1]).toBe(mensaje);
    expect(marca()).toHaveTextContent(linea);
    corregir();
    expect(marca()).toBeNull();
  });
});
