/** @jest-environment node */
import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { alturaBarra, consultasDeInteres } from './ConsolidatedQueriesScreen';
import { buildMissingAnswers, buildSnapshot, dailySeries } from './consolidated';
import {
  etiquetaDiaLocal,
  haceDias,
  insertarBarrio,
  insertarCarac,
  insertarEncuesta,
  insertarPersona,
} from '../../test/kit/records';
import { formatPorcentaje, formatUnDecimal } from './formato';
import { buildHomeSnapshot } from './homeSnapshot';

// Tests share no rows: the opener set here gives the next getLocalDatabase() a new in-memory
// database, so the counts expected below are exactly the rows the test itself inserts.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

/**
 * Days ago, from 6 down to 0, in the order serieSql returns its rows: oldest first and today last.
 */
const ultimosSieteDias = () => [6, 5, 4, 3, 2, 1, 0].map(etiquetaDiaLocal);

describe('number display', () => {
  // 0.15 is the row that rules out a bare toFixed(1): its binary value lies just under 0.15 and
  // would show as 0.1. 6.25 is exact in binary and rounds up.
  test.each([
    [6.25, '6.3'],
    [0, '0.0'],
    [3.5, '3.5'],
    [0.15, '0.2'],
    [100 / 3, '33.3'],
    [100, '100.0'],
  ])('%p shows as %s', (value, shown) => {
    expect(formatUnDecimal(value)).toBe(shown);
  });
});

describe('buildSnapshot', () => {
  test('an empty database gives zeros, seven empty days and no rankings', () => {
    const s = buildSnapshot();
    // toMatchObject leaves members not named here unchecked; the three series are compared in full
    // below.
    expect(s).toMatchObject({
      activas: 0,
      sincronizadas: 0,
      eliminadas: 0,
      coberturaPct: 0,
      conCorreoPct: 0,
      conCelularPct: 0,
      tiempoPromedioHoras: 0,
      topBarrios: [],
      preguntasSinRespuesta: [],
    });
    for (const serie of [s.registros7d, s.sync7d, s.elim7d]) {
      // The days come from the recursive list in serieSql and not from the rows, so a day without
      // records is still a point, with count 0.
      expect(serie).toEqual(ultimosSieteDias().map((d) => ({ d, c: 0 })));
      // A series whose largest count is 0 must still give a height: the bar stays at the minimum
      // of 2 instead of becoming NaN from 0 / 0.
      expect(serie.map((p) => alturaBarra(p.c, serie))).toEqual([2, 2, 2, 2, 2, 2, 2]);
    }
    expect(consultasDeInteres(s)).toEqual([
      'Hoy: 0 personas registradas',
      'Pendientes para sincronizar: 0 personas y 0 caracterizaciones',
      'Cobertura de caracterización: 0.0%',
      'Top barrio: — (0)',
      'Errores actuales: 0',
    ]);
  });

  test('1 of 16 active persons characterised is 6.3%, on both screens', () => {
    const personas = Array.from({ length: 16 }, (_, i) =>
      insertarPersona({ estado: i === 0 ? 'lista' : 'pendiente' }),
    );
    // Synchronised characterisation still makes its active person characterised; deleted ones do not.
    insertarCarac({ persona_local_uuid: personas[0], reportada_en: haceDias(0) });
    // If this deleted row counted, two of the 16 would be characterised and the figure would be
    // 12.5%.
    insertarCarac({ persona_local_uuid: personas[1], eliminada_en: haceDias(0) });
    // Archived persons are outside the coverage whatever their characterisations.
    const eliminada = insertarPersona({ eliminada_en: haceDias(0) });
    // With this person in the divisor the result would be 100 / 17, shown as 5.9%.
    insertarCarac({ persona_local_uuid: eliminada, eliminada_en: haceDias(0) });

    expect(formatPorcentaje(buildSnapshot().coberturaPct)).toBe('6.3%');
    // The home figures carry the unrounded 1 * 100 / 16 = 6.25; rounding to 6.3 belongs to the
    // display. The other 15 are the active persons left without a characterisation.
    expect(buildHomeSnapshot()).toMatchObject({ coberturaPct: 6.25, noCaracterizadas: 15 });
  });

  test('average hours from registration to synchronisation; unreadable times add 0', () => {
    insertarPersona({
      estado: 'lista',
      creado_en: '2024-03-04T10:00:00.000Z',
      reportada_en: '2024-03-04T13:30:00.000Z',
    });
    // julianday works in milliseconds of a day, so the hours carry a few nanoseconds of noise.
    expect(buildSnapshot().tiempoPromedioHoras).toBeCloseTo(3.5, 6);
    // One decimal is enough to hide the noise, so the displayed text can be compared exactly.
    expect(formatUnDecimal(buildSnapshot().tiempoPromedioHoras)).toBe('3.5');
    // julianday('ayer') is NULL, which COALESCE turns into 0 hours. AVG still counts the row, so
    // the mean is (3.5 + 0) / 2 = 1.75.
    insertarPersona({
      estado: 'lista',
      creado_en: 'ayer',
      reportada_en: '2024-03-04T13:30:00.000Z',
    });
    expect(buildSnapshot().tiempoPromedioHoras).toBeCloseTo(1.75, 6);
  });

  test('series count every person on its day and scale bars to 36', () => {
    // The persons created today are these three plus the deleted and the synchronised one below,
    // which gives the 5 at the end of the registration series.
    for (let i = 0; i < 3; i++) insertarPersona({});
    insertarPersona({ eliminada_en: haceDias(0) });
    insertarPersona({ estado: 'lista', reportada_en: haceDias(0) });
    insertarPersona({ creado_en: haceDias(2) });
    insertarPersona({ creado_en: haceDias(7) }); // outside the seven days
    // This row passes the lower bound in serieSql's WHERE, but its date matches none of the seven
    // listed days, so the LEFT JOIN drops it.
    insertarPersona({ creado_en: haceDias(-3) }); // in the future

    const registros = dailySeries(getLocalDatabase(), 'personas_outbox', 'creado_en');
    expect(registros.map((p) => p.c)).toEqual([0, 0, 0, 0, 1, 0, 5]);
    const s = buildSnapshot();
    // The same persons are grouped here by reportada_en. Where that is NULL the comparison with
    // the first day fails, so one row remains.
    expect(s.sync7d.map((p) => p.c)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(s.elim7d.map((p) => p.c)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    // The "Hoy" line has to agree with the last point of the series, also 5, because both go by
    // the local day.
    expect(consultasDeInteres(s)[0]).toBe('Hoy: 5 personas registradas');

    const tres = [0, 0, 0, 0, 0, 0, 3].map((c, i) => ({ d: String(i), c }));
    expect(tres.map((p) => alturaBarra(p.c, tres))).toEqual([2, 2, 2, 2, 2, 2, 36]);
    const uno = [0, 1, 0, 0, 0, 0, 0].map((c, i) => ({ d: String(i), c }));
    // Heights are relative to the largest count of the series given: 3 reaches 36 above, and 1
    // reaches it here.
    expect(alturaBarra(1, uno)).toBe(36);
  });

  test('barrios are ranked by name, unmatched ones as "Sin barrio", deleted ones left out', () => {
    insertarBarrio(1, 'Centro');
    // Grouping is by name and not by id, so the rows of ids 1 and 2 add up to one "Centro" with 3.
    insertarBarrio(2, 'Centro'); // same name in another localidad
    insertarBarrio(3, 'Norte');
    insertarBarrio(4, 'Sin barrio');
    const p = insertarPersona({});
    const carac = (barrio_id: number | null, extra = {}) =>
      insertarCarac({ persona_local_uuid: p, barrio_id, ...extra });
    carac(1);
    carac(2);
    carac(2, { reportada_en: haceDias(0) });
    carac(3);
    carac(3, { eliminada_en: haceDias(0) });
    // Id 99 has no cached barrio, so the LEFT JOIN yields NULL and COALESCE names it "Sin barrio".
    // It then shares a group with the barrio really called that, id 4, for a total of 2.
    carac(99);
    carac(4);
    const s = buildSnapshot();
    expect(s.topBarrios).toEqual([
      { nombre: 'Centro', c: 3 },
      { nombre: 'Sin barrio', c: 2 },
      { nombre: 'Norte', c: 1 },
    ]);
    expect(consultasDeInteres(s)[3]).toBe('Top barrio: Centro (3)');
  });

  test('deleted rows count nowhere; synchronised ones only in barrio, celular and answers figures', () => {
    // The one usable e-mail among four active persons: 1 * 100 / 4 = 25. The blank, null and
    // non-JSON payloads that follow count in the divisor alone.
    const activa = insertarPersona({ estado: 'error', payload: { email: 'a@b.co' } });
    insertarPersona({ payload: { email: '   ' } });
    insertarPersona({ payload: { email: null } });
    // json_valid has to screen this payload out, since json_extract on it would fail the whole
    // query and every count with it.
    insertarPersona({ payload: 'no es json' });
    insertarPersona({ estado: 'error', eliminada_en: haceDias(0) });
    insertarPersona({ estado: 'lista', reportada_en: haceDias(0) });
    insertarCarac({ persona_local_uuid: activa, estado: 'error', celular: '' });
    insertarCarac({ persona_local_uuid: activa });
    // Being synchronised, this row is outside caracTotalActivas, which stays 2, yet it enters the
    // phone divisor, which becomes 3. Its phone is blank once trimmed.
    insertarCarac({ persona_local_uuid: activa, reportada_en: haceDias(0), celular: '  ' });
    insertarCarac({ persona_local_uuid: activa, estado: 'error', eliminada_en: haceDias(0) });

    const s = buildSnapshot();
    expect(s).toMatchObject({
      activas: 4,
      sincronizadas: 1,
      eliminadas: 1,
      personasError: 1,
      personasPendientes: 4,
      caracPendientes: 2,
      caracError: 1,
      caracTotalActivas: 2,
      conCorreoPct: 25,
    });
    // Three not-deleted characterisations, one with a phone once trimmed.
    expect(s.conCelularPct).toBeCloseTo(100 / 3, 10);
    // One person and one characterisation in error; the deleted row of each kind, also in state
    // error, is left out.
    expect(consultasDeInteres(s)[4]).toBe('Errores actuales: 2');
  });
});

describe('buildMissingAnswers', () => {
  const pregunta = (id: number, texto: string, tipo = 'abierta') => ({
    encuesta_pregunta_id: id,
    texto,
    tipo,
    opciones: [],
  });

  test('counts the four empty forms only, sums by text and keeps first-met order on ties', () => {
    insertarEncuesta({
      id: 1,
      descripcion: 'Hogar',
      preguntas: [
        pregunta(10, 'Nombre'),
        pregunta(11, 'Servicios', 'multiple'),
        pregunta(12, 'Edad'),
        pregunta(13, 'Nombre'), // same text twice in one survey
      ],
    });
    insertarEncuesta({
      id: 2,
      descripcion: 'Salud',
      preguntas: [pregunta(20, 'Edad'), pregunta(21, 'EPS')],
    });
    const p = insertarPersona({});
    // Blank text and 0 are answers here, while [] and null are not. "Nombre" is therefore first
    // met at question 13, after "Servicios", and gets 1 instead of 2.
    insertarCarac({
      persona_local_uuid: p,
      encuesta_id: 1,
      respuestas: { 10: '   ', 11: [], 12: 0, 13: null },
    });
    insertarCarac({ persona_local_uuid: p, encuesta_id: 2, respuestas: { 20: '', 21: 'Sura' } });
    // Text that is not JSON reads as no answers, so both questions of survey 2 are missing: "Edad"
    // rises from 1 to 2 and "EPS" gets its 1.
    insertarCarac({ persona_local_uuid: p, encuesta_id: 2, respuestas_json: 'no es json' });
    insertarCarac({
      persona_local_uuid: p,
      encuesta_id: 1,
      respuestas: {},
      eliminada_en: haceDias(0),
    });
    // Synchronised rows are read too, but this one answers its four questions and adds nothing.
    insertarCarac({
      persona_local_uuid: p,
      encuesta_id: 1,
      respuestas: { 10: 'x', 11: [1], 12: 3, 13: 'y' },
      reportada_en: haceDias(0),
    });
    insertarCarac({ persona_local_uuid: p, encuesta_id: 77, respuestas: {} }); // survey not cached

    // "Edad" leads with 2, summed over two rows of survey 2. The three ties keep the order of the
    // walk, which the stable sort leaves alone.
    expect(buildMissingAnswers()).toEqual([
      { pregunta: 'Edad', c: 2 },
      { pregunta: 'Servicios', c: 1 },
      { pregunta: 'Nombre', c: 1 },
      { pregunta: 'EPS', c: 1 },
    ]);

    // Everything is read through the handle given, not the application's own.
    const conDatos = getLocalDatabase();
    const esperado = buildSnapshot(conDatos);
    // From here the default handle is an empty database, while conDatos must stay open and
    // readable.
    setDatabaseOpener(() => openNodeDatabase(':memory:'));
    expect(buildSnapshot().preguntasSinRespuesta).toEqual([]);
    expect(buildSnapshot(conDatos)).toEqual(esperado);
    // Without this check the equality above would also hold for two empty lists.
    expect(esperado.preguntasSinRespuesta).toHaveLength(4);
  });

  test('names a question without a text by its place in its survey', () => {
    const sinTexto = (id: number, texto: unknown) => ({
      encuesta_pregunta_id: id,
      texto,
      tipo: 'abierta',
    });
    // Neither the number 7 nor null serves as a title, so the place is used, counted from 1: the
    // question at index 1 becomes "Pregunta 2".
    insertarEncuesta({
      id: 3,
      descripcion: 'E',
      preguntas: [pregunta(30, 'Uno'), sinTexto(31, 7), sinTexto(32, null)],
    });
    const p = insertarPersona({});
    // Question 30 is answered so that just the two untitled questions appear in the result.
    insertarCarac({ persona_local_uuid: p, encuesta_id: 3, respuestas: { 30: 'x' } });
    expect(buildMissingAnswers()).toEqual([
      { pregunta: 'Pregunta 2', c: 1 },
      { pregunta: 'Pregunta 3', c: 1 },
    ]);
  });
});

describe('buildHomeSnapshot', () => {
  test("today's figures include deleted and synchronised records; older ones are left out", () => {
    const borrada = insertarPersona({ eliminada_en: haceDias(0) });
    insertarCarac({ persona_local_uuid: borrada, eliminada_en: haceDias(0) });
    const enviada = insertarPersona({ estado: 'lista', reportada_en: haceDias(0) });
    insertarCarac({ persona_local_uuid: enviada, reportada_en: haceDias(0) });
    // Created three days ago and synchronised two days ago, so it adds to neither personasHoy nor
    // syncHoy.
    insertarPersona({ creado_en: haceDias(3), estado: 'lista', reportada_en: haceDias(2) });
    insertarCarac({ persona_local_uuid: enviada, creado_en: haceDias(1) });

    // syncHoy is 1 although a characterisation was also synchronised today: it counts persons. No
    // person is left active, so the coverage is 0 by the empty-divisor rule.
    expect(buildHomeSnapshot()).toEqual({
      personasHoy: 2,
      caracHoy: 2,
      syncHoy: 1,
      coberturaPct: 0,
      noCaracterizadas: 0,
    });
  });
});
