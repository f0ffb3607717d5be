/** @jest-environment node */
import {
  alternarOpcionMultiple,
  esRespuestaVacia,
  leerMultipleSeleccion,
  leerTextoAbierta,
  leerUnicaSeleccion,
  parseRespuestas,
  preguntasPorOrden,
  resolverRespuestaTexto,
  tituloPregunta,
  faltantes,
  type EncuestaPregunta,
  type EncuestaTemplate,
  type ValidacionCaracterizacion,
} from './encuesta';

/**
 * The three closed questions below share this one list, so `opcionesDe` cleans it once and serves
 * them all the same cached result. Id 0 is there on purpose: a truthiness check on an id would
 * take that choice for no answer.
 */
const opciones = [
  { id: 0, valor: 'Cero' },
  { id: 5, valor: 'Cinco' },
  { id: 7, valor: 'Siete' },
  { id: 9, valor: '' },
];
const abierta: EncuestaPregunta = {
  encuesta_pregunta_id: 1,
  texto: 'Nombre del hogar',
  tipo: 'abierta',
};
const unica: EncuestaPregunta = {
  encuesta_pregunta_id: 2,
  texto: 'Estrato',
  tipo: 'unica_respuesta',
  opciones,
};
const multiple: EncuestaPregunta = {
  encuesta_pregunta_id: 3,
  texto: 'Servicios',
  tipo: 'multiple_respuesta',
  opciones,
};
/**
 * `tipoPregunta` compares the type exactly, so these capitals miss `unica_respuesta` and the
 * question is read as multiple choice. The text cases below depend on it: `[0, 5]` gives "Cero,
 * Cinco", where a single choice would print the list as JSON.
 */
const rara: EncuestaPregunta = { ...multiple, tipo: 'Unica_Respuesta' };

describe('parseRespuestas', () => {
  // Anything that parses to an object or a list is kept. A bare number, text or boolean is valid
  // JSON but cannot be looked up by question id, so it becomes an empty map, as does text that
  // fails to parse.
  it.each([
    ['{"17":"hola","2":5}', { 17: 'hola', 2: 5 }],
    ['[3,[1]]', [3, [1]]],
    ['null', {}],
    ['12', {}],
    ['"texto"', {}],
    ['true', {}],
    ['no es json', {}],
    ['', {}],
    [null, {}],
  ])('%p reads as %p', (json, esperado) => {
    expect(parseRespuestas(json)).toEqual(esperado);
  });
});

describe('esRespuestaVacia', () => {
  // Zero and `false` are real answers. Blanks also count as filled here, because only
  // `faltaRespuestaCaptura` rejects them, and only for open questions.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [[], true],
    [0, false],
    ['   ', false],
    [[0], false],
    [false, false],
  ])('%p → %p', (valor, vacia) => {
    expect(esRespuestaVacia(valor)).toBe(vacia);
  });
});

describe('reading answers into the controls', () => {
  // Blanks must read as null: `Number('  ')` is 0, which would silently choose option 0. Likewise
  // `Number([5])` is 5, so only numbers and texts are converted. The cast gives the readers, whose
  // return types differ, one row type.
  it.each([
    [leerTextoAbierta, 'a\n b ', 'a\n b '],
    [leerTextoAbierta, 5, ''],
    [leerUnicaSeleccion, 0, 0],
    [leerUnicaSeleccion, ' 5 ', 5],
    [leerUnicaSeleccion, '  ', null],
    [leerUnicaSeleccion, 'x', null],
    [leerUnicaSeleccion, true, null],
    [leerUnicaSeleccion, [5], null],
    [leerMultipleSeleccion, [3, '7', ' 5 '], [3, 7, 5]],
    [leerMultipleSeleccion, 7, []],
  ] as [(v: unknown) => unknown, unknown, unknown][])('%p(%p) → %p', (leer, valor, esperado) => {
    expect(leer(valor)).toEqual(esperado);
  });

  // The stored value is normalised before the toggle. `['3', 3, 5]` reads as 3, 3, 5, loses its
  // repeat, and then drops the chosen 5, leaving `[3]`. The bare text `'3'` is not a list, so the
  // choice starts from nothing.
  it.each([
    [undefined, 3, [3]],
    [[3, 7], 3, [7]],
    [[7], 3, [7, 3]],
    [[3], 3, []],
    [['3', 3, 5], 5, [3]],
    ['3', 5, [5]],
  ])('choosing in %p the option %p leaves %p', (valor, id, esperado) => {
    expect(alternarOpcionMultiple(valor, id)).toEqual(esperado);
  });
});

describe('resolverRespuestaTexto', () => {
  // In a multiple choice, ids without a label are dropped as soon as one other id has one: `[3,
  // 7]` shows just "Siete". When none has a label, as in `[3, 4]`, the ids themselves are shown,
  // so a stored answer never looks unanswered.
  it.each([
    [abierta, undefined, 'Sin respuesta'],
    [abierta, '', 'Sin respuesta'],
    [abierta, '   ', '   '],
    [abierta, 42, '42'],
    [unica, 0, 'Cero'],
    [unica, ' 5 ', 'Cinco'],
    [unica, 12, '12'],
    [unica, 9, '9'],
    [multiple, [7, 5], 'Siete, Cinco'],
    [multiple, [3, 7], 'Siete'],
    [multiple, [3, 4], '3, 4'],
    [multiple, [9], '9'],
    [multiple, 7, 'Siete'],
    [multiple, [], 'Sin respuesta'],
    [rara, 5, 'Cinco'],
    [rara, [0, 5], 'Cero, Cinco'],
  ])('%#: %p', (pregunta, valor, texto) => {
    expect(resolverRespuestaTexto(pregunta as EncuestaPregunta, valor)).toBe(texto);
  });
});

describe('tituloPregunta', () => {
  it.each<[string, unknown, number, string]>([
    ['a text', '¿Cuántos viven aquí?', 0, '¿Cuántos viven aquí?'],
    ['a text with blanks around it, as it is', ' Estrato ', 4, ' Estrato '],
    ['no texto member', undefined, 0, 'Pregunta 1'],
    ['a number', 42, 2, 'Pregunta 3'],
    ['null', null, 1, 'Pregunta 2'],
    ['blanks only', ' \n ', 9, 'Pregunta 10'],
    ['an object', { es: 'Estrato' }, 0, 'Pregunta 1'],
  ])('with %s', (_caso, texto, indice, titulo) => {
    // The cast lets malformed texts through the declared string type.
    expect(tituloPregunta({ texto } as EncuestaPregunta, indice)).toBe(titulo);
  });

  it('names the first unanswered question without a text by its place in "Responda: …"', () => {
    const template = {
      id: 1,
      descripcion: 'E',
      preguntas: [
        { encuesta_pregunta_id: 1, texto: 'Con texto', tipo: 'abierta' },
        { encuesta_pregunta_id: 2, texto: '  ', tipo: 'abierta' },
      ],
    } as EncuestaTemplate;
    // Everything but the answers is filled in, so question 2 is the sole gap. The field is keyed
    // by the question's id, while the title counts its position: index 1 gives "Pregunta 2".
    const entrada = { encuestaId: 1, template, barrioId: 1, direccion: 'C', celular: '3' };
    expect(faltantes({ ...entrada, respuestas: { 1: 'x' } })).toEqual([
      { campo: 'pregunta:2', titulo: 'Faltan respuestas', mensaje: 'Responda: Pregunta 2' },
    ]);
  });
});

describe('faltantes', () => {
  const template: EncuestaTemplate = {
    id: 4,
    descripcion: 'Hogar',
    preguntas: [abierta, unica, multiple],
  };
  // Each case below spoils a copy of this. Key 99 matches no question and is ignored, since
  // `faltantes` walks the template's questions and not the answers.
  const completo: ValidacionCaracterizacion = {
    encuestaId: 4,
    template,
    barrioId: 10,
    direccion: 'Calle 1',
    celular: '300',
    respuestas: { 1: 'Casa', 2: 0, 3: [5], 99: 'fuera de la plantilla' },
  };

  // The changes are spread over `completo` one level deep, so a `respuestas` given here replaces
  // the whole map. Some cases spoil two fields to fix the precedence: with no barrio and no
  // address, the barrio is named first.
  it.each([
    ['no survey', { encuestaId: null }, 'Encuesta', 'Seleccione la encuesta a aplicar.'],
    ['unreadable template', { template: null }, 'Encuesta', 'Seleccione la encuesta a aplicar.'],
    ['no barrio', { barrioId: null, direccion: '' }, 'Ubicación', 'Seleccione un barrio.'],
    ['blank address', { direccion: '  ', celular: '' }, 'Ubicación', 'Indique la dirección.'],
    ['blank phone', { celular: ' ' }, 'Ubicación', 'Indique el celular.'],
    [
      'open answer of blanks',
      { respuestas: { 1: '  ', 3: [] } },
      'Faltan respuestas',
      'Responda: Nombre del hogar',
    ],
    [
      'multiple choice all unchosen',
      { respuestas: { 1: 'x', 2: 5, 3: [] } },
      'Faltan respuestas',
      'Responda: Servicios',
    ],
    [
      'single choice untouched',
      { respuestas: { 1: 'x', 3: [5] } },
      'Faltan respuestas',
      'Responda: Estrato',
    ],
  ])('%s: the alert names it first', (_caso, cambios, titulo, mensaje) => {
    const [primero] = faltantes({ ...completo, ...cambios });
    expect([primero.titulo, primero.mensaje]).toEqual([titulo, mensaje]);
  });

  it("lists every missing field in the form's order, so that the form marks them all", () => {
    const vacio = { ...completo, barrioId: null, direccion: ' ', celular: '', respuestas: {} };
    expect(faltantes(vacio).map((f) => f.campo)).toEqual([
      'barrio',
      'direccion',
      'celular',
      'pregunta:1',
      'pregunta:2',
      'pregunta:3',
    ]);
    // Without a survey the form shows no questions to name.
    expect(faltantes({ ...vacio, encuestaId: null }).map((f) => f.campo)).toEqual([
      'encuesta',
      'barrio',
      'direccion',
      'celular',
    ]);
  });

  it('finds nothing missing in a complete characterisation (option 0 answers)', () => {
    expect(faltantes(completo)).toEqual([]);
  });
});

it('orders questions by orden for the detail, stably', () => {
  // All questions get distinct ids, since a repeated one would be dropped before sorting.
  const p = (id: number, orden?: number) =>
    ({ encuesta_pregunta_id: id, texto: `P${id}`, tipo: 'abierta', orden }) as EncuestaPregunta;
  const template = { id: 1, descripcion: 'x', preguntas: [p(1, 2), p(2, 1), p(3, 2), p(4, 1)] };
  // Questions 2 and 4 share `orden` 1 and questions 1 and 3 share 2, so each pair keeps its list
  // order.
  expect(preguntasPorOrden(template).map((q) => q.encuesta_pregunta_id)).toEqual([2, 4, 1, 3]);
  // The template must keep its own order, because the form and the "Pregunta N" numbering follow
  // it.
  expect(template.preguntas.map((q) => q.encuesta_pregunta_id)).toEqual([1, 2, 3, 4]);
  expect(preguntasPorOrden({ id: 1, descripcion: 'sin lista' })).toEqual([]);
});
