/*
 * Runs the person list against an in-memory store and checks the cards, the search, the dialogs
 * and the deletion through what the screen renders. Rows go in through the real store functions
 * before the screen opens, because the list reads them on focus and not when they are written. The
 * alert module is mocked, so a dialog is read from its recorded calls and answered by pressing a
 * button by its text. Outcomes are then checked in the rendered text, in the current route or in
 * the store itself.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { showAlert } from '../platform/alert';
import { colors } from '../ui/theme';
import {
  insertCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  markCaracterizacionReportadaEnviada,
} from '../store/caracterizaciones';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  insertPersonaOutbox,
  listPersonasEliminadasAuditoria,
  listPersonasOutbox,
  updatePersonaOutboxError,
  updatePersonaOutboxSync,
  type PersonaPayload,
} from '../store/personas';
import { nombreUsuarioSesion } from './nombres';
import { badgeCaracStyle, badgeStyle, labelEstado } from './PersonListScreen';
import { failStatements } from '../../test/kit/records';
import {
  abrirPantalla,
  navegar,
  pulsarEnAlerta,
  rutaActual,
  textosAlertas,
  volver,
} from '../../test/kit/screens';

jest.mock('../platform/alert');

/**
 * Runs on across tests without a reset; only the relative order of the times matters. Minutes
 * above 59 roll over, so 75 gives 09:15.
 */
let registradas = 0;

/**
 * Stores a person and returns its local uuid. The document number comes from the name lengths: Ana
 * Ríos has 3 and 4 letters, hence 340001. Names of equal lengths share a number, so a test that
 * looks one up passes its own through `cambios`.
 */
function persona(nombres: string, apellidos: string, cambios: Partial<PersonaPayload> = {}) {
  const uuid = insertPersonaOutbox({
    identificacion: `${nombres.length}${apellidos.length}0001`,
    tipo: 'CC',
    nombres,
    apellidos,
    email: null,
    fecha_nacimiento: '1990-01-01',
    fecha_expedicion_documento: '2010-01-01',
    ...cambios,
  });
  // Distinct registration times, one minute apart, so the order is fixed.
  const creado = new Date(Date.UTC(2024, 0, 1, 8, registradas++)).toISOString();
  getLocalDatabase().runSync('UPDATE personas_outbox SET creado_en = ? WHERE local_uuid = ?', [
    creado,
    uuid,
  ]);
  return uuid;
}

const caracterizar = (uuid: string) =>
  insertCaracterizacionOutbox(uuid, 'x', 1, { 1: 'a' }, 1, 'Calle 1', '300');

// Clearing the mock drops the calls of earlier tests, so `lastCall` and `at(-1)` refer to dialogs
// of the running test.
beforeEach(() => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  jest.mocked(showAlert).mockClear();
});

const buscar = (texto: string) =>
  fireEvent.changeText(screen.getByLabelText('Buscar persona'), texto);
/**
 * Card titles in display order, or an empty array when none match. The pattern knows just these
 * four first names followed by a space, so a test with another name has to query it directly.
 */
const nombresVisibles = () =>
  screen.queryAllByText(/^(Ana|Luis|Marta|Óscar) /).map((n) => n.props.children as string);

// The 'otro' row pins the fallback: an unknown state reads and looks like a pending one.
it.each([
  ['lista', 'Persona sincronizada', colors.success100, colors.success700],
  ['error', 'Error al subir', colors.error100, colors.error700],
  ['pendiente', 'Pendiente de subir', colors.warning100, colors.warning800],
  ['otro', 'Pendiente de subir', colors.warning100, colors.warning800],
])('state badge of %p', (estado, texto, backgroundColor, color) => {
  expect(labelEstado(estado)).toBe(texto);
  expect(badgeStyle(estado)).toEqual({ backgroundColor, color });
});

// An empty `nombres` falls back to `name`, and a dash stands in when neither gives a text or there
// is no user.
it.each([
  [{ nombres: 'Ana', apellidos: 'Ríos', name: 'ana.r' }, 'Ana Ríos'],
  [{ nombres: 'Ana', name: 'ana.r' }, 'Ana'],
  [{ nombres: '', name: 'ana.r' }, 'ana.r'],
  [{}, '—'],
  [null, '—'],
])('signed-in user %p shows as %p', (user, texto) => {
  expect(nombreUsuarioSesion(user)).toBe(texto);
});

it('shows every active person newest first, with its badges', async () => {
  const ana = persona('Ana', 'Ríos', { tipo: 'TI' });
  const luis = persona('Luis', 'Paz');
  const marta = persona('Marta', 'Gómez');
  caracterizar(ana);
  // The characterisation is created and at once marked as sent, so Luis has one that is no longer
  // pending.
  markCaracterizacionReportadaEnviada(caracterizar(luis));
  updatePersonaOutboxError(luis, 'fallo');
  updatePersonaOutboxSync(marta, 9);
  await abrirPantalla('Personas');

  expect(nombresVisibles()).toEqual(['Marta Gómez', 'Luis Paz', 'Ana Ríos']);
  expect(screen.getByText('TI 340001')).toBeTruthy();
  // Finds the card that holds the name and limits the queries to it, as the same badge text can
  // appear on several cards.
  const tarjeta = (nombre: string) =>
    within(screen.getAllByTestId('tarjeta-persona').find((t) => within(t).queryByText(nombre))!);
  expect(tarjeta('Ana Ríos').getByText('Caracterizado')).toBeTruthy();
  // A reported characterisation still counts as characterised.
  expect(tarjeta('Luis Paz').getByText('Caracterizado')).toBeTruthy();
  expect(tarjeta('Luis Paz').getByText('Error al subir')).toBeTruthy();
  expect(tarjeta('Marta Gómez').getByText('Persona sincronizada')).toBeTruthy();
  // A synchronised person gets no characterisation badge; the pattern would match either of its
  // labels.
  expect(tarjeta('Marta Gómez').queryByText(/caracteriza/i)).toBeNull();
  // Checked directly because no card here shows it: Ana and Luis are characterised and Marta's
  // badge is hidden.
  expect(badgeCaracStyle(false)).toEqual({
    label: 'Sin caracterizar',
    backgroundColor: colors.gray100,
    color: colors.gray600,
  });
  expect(screen.getAllByText('Registro en campo · Usuario: — · Origen: app móvil')).toHaveLength(3);
});

it('filters as typed and names the missing text', async () => {
  persona('Ana', 'Ríos');
  persona('Luis', 'García');
  persona('Óscar', 'Martínez');
  await abrirPantalla('Personas');

  // Blank text filters nothing out, yet the clear button appears because the field is not empty.
  expect(screen.queryByText('Limpiar')).toBeNull();
  buscar('   ');
  expect(nombresVisibles()).toHaveLength(3);
  expect(screen.getByText('Limpiar')).toBeTruthy();

  // Outer spaces and letter case are ignored, and the next search runs across first name and
  // surname.
  buscar(' GARCÍA ');
  expect(nombresVisibles()).toEqual(['Luis García']);
  buscar('óscar mar');
  expect(nombresVisibles()).toEqual(['Óscar Martínez']);
  // Accents count: «Gárcia» does not find García. The message quotes the text trimmed but with its
  // case kept.
  buscar('  Gárcia  ');
  expect(screen.getByText('Ninguna persona coincide con «Gárcia».')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Limpiar búsqueda'));
  expect(nombresVisibles()).toHaveLength(3);

  // Focus re-reads the persons but keeps the search text.
  buscar('ana');
  // The new person is stored while the list is out of focus, so it can only appear through the
  // reading done on return.
  await navegar('PersonaNueva');
  persona('Ana', 'Nueva');
  await volver();
  expect(nombresVisibles()).toEqual(['Ana Nueva', 'Ana Ríos']);
});

it('draws the newest persons at once and reads the rest of a long list right after', async () => {
  // 45 exceeds the 20 cards of the first reading, so Eva0 has to come from the full one.
  for (let i = 0; i < 45; i++) persona(`Eva${i}`, 'Mora');
  await abrirPantalla('Personas');
  expect(screen.getByText('Eva44 Mora')).toBeTruthy();
  // The oldest person is well past the first screenful, yet a search finds it.
  buscar('eva0 ');
  // The full list arrives asynchronously, so this waits for the card. Eva10 does not contain
  // "eva0", which leaves a single match.
  expect(await screen.findByText('Eva0 Mora')).toBeTruthy();
  expect(screen.queryByText('Eva44 Mora')).toBeNull();
});

// The empty message depends on the stored persons and not on the search result, so typing does not
// change it.
it('with no persons says so whatever is searched', async () => {
  await abrirPantalla('Personas');
  expect(screen.getByText('No hay personas guardadas en el dispositivo.')).toBeTruthy();
  buscar('ana');
  expect(screen.getByText('No hay personas guardadas en el dispositivo.')).toBeTruthy();
});

it('offers editing or characterising a person from its card', async () => {
  const ana = persona('Ana', 'Ríos');
  await abrirPantalla('Personas');

  fireEvent.press(screen.getByText('Ana Ríos'));
  const [titulo, mensaje, botones] = jest.mocked(showAlert).mock.lastCall!;
  expect([titulo, mensaje]).toEqual(['Ana Ríos', '¿Qué desea hacer con esta persona?']);
  // Order and styles are both pinned; the two actions carry no style of their own.
  expect(botones!.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Actualizar Persona', undefined],
    ['Registrar Caracterización', undefined],
  ]);

  await pulsarEnAlerta('Registrar Caracterización');
  expect(rutaActual()).toEqual({ name: 'Caracterizacion', params: { personaLocalUuid: ana } });
  await navegar('Personas');
  fireEvent.press(screen.getByText('Ana Ríos'));
  await pulsarEnAlerta('Actualizar Persona');
  expect(rutaActual()).toEqual({ name: 'PersonaNueva', params: { personaLocalUuid: ana } });

  // "+ Nueva persona" replaces the edit parameter: register mode.
  await navegar('Personas');
  fireEvent.press(screen.getByText('+ Nueva persona'));
  expect(rutaActual()?.name).toBe('PersonaNueva');
  // Leftover parameters from the edit just opened would make the form load Ana again.
  expect(rutaActual()?.params).toBeUndefined();
});

it('deletes a person and its characterisations only once confirmed', async () => {
  const ana = persona('Ana', 'Ríos');
  // Without names the delete button is labelled with the document number.
  persona('', '', { identificacion: '777' });
  caracterizar(ana);
  await abrirPantalla('Personas');

  expect(screen.getByLabelText('Eliminar 777')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Eliminar Ana Ríos'));
  expect(textosAlertas().at(-1)).toEqual([
    'Eliminar persona',
    '¿Eliminar a Ana Ríos? Dejará de mostrarse en la lista y no se enviará al servidor. Las caracterizaciones guardadas aquí para esta persona también quedarán marcadas como eliminadas.',
  ]);
  await pulsarEnAlerta('Cancelar');
  // Cancelling leaves both the person and the characterisation in place.
  expect(listPersonasOutbox()).toHaveLength(2);
  expect(listCaracterizacionesOutbox()).toHaveLength(1);

  fireEvent.press(screen.getByLabelText('Eliminar Ana Ríos'));
  // Index 2 is the button list passed to the alert, and index 1 in it the button after 'Cancelar'.
  expect(jest.mocked(showAlert).mock.lastCall![2]![1]).toMatchObject({
    text: 'Eliminar',
    style: 'destructive',
  });
  await pulsarEnAlerta('Eliminar');
  expect(screen.queryByText('Ana Ríos')).toBeNull();
  // The deleted row leaves the list but stays readable in the audit of deleted persons.
  expect(listPersonasEliminadasAuditoria().map((r) => r.local_uuid)).toEqual([ana]);
  expect(listCaracterizacionesOutbox()).toHaveLength(0);
});

it('reports a deletion that cannot be written and keeps the person', async () => {
  persona('Ana', 'Ríos');
  await abrirPantalla('Personas');
  // Must come after `persona`, which itself runs an UPDATE on this table to set the registration
  // time.
  failStatements(/UPDATE personas_outbox/);
  fireEvent.press(screen.getByLabelText('Eliminar Ana Ríos'));
  await pulsarEnAlerta('Eliminar');
  expect(textosAlertas().at(-1)).toEqual([
    'Error',
    'No se pudo eliminar la persona en el dispositivo.',
  ]);
  // The card and the stored row both survive the failed write.
  expect(screen.getByText('Ana Ríos')).toBeTruthy();
  expect(listPersonasOutbox()).toHaveLength(1);
});
