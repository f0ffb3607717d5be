/*
 * Tests the audit screens against a SQLite database in memory: the hub, the deleted and
 * synchronised lists and the two detail screens. A test seeds rows with the kit's insert helpers,
 * renders a screen and reads the result off the screen or off the list's data. `renderEnNavegador`
 * serves tests of one screen, where the route navigated to shows as the text "ruta:" and its name;
 * `renderEnMenu` serves those where leaving, returning and the visit history matter. Rows inserted
 * after the first render stand for data that changes while the screen is out of focus.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { FlatList } from 'react-native';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import type { AppDrawerParamList, AppRouteName } from '../navigation/routes';
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { listPersonasEliminadasAuditoria } from '../store/personas';
import { HISTORY_PAGE } from '../store/historySearch';
import { AuditHubScreen } from './AuditHubScreen';
import { DeletedPersonaDetailScreen } from './DeletedPersonaDetailScreen';
import { DeletedPersonasAuditScreen } from './DeletedPersonasAuditScreen';
import { haceDias, insertarCarac, insertarEncuesta, insertarPersona } from '../../test/kit/records';
import { renderEnNavegador } from '../../test/kit/screens';
import { ReportedPersonaDetailScreen } from './ReportedPersonaDetailScreen';
import { ReportedPersonasAuditScreen } from './ReportedPersonasAuditScreen';

// ":memory:" opens an empty database, so each test has to insert what it needs; the exact row
// counts below depend on no rows being left from another test.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

const buscar = (label: string, texto: string) =>
  fireEvent.changeText(screen.getByLabelText(label), texto);

const Vacia = () => null;
const Drawer = createDrawerNavigator<AppDrawerParamList>();

/** The screens in a side menu that goes back through its visit history, as the app's does. */
async function renderEnMenu(pantallas: Partial<Record<AppRouteName, ComponentType>>) {
  const navegacion = createNavigationContainerRef<AppDrawerParamList>();
  render(
    <NavigationContainer ref={navegacion}>
      <Drawer.Navigator initialRouteName="Home" backBehavior="history">
        <Drawer.Screen name="Home" component={Vacia} />
        {Object.entries(pantallas).map(([name, component]) => (
          <Drawer.Screen key={name} name={name as AppRouteName} component={component} />
        ))}
      </Drawer.Navigator>
    </NavigationContainer>,
  );
  // Navigating through the ref before the container is ready has no effect, so the ref is handed
  // out only after that.
  await waitFor(() => expect(navegacion.isReady()).toBe(true));
  return navegacion;
}

test('the hub opens the deleted list', async () => {
  renderEnNavegador({ AuditLogs: AuditHubScreen }, 'AuditLogs');
  fireEvent.press(
    await screen.findByRole('button', { name: /^Ver personas eliminadas en el dispositivo: / }),
  );
  expect(await screen.findByText('ruta:DeletedPersonasAudit')).toBeTruthy();
});

describe('deleted persons list', () => {
  // Seeds María (deleted, characterised), Juan (deleted, not characterised) and Activa (not
  // deleted, so she must not appear), with María's and Juan's dates in different months so that a
  // date search can pick one row. Returns María's local uuid.
  function sembrar() {
    const caracterizada = insertarPersona({
      nombres: 'María',
      apellidos: 'Ríos',
      identificacion: '111',
      creado_en: '2023-02-10T15:00:00.000Z',
      eliminada_en: '2024-07-21T15:00:00.000Z',
    });
    // Deleted together with María, and still expected to count for her badge.
    insertarCarac({ persona_local_uuid: caracterizada, eliminada_en: '2024-07-21T15:00:00.000Z' });
    insertarPersona({
      nombres: 'Juan',
      apellidos: 'Sol',
      identificacion: '222',
      creado_en: '2022-11-05T12:00:00.000Z',
      eliminada_en: '2022-12-01T12:00:00.000Z',
    });
    insertarPersona({
      nombres: 'Activa',
      apellidos: 'Nunca',
      creado_en: '2024-07-21T15:00:00.000Z',
    });
    return caracterizada;
  }

  test('rows with their badges; search by stored and displayed dates; no-match text', async () => {
    const uuid = sembrar();
    renderEnNavegador({ DeletedPersonasAudit: DeletedPersonasAuditScreen }, 'DeletedPersonasAudit');
    expect(await screen.findByText('María Ríos')).toBeTruthy();
    expect(screen.getByText('Caracterizada')).toBeTruthy();
    expect(screen.getByText('No caracterizada')).toBeTruthy();
    expect(screen.queryByText('Activa Nunca')).toBeNull();

    // Each case is checked for both names, present or absent. "2024-07" is in María's deletion
    // date and in neither of Juan's dates; spaces alone count as no search, so both rows stay.
    const casos: [string, string[]][] = [
      ['2024-07', ['María Ríos']], // stored deletion date
      [formatoFechaHoraLocal('2022-11-05T12:00:00.000Z'), ['Juan Sol']], // displayed registration date
      ['   ', ['María Ríos', 'Juan Sol']],
    ];
    for (const [texto, nombres] of casos) {
      buscar('Buscar en eliminadas', texto);
      for (const n of ['María Ríos', 'Juan Sol']) {
        expect(screen.queryByText(n) !== null).toBe(nombres.includes(n));
      }
    }
    // The field still holds three spaces here: the clear button goes by the raw text, while the
    // search goes by the trimmed one.
    expect(screen.getByRole('button', { name: 'Limpiar búsqueda' })).toBeTruthy();

    buscar('Buscar en eliminadas', '  María Zeta ');
    expect(screen.getByText('Ningún registro coincide con «María Zeta».')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Limpiar búsqueda' }));
    expect(screen.queryByRole('button', { name: 'Limpiar búsqueda' })).toBeNull();

    fireEvent.press(screen.getByText('María Ríos'));
    expect(
      await screen.findByText(`ruta:DeletedPersonaDetail {"personaLocalUuid":"${uuid}"}`),
    ).toBeTruthy();
  });

  // The empty history outranks the failed search: "xyz" must not produce the "Ningún registro
  // coincide" text when there was nothing to search.
  test('with no deleted persons any search gives the empty text', async () => {
    renderEnNavegador({ DeletedPersonasAudit: DeletedPersonasAuditScreen }, 'DeletedPersonasAudit');
    buscar('Buscar en eliminadas', 'xyz');
    expect(await screen.findByText('No hay personas eliminadas en este dispositivo.')).toBeTruthy();
  });
});

describe('a long deleted list', () => {
  // Reads the rows given to the FlatList, not the ones on screen: the list renders only a window
  // of its data, so counting rendered rows could give too few.
  const filas = () => screen.UNSAFE_getByType(FlatList).props.data as { local_uuid: string }[];

  // Person i was deleted i + 1 days ago, and the list runs from the latest deletion back, so the
  // number in the uuid is also the position: "p-0000" comes first. The third from last is the one
  // "Zoila"; with n = 1500 that is i = 1497, "p-1497".
  function sembrar(n: number) {
    for (let i = 0; i < n; i++) {
      insertarPersona({
        local_uuid: `p-${String(i).padStart(4, '0')}`,
        nombres: i === n - 3 ? 'Zoila' : 'Ana',
        eliminada_en: haceDias(i + 1),
      });
    }
  }

  test('shows a page, adds pages on scroll, and searches past what is shown', async () => {
    sembrar(2 * HISTORY_PAGE + 20);
    renderEnNavegador({ DeletedPersonasAudit: DeletedPersonasAuditScreen }, 'DeletedPersonasAudit');
    await waitFor(() => expect(filas()).toHaveLength(HISTORY_PAGE));
    expect(filas()[0].local_uuid).toBe('p-0000');

    // The one match lies past the rows read so far.
    buscar('Buscar en eliminadas', 'zoila');
    // Index n - 3 with n = 2 * HISTORY_PAGE + 20 is 2 * HISTORY_PAGE + 17. The literal "p-0"
    // supplies the padding zero, so this holds while that sum has three digits; a page of 50 would
    // give "p-0117".
    expect(filas().map((f) => f.local_uuid)).toEqual([`p-0${2 * HISTORY_PAGE + 17}`]);
    expect(screen.getByText('Zoila Pérez')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Limpiar búsqueda' }));
    expect(filas()).toHaveLength(HISTORY_PAGE);

    const alFinal = () => fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    alFinal();
    expect(filas()).toHaveLength(2 * HISTORY_PAGE);
    alFinal();
    // The call before this one already loaded the last 20 rows; this one finds nothing left and
    // must neither add nor repeat any.
    alFinal();
    expect(filas()).toHaveLength(2 * HISTORY_PAGE + 20);
    expect(filas().map((f) => f.local_uuid)).toEqual(
      listPersonasEliminadasAuditoria().map((r) => r.local_uuid),
    );
  });

  test('a search that matches little goes on in slices, so a keystroke never waits for it', async () => {
    sembrar(1500);
    renderEnNavegador({ DeletedPersonasAudit: DeletedPersonasAuditScreen }, 'DeletedPersonasAudit');
    await waitFor(() => expect(filas()).toHaveLength(HISTORY_PAGE));

    // The first search makes the rows' search texts a slice per turn: the list says it is looking.
    buscar('Buscar en eliminadas', 'zoila');
    expect(filas()).toEqual([]);
    expect(screen.getByText('Buscando…')).toBeTruthy();
    expect(await screen.findByText('Zoila Pérez')).toBeTruthy();
    expect(filas().map((f) => f.local_uuid)).toEqual(['p-1497']);

    // They are kept: the next search looks through them all within the keystroke.
    buscar('Buscar en eliminadas', 'nadie');
    expect(screen.getByText('Ningún registro coincide con «nadie».')).toBeTruthy();
  });

  test('the search texts are made while the list is looked at, so the first search answers at once', async () => {
    sembrar(1500);
    renderEnNavegador({ DeletedPersonasAudit: DeletedPersonasAuditScreen }, 'DeletedPersonasAudit');
    await waitFor(() => expect(filas()).toHaveLength(HISTORY_PAGE));
    // Counts the rows whose search text has yet to be made, which the table marks with a null
    // `generacion`. The search is typed only after this reaches 0; before that it could still be
    // working in slices, and the assertion after it, which does not wait, could fail.
    const pendientes = () =>
      getLocalDatabase().getFirstSync<{ n: number }>(
        'SELECT COUNT(*) AS n FROM busqueda_eliminadas WHERE generacion IS NULL',
        [],
      )?.n;
    await waitFor(() => expect(pendientes()).toBe(0));
    buscar('Buscar en eliminadas', 'zoila');
    expect(filas().map((f) => f.local_uuid)).toEqual(['p-1497']);
  });

  test('coming back keeps as many rows and the search, and shows what was deleted meanwhile', async () => {
    sembrar(2 * HISTORY_PAGE + 20);
    const navegacion = await renderEnMenu({
      DeletedPersonasAudit: DeletedPersonasAuditScreen,
      Ajustes: Vacia,
    });
    act(() => navegacion.navigate('DeletedPersonasAudit'));
    await waitFor(() => expect(filas()).toHaveLength(HISTORY_PAGE));
    // This scroll takes the unfiltered list to two pages. A search starts again from one page, so
    // a second scroll is needed; 2 * HISTORY_PAGE + 19 rows match "ana" (all but Zoila), enough to
    // fill both pages.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    buscar('Buscar en eliminadas', 'ana');
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    expect(filas()).toHaveLength(2 * HISTORY_PAGE);

    act(() => navegacion.navigate('Ajustes'));
    // Inserted while the list is out of focus. It matches the kept search and, deleted today,
    // sorts before "p-0000", which was deleted a day ago; finding it first shows that the list was
    // read again on return.
    insertarPersona({ local_uuid: 'nueva', nombres: 'Ana', eliminada_en: haceDias(0) });
    act(() => navegacion.goBack());
    await waitFor(() => expect(filas()[0].local_uuid).toBe('nueva'));
    expect(filas()).toHaveLength(2 * HISTORY_PAGE);
    expect(screen.getByLabelText('Buscar en eliminadas').props.value).toBe('ana');
  });
});

test('synchronised list: found by its synchronisation date only', async () => {
  insertarPersona({
    nombres: 'Eva',
    apellidos: 'Paz',
    estado: 'lista',
    creado_en: '2023-02-10T15:00:00.000Z',
    reportada_en: '2024-07-21T15:00:00.000Z',
  });
  renderEnNavegador(
    { ReportedPersonasAudit: ReportedPersonasAuditScreen },
    'ReportedPersonasAudit',
  );
  expect(
    await screen.findByText(
      `Sincronizada (archivada) el: ${formatoFechaHoraLocal('2024-07-21T15:00:00.000Z')}`,
    ),
  ).toBeTruthy();
  buscar('Buscar en sincronizadas', '2023-02');
  expect(screen.getByText('Ningún registro coincide con «2023-02».')).toBeTruthy();
  buscar('Buscar en sincronizadas', '2024-07');
  expect(screen.getByText('Eva Paz')).toBeTruthy();

  // The date-time is shown on one line ("a. m." never split), and found as typed with spaces.
  const fecha = formatoFechaHoraLocal('2024-07-21T15:00:00.000Z');
  expect(fecha).toMatch(/ /);
  // The default normaliser turns a run of white space into one plain space, which would hide the
  // difference between U+00A0 and a space; this one leaves the text alone.
  const tal = { normalizer: (texto: string) => texto };
  expect(
    screen.getByText(`Sincronizada (archivada) el: ${fecha.replace(/\s/g, '\u00A0')}`, tal),
  ).toBeTruthy();
  expect(screen.queryByText(`Sincronizada (archivada) el: ${fecha}`, tal)).toBeNull();
  // The last eight characters hold the end of the time, for instance "00 a. m.", typed with plain
  // spaces although the card shows no-break ones.
  buscar('Buscar en sincronizadas', fecha.replace(/\s/g, ' ').slice(-8));
  expect(screen.getByText('Eva Paz')).toBeTruthy();
});

describe('detail screens', () => {
  // The questions are stored out of order (`orden` 2, 1, 3), so a screen that did not sort them
  // would be caught. The option has id 0, a falsy value that must still count as an answer.
  const ENCUESTA = {
    id: 5,
    descripcion: 'Hogar',
    preguntas: [
      { encuesta_pregunta_id: 2, texto: 'Segunda', tipo: 'abierta', orden: 2 },
      {
        encuesta_pregunta_id: 1,
        texto: 'Primera',
        tipo: 'unica_respuesta',
        orden: 1,
        opciones: [{ id: 0, valor: 'Sí' }],
      },
      { encuesta_pregunta_id: 3, texto: 'Tercera', tipo: 'abierta', orden: 3 },
    ],
  };

  test('deleted person: every characterisation, questions by orden, missing catalogue', async () => {
    insertarEncuesta(ENCUESTA);
    const uuid = insertarPersona({
      nombres: 'Luz',
      apellidos: 'Mora',
      identificacion: '9',
      eliminada_en: '2024-07-21T15:00:00.000Z',
    });
    // Answer 0 to question 1 must show as "Sí", question 3 has no answer, and 99 is no question of
    // the survey, so its text must not appear.
    insertarCarac({
      persona_local_uuid: uuid,
      encuesta_id: 5,
      respuestas: { 1: 0, 2: 'Casa', 99: 'huérfana' },
      eliminada_en: '2024-07-21T15:00:00.000Z',
      creado_en: '2024-07-20T10:00:00.000Z',
    });
    // No survey 404 is in the catalogue, and this characterisation has no deletion date; its block
    // must still appear, with the missing-catalogue text.
    insertarCarac({
      persona_local_uuid: uuid,
      encuesta_id: 404,
      creado_en: '2024-07-19T10:00:00.000Z',
    });
    renderEnNavegador(
      { DeletedPersonaDetail: DeletedPersonaDetailScreen },
      'DeletedPersonaDetail',
      {
        personaLocalUuid: uuid,
      },
    );

    expect(await screen.findByText('Luz Mora')).toBeTruthy();
    expect(
      screen.getByText(`Eliminada: ${formatoFechaHoraLocal('2024-07-21T15:00:00.000Z')}`),
    ).toBeTruthy();
    // The texts come in tree order, so the comparison checks both the sorting by `orden` and that
    // an answer follows its own question.
    const textos = screen
      .getAllByText(/^(Primera|Segunda|Tercera|Sí|Casa|Sin respuesta)$/)
      .map((n) => n.props.children);
    expect(textos).toEqual(['Primera', 'Sí', 'Segunda', 'Casa', 'Tercera', 'Sin respuesta']);
    expect(screen.queryByText('huérfana')).toBeNull();
    expect(
      screen.getByText('No se encontró el catálogo de preguntas para esta caracterización.'),
    ).toBeTruthy();
    expect(screen.getAllByText('Caracterización')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Volver al listado de eliminadas' }));
    expect(await screen.findByText('ruta:DeletedPersonasAudit')).toBeTruthy();
  });

  test('deleted person without characterisations, and a person not in the history', async () => {
    const uuid = insertarPersona({
      nombres: 'Sin',
      apellidos: 'Nada',
      eliminada_en: '2024-07-21T15:00:00.000Z',
    });
    // Not deleted, so the audit read finds no one under this uuid although the person exists.
    const activa = insertarPersona({});
    renderEnNavegador(
      { DeletedPersonaDetail: DeletedPersonaDetailScreen },
      'DeletedPersonaDetail',
      {
        personaLocalUuid: uuid,
      },
    );
    expect(await screen.findByText('No caracterizada')).toBeTruthy();
    screen.unmount();
    renderEnNavegador(
      { DeletedPersonaDetail: DeletedPersonaDetailScreen },
      'DeletedPersonaDetail',
      {
        personaLocalUuid: activa,
      },
    );
    expect(
      await screen.findByText('No se encontró esta persona en el historial de eliminadas.'),
    ).toBeTruthy();
  });

  test('synchronised person: only reported characterisations, dated by capture', async () => {
    insertarEncuesta(ENCUESTA);
    const uuid = insertarPersona({ estado: 'lista', reportada_en: '2024-07-22T15:00:00.000Z' });
    insertarCarac({
      persona_local_uuid: uuid,
      encuesta_id: 5,
      creado_en: '2024-07-01T10:00:00.000Z',
      reportada_en: '2024-07-22T15:00:00.000Z',
    });
    // Lacks `reportada_en`: its capture date must not appear even though its person is
    // synchronised.
    insertarCarac({
      persona_local_uuid: uuid,
      encuesta_id: 5,
      creado_en: '2024-07-02T10:00:00.000Z',
    });
    renderEnNavegador(
      { ReportedPersonaDetail: ReportedPersonaDetailScreen },
      'ReportedPersonaDetail',
      {
        personaLocalUuid: uuid,
      },
    );
    expect(
      await screen.findByText(`Fecha: ${formatoFechaHoraLocal('2024-07-01T10:00:00.000Z')}`),
    ).toBeTruthy();
    expect(screen.getAllByText(/^Fecha: /)).toHaveLength(1);
    expect(
      screen.getByText(`Sincronizada: ${formatoFechaHoraLocal('2024-07-22T15:00:00.000Z')}`),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Volver al listado de sincronizadas' })).toBeTruthy();
  });

  test('a question without a text is named by its place in the template, not on screen', async () => {
    // The first question in the array (id 2) has `orden` 2. Without a text it is called "Pregunta
    // 1" after its place in the array, although it is drawn second. The survey is copied, not
    // changed, because other tests share the constant.
    const [segunda, ...resto] = ENCUESTA.preguntas;
    insertarEncuesta({ ...ENCUESTA, preguntas: [{ ...segunda, texto: null }, ...resto] });
    const uuid = insertarPersona({ eliminada_en: haceDias(0) });
    insertarCarac({ persona_local_uuid: uuid, encuesta_id: 5, eliminada_en: haceDias(0) });
    renderEnNavegador(
      { DeletedPersonaDetail: DeletedPersonaDetailScreen },
      'DeletedPersonaDetail',
      { personaLocalUuid: uuid },
    );
    expect(await screen.findByText('Pregunta 1')).toBeTruthy();
    expect(screen.queryByText('Pregunta 2')).toBeNull();
  });

  test('synchronised person without reported characterisations', async () => {
    const uuid = insertarPersona({ estado: 'lista', reportada_en: '2024-07-22T15:00:00.000Z' });
    renderEnNavegador(
      { ReportedPersonaDetail: ReportedPersonaDetailScreen },
      'ReportedPersonaDetail',
      {
        personaLocalUuid: uuid,
      },
    );
    expect(
      await screen.findByText('No hay respuestas guardadas para esta persona en este dispositivo.'),
    ).toBeTruthy();
  });

  test('a block shows its questions on returning to it once its survey is back in the catalogue', async () => {
    const uuid = insertarPersona({ eliminada_en: haceDias(0) });
    insertarCarac({ persona_local_uuid: uuid, encuesta_id: 5, eliminada_en: haceDias(0) });
    const navegacion = await renderEnMenu({
      DeletedPersonaDetail: DeletedPersonaDetailScreen,
      Ajustes: Vacia,
    });
    act(() => navegacion.navigate('DeletedPersonaDetail', { personaLocalUuid: uuid }));
    expect(
      await screen.findByText('No se encontró el catálogo de preguntas para esta caracterización.'),
    ).toBeTruthy();
    act(() => navegacion.navigate('Ajustes'));
    // The survey arrives while the detail is out of focus; the route keeps its uuid, and the
    // return to it must read the catalogue again.
    insertarEncuesta(ENCUESTA);
    act(() => navegacion.goBack());
    expect(await screen.findByText('Primera')).toBeTruthy();
  });
});

test('the back buttons return through the history, so system back does not reopen the screen left', async () => {
  const uuid = insertarPersona({ nombres: 'Ida', apellidos: 'Luna', eliminada_en: haceDias(0) });
  const navegacion = await renderEnMenu({
    AuditLogs: AuditHubScreen,
    DeletedPersonasAudit: DeletedPersonasAuditScreen,
    DeletedPersonaDetail: DeletedPersonaDetailScreen,
  });
  const ruta = () => navegacion.getCurrentRoute()?.name;
  act(() => navegacion.navigate('AuditLogs'));
  fireEvent.press(
    screen.getByRole('button', { name: /^Ver personas eliminadas en el dispositivo: / }),
  );
  fireEvent.press(await screen.findByText('Ida Luna'));
  await waitFor(() => expect(ruta()).toBe('DeletedPersonaDetail'));
  expect(navegacion.getCurrentRoute()?.params).toEqual({ personaLocalUuid: uuid });

  // Visits so far: Home, hub, list, detail. Had the button navigated to the list instead of going
  // back, the order would become Home, hub, detail, list, and the `goBack` after it would reopen
  // the detail.
  fireEvent.press(screen.getByRole('button', { name: 'Volver al listado de eliminadas' }));
  expect(ruta()).toBe('DeletedPersonasAudit');
  act(() => navegacion.goBack());
  expect(ruta()).toBe('AuditLogs');

  // The same check one level up: a button that navigated to the hub would leave the list behind
  // it, and `goBack` would land there and not on Home.
  act(() => navegacion.navigate('DeletedPersonasAudit'));
  fireEvent.press(screen.getByRole('button', { name: 'Volver a Historial (consulta)' }));
  expect(ruta()).toBe('AuditLogs');
  act(() => navegacion.goBack());
  expect(ruta()).toBe('Home');
});
