// Survey templates as the server sends them, and the rules for the answers of one characterisation.
// Pure module: the statistics and benchmarks load it under plain Node.
import { isJsonObject } from '../platform/json';

export type EncuestaOpcion = {
  id: number;
  valor?: string | null;
  [key: string]: unknown;
};

export type EncuestaPregunta = {
  encuesta_pregunta_id: number;
  texto: string;
  /** "abierta", "unica_respuesta"; any other value is multiple choice. */
  tipo: string;
  orden?: number | null;
  opciones?: EncuestaOpcion[] | null;
  [key: string]: unknown;
};

export type EncuestaTemplate = {
  id: number;
  descripcion: string;
  updated_at?: string | null;
  preguntas?: EncuestaPregunta[] | null;
  [key: string]: unknown;
};

/** Answers keyed by the decimal text of the question id; values are JSON values. */
export type RespuestasMap = Record<string, unknown>;

export type TipoPregunta = 'abierta' | 'unica_respuesta' | 'multiple';

export const SIN_RESPUESTA = 'Sin respuesta';

export function tipoPregunta(pregunta: Pick<EncuestaPregunta, 'tipo'>): TipoPregunta {
  if (pregunta.tipo === 'abierta') return 'abierta';
  if (pregunta.tipo === 'unica_respuesta') return 'unica_respuesta';
  return 'multiple';
}

/**
 * A text of the server's shown on a screen: texts as they are, numbers as their digits, anything
 * else (an object, a list, a missing member) as nothing, so that a hostile catalogue never reaches
 * a Text component as an object.
 */
export function textoServidor(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return '';
}

/**
 * The title a question is shown and named by: its `texto` when that is a non-blank text,
 * otherwise "Pregunta N", N being its 1-based position among the template's questions
 * (`indice` is the 0-based position in `preguntasDe`). The worker can always tell which one
 * is meant, also in "Responda: …".
 */
export function tituloPregunta(pregunta: Pick<EncuestaPregunta, 'texto'>, indice: number): string {
  const texto: unknown = pregunta.texto;
  return typeof texto === 'string' && texto.trim() !== '' ? texto : `Pregunta ${indice + 1}`;
}

/** The elements that are objects, keeping only the first of each repeated id. */
function primerosPorId<T>(lista: unknown, id: (item: Record<string, unknown>) => unknown): T[] {
  if (!Array.isArray(lista)) return [];
  const vistos = new Set<unknown>();
  const resultado: T[] = [];
  for (const item of lista) {
    if (!isJsonObject(item)) continue;
    const clave = id(item);
    if (vistos.has(clave)) continue;
    vistos.add(clave);
    resultado.push(item as T);
  }
  return resultado;
}

// Parsed templates are never mutated, so the cleaned lists can be kept per source list.
const preguntasLimpias = new WeakMap<object, EncuestaPregunta[]>();
const opcionesLimpias = new WeakMap<object, EncuestaOpcion[]>();

/**
 * The questions in list order; an absent (or malformed) list is no questions. A repeated
 * question id would make two blocks share one answer: only the first of each id is kept.
 */
export function preguntasDe(template: EncuestaTemplate | null | undefined): EncuestaPregunta[] {
  const preguntas = template?.preguntas;
  if (!Array.isArray(preguntas)) return [];
  let limpias = preguntasLimpias.get(preguntas);
  if (!limpias) {
    limpias = primerosPorId<EncuestaPregunta>(preguntas, (p) => String(p.encuesta_pregunta_id));
    preguntasLimpias.set(preguntas, limpias);
  }
  return limpias;
}

/** The options of a question; the first of each repeated id wins, as for questions. */
export function opcionesDe(pregunta: EncuestaPregunta): EncuestaOpcion[] {
  const opciones = pregunta.opciones;
  if (!Array.isArray(opciones)) return [];
  let limpias = opcionesLimpias.get(opciones);
  if (!limpias) {
    limpias = primerosPorId<EncuestaOpcion>(opciones, (o) => o.id);
    opcionesLimpias.set(opciones, limpias);
  }
  return limpias;
}

/** The questions sorted by `orden` ascending, for the read-only detail; equal `orden` keeps list order. */
export function preguntasPorOrden(
  template: EncuestaTemplate | null | undefined,
): EncuestaPregunta[] {
  const orden = (p: EncuestaPregunta) =>
    typeof p.orden === 'number' && Number.isFinite(p.orden) ? p.orden : 0;
  // Array.prototype.sort is stable.
  return [...preguntasDe(template)].sort((a, b) => orden(a) - orden(b));
}

export function clavePregunta(pregunta: Pick<EncuestaPregunta, 'encuesta_pregunta_id'>): string {
  return String(pregunta.encuesta_pregunta_id);
}

export function parseRespuestas(respuestasJson: string | null | undefined): RespuestasMap {
  if (typeof respuestasJson !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(respuestasJson);
    // A list is kept as it is: its positions act as keys.
    if (parsed !== null && typeof parsed === 'object') return parsed as RespuestasMap;
  } catch {
    // Unreadable answers are no answers.
  }
  return {};
}

export function esRespuestaVacia(valor: unknown): boolean {
  if (valor === undefined || valor === null) return true;
  if (valor === '') return true;
  return Array.isArray(valor) && valor.length === 0;
}

/** A stored value as an option id: numbers as they are, texts by the number they spell; else NaN. */
export function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') {
    const t = valor.trim();
    return t === '' ? NaN : Number(t);
  }
  return NaN;
}

/** What an open question's input shows: only a text value is shown. */
export function leerTextoAbierta(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** The chosen option id of a single-choice answer, or null when nothing is chosen. */
export function leerUnicaSeleccion(valor: unknown): number | null {
  const n = comoNumero(valor);
  return Number.isNaN(n) ? null : n;
}

/** The chosen option ids of a multiple-choice answer; anything but a list chooses nothing. */
export function leerMultipleSeleccion(valor: unknown): number[] {
  if (!Array.isArray(valor)) return [];
  return valor.map(comoNumero).filter((n) => !Number.isNaN(n));
}

/**
 * Chooses or unchooses one option of a multiple-choice answer. The result is always a list of
 * numbers without repeats: a newly chosen option goes to the end, an unchosen one leaves the list.
 */
export function alternarOpcionMultiple(valor: unknown, opcionId: number): number[] {
  const actuales = [...new Set(leerMultipleSeleccion(valor))];
  return actuales.includes(opcionId)
    ? actuales.filter((id) => id !== opcionId)
    : [...actuales, opcionId];
}

/** Whether the capture screen counts a question as unanswered (blanks do not answer an open question). */
export function faltaRespuestaCaptura(pregunta: EncuestaPregunta, valor: unknown): boolean {
  if (esRespuestaVacia(valor)) return true;
  return tipoPregunta(pregunta) === 'abierta' && typeof valor === 'string' && valor.trim() === '';
}

export type ValidacionCaracterizacion = {
  encuestaId: number | null;
  template: EncuestaTemplate | null;
  barrioId: number | null;
  direccion: string;
  celular: string;
  respuestas: RespuestasMap;
};

/** The field an alert names: the survey, a location field, or a question by its answer key. */
export type CampoCaracterizacion =
  'encuesta' | 'barrio' | 'direccion' | 'celular' | `pregunta:${string}`;

/** A field the check before saving finds missing, with the alert that names it. */
export type Faltante = { campo: CampoCaracterizacion; titulo: string; mensaje: string };

/**
 * Everything the check before a characterisation is saved finds missing, in the form's order:
 * the alert names the first, and the form marks them all.
 */
export function faltantes(entrada: ValidacionCaracterizacion): Faltante[] {
  const faltan: Faltante[] = [];
  // Without a survey the form shows no questions to name.
  const sinEncuesta = entrada.encuestaId == null || !entrada.template;
  if (sinEncuesta) {
    faltan.push({
      campo: 'encuesta',
      titulo: 'Encuesta',
      mensaje: 'Seleccione la encuesta a aplicar.',
    });
  }
  if (entrada.barrioId == null) {
    faltan.push({ campo: 'barrio', titulo: 'Ubicación', mensaje: 'Seleccione un barrio.' });
  }
  if (entrada.direccion.trim() === '') {
    faltan.push({ campo: 'direccion', titulo: 'Ubicación', mensaje: 'Indique la dirección.' });
  }
  if (entrada.celular.trim() === '') {
    faltan.push({ campo: 'celular', titulo: 'Ubicación', mensaje: 'Indique el celular.' });
  }
  const preguntas = sinEncuesta ? [] : preguntasDe(entrada.template);
  for (const [indice, pregunta] of preguntas.entries()) {
    if (faltaRespuestaCaptura(pregunta, entrada.respuestas[clavePregunta(pregunta)])) {
      faltan.push({
        campo: `pregunta:${clavePregunta(pregunta)}`,
        titulo: 'Faltan respuestas',
        mensaje: `Responda: ${tituloPregunta(pregunta, indice)}`,
      });
    }
  }
  return faltan;
}

function comoTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'boolean') return String(valor);
  return JSON.stringify(valor);
}

function etiqueta(opcion: EncuestaOpcion | undefined): string | null {
  const texto = textoServidor(opcion?.valor);
  return texto === '' ? null : texto;
}

/** The display text of one stored answer; never fails. */
export function resolverRespuestaTexto(pregunta: EncuestaPregunta, valor: unknown): string {
  if (esRespuestaVacia(valor)) return SIN_RESPUESTA;
  const tipo = tipoPregunta(pregunta);
  if (tipo === 'abierta') return comoTexto(valor);
  const opciones = opcionesDe(pregunta);
  if (tipo === 'unica_respuesta') {
    const n = comoNumero(valor);
    return etiqueta(opciones.find((o) => o.id === n)) ?? comoTexto(valor);
  }
  const elementos: unknown[] = Array.isArray(valor) ? valor : [valor];
  const etiquetas = elementos
    .map((e) => etiqueta(opciones.find((o) => o.id === comoNumero(e))))
    .filter((t): t is string => t !== null);
  if (etiquetas.length > 0) return etiquetas.join(', ');
  return elementos
    .map((e) => {
      const n = comoNumero(e);
      return Number.isNaN(n) ? comoTexto(e) : String(n);
    })
    .join(', ');
}
