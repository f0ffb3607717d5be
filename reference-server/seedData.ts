// Demo catalogue: two active surveys that between them use every question type (open, single
// choice with an option whose id is 0, multiple choice), one inactive survey that is never sent,
// and barrios with and without a localidad.

export interface SeedOpcion {
  /**
   * 0 is a real id ("Propia"), so test for a missing choice with null or undefined, not by
   * truthiness.
   */
  id: number;
  valor: string;
}

export interface SeedPregunta {
  /**
   * In this catalogue the id is the survey's id times 100 plus `orden`: question 3 of survey 2 is
   * 203.
   */
  encuesta_pregunta_id: number;
  texto: string;
  /**
   * The catalogue uses `abierta`, `unica_respuesta` and `multiple_respuesta`; as a plain string, a
   * misspelt type still compiles.
   */
  tipo: string;
  orden: number;
  /**
   * Empty for an `abierta` question, which is answered with free text.
   */
  opciones: SeedOpcion[];
}

export interface SeedEncuesta {
  id: number;
  descripcion: string;
  activa: boolean;
  /**
   * ISO 8601 text in UTC with six decimals. A JavaScript Date keeps only milliseconds, so passing
   * the value through one would change the text.
   */
  updated_at: string;
  preguntas: SeedPregunta[];
}

export interface SeedBarrio {
  id: number;
  nombre: string;
  /**
   * Set or null together with `localidad_nombre`. The name is repeated in each barrio, so rows
   * that share an id must carry the same name, as "Norte" does for 1.
   */
  localidad_id: number | null;
  localidad_nombre: string | null;
}

/**
 * `name` is `nombres` and `apellidos` joined by a space, written out by hand, so change the three
 * together. The account's e-mail and password are not here but come from the settings.
 */
export const DEMO_USER_PROFILE = {
  nombres: 'Demo',
  apellidos: 'Campo',
  name: 'Demo Campo',
  rol: 'Encuestador',
};

/**
 * Option ids are not reused between questions or surveys (0 to 3, 10 to 13, 20 to 22 and so on),
 * so an option sent under the wrong question can be told apart. Keep new ids distinct, and `orden`
 * counting from 1 within each survey.
 */
export const SEED_ENCUESTAS: SeedEncuesta[] = [
  {
    id: 1,
    descripcion: 'Caracterización socioeconómica del hogar',
    activa: true,
    updated_at: '2026-01-15T10:00:00.000000Z',
    preguntas: [
      {
        encuesta_pregunta_id: 101,
        texto: '¿Cuántas personas viven en el hogar?',
        tipo: 'abierta',
        orden: 1,
        opciones: [],
      },
      {
        encuesta_pregunta_id: 102,
        texto: '¿Cuál es la tenencia de la vivienda?',
        tipo: 'unica_respuesta',
        orden: 2,
        opciones: [
          { id: 0, valor: 'Propia' },
          { id: 1, valor: 'Arrendada' },
          { id: 2, valor: 'Familiar' },
          { id: 3, valor: 'Otra' },
        ],
      },
      {
        encuesta_pregunta_id: 103,
        texto: '¿Con qué servicios públicos cuenta la vivienda?',
        tipo: 'multiple_respuesta',
        orden: 3,
        opciones: [
          { id: 10, valor: 'Acueducto' },
          { id: 11, valor: 'Energía eléctrica' },
          { id: 12, valor: 'Gas natural' },
          { id: 13, valor: 'Internet' },
        ],
      },
    ],
  },
  {
    id: 2,
    descripcion: 'Salud y bienestar',
    activa: true,
    updated_at: '2026-02-01T08:30:00.000000Z',
    preguntas: [
      {
        encuesta_pregunta_id: 201,
        texto: '¿Está afiliado a una EPS?',
        tipo: 'unica_respuesta',
        orden: 1,
        opciones: [
          { id: 20, valor: 'Sí, régimen contributivo' },
          { id: 21, valor: 'Sí, régimen subsidiado' },
          { id: 22, valor: 'No' },
        ],
      },
      {
        encuesta_pregunta_id: 202,
        texto: '¿Qué condiciones de salud hay en el hogar?',
        tipo: 'multiple_respuesta',
        orden: 2,
        opciones: [
          { id: 30, valor: 'Hipertensión' },
          { id: 31, valor: 'Diabetes' },
          { id: 32, valor: 'Discapacidad' },
          { id: 33, valor: 'Ninguna' },
        ],
      },
      {
        encuesta_pregunta_id: 203,
        texto: 'Observaciones',
        tipo: 'abierta',
        orden: 3,
        opciones: [],
      },
    ],
  },
  {
    id: 3,
    descripcion: 'Encuesta piloto 2025',
    activa: false,
    updated_at: '2025-06-01T12:00:00.000000Z',
    preguntas: [
      {
        encuesta_pregunta_id: 301,
        texto: '¿Participó en la prueba piloto?',
        tipo: 'unica_respuesta',
        orden: 1,
        opciones: [
          { id: 40, valor: 'Sí' },
          { id: 41, valor: 'No' },
        ],
      },
    ],
  },
];

/**
 * Two barrios each for Norte and Sur and two with none, so both grouping by localidad and the null
 * case have rows to work on.
 */
export const SEED_BARRIOS: SeedBarrio[] = [
  { id: 1, nombre: 'El Prado', localidad_id: 1, localidad_nombre: 'Norte' },
  { id: 2, nombre: 'San José', localidad_id: 1, localidad_nombre: 'Norte' },
  { id: 3, nombre: 'La Esperanza', localidad_id: 2, localidad_nombre: 'Sur' },
  { id: 4, nombre: 'Villa Nueva', localidad_id: 2, localidad_nombre: 'Sur' },
  { id: 5, nombre: 'Centro', localidad_id: null, localidad_nombre: null },
  { id: 6, nombre: 'Las Palmas', localidad_id: null, localidad_nombre: null },
];
