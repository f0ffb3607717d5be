// The characterisation form's model: what the screen holds, and how it starts for a person.
import type { EncuestaListItem } from '../store/catalogo';
import { listBarriosLocal } from '../store/catalogo';
import { getUltimaCaracterizacionNoEnviadaPorPersona } from '../store/caracterizaciones';
import { esRespuestaVacia, parseRespuestas, type RespuestasMap } from './encuesta';

export type Formulario = {
  encuestaId: number | null;
  respuestas: RespuestasMap;
  barrioId: number | null;
  barrioLabel: string;
  direccion: string;
  celular: string;
  /** The characterisation a save updates; none means a save inserts. */
  editadaUuid: string | null;
};

export const FORMULARIO_VACIO: Formulario = {
  encuestaId: null,
  respuestas: {},
  barrioId: null,
  barrioLabel: '',
  direccion: '',
  celular: '',
  editadaUuid: null,
};

/** The form for a person: its newest unsent characterisation, or a new one. */
export function prepararFormulario(
  personaLocalUuid: string,
  encuestas: EncuestaListItem[],
): Formulario {
  if (encuestas.length === 0) return FORMULARIO_VACIO;
  const previa = getUltimaCaracterizacionNoEnviadaPorPersona(personaLocalUuid);
  if (!previa) {
    return { ...FORMULARIO_VACIO, encuestaId: encuestas.length === 1 ? encuestas[0].id : null };
  }
  const barrio =
    previa.barrio_id == null
      ? undefined
      : listBarriosLocal().find((b) => b.id === previa.barrio_id);
  return {
    encuestaId: previa.encuesta_id,
    respuestas: parseRespuestas(previa.respuestas_json),
    barrioId: previa.barrio_id ?? null,
    barrioLabel: barrio?.nombre ?? '',
    direccion: (previa.direccion ?? '').trim(),
    celular: (previa.celular ?? '').trim(),
    editadaUuid: previa.local_uuid,
  };
}

const textoODe = (v: unknown) => (typeof v === 'string' ? v : null);
const numeroONulo = (v: unknown) =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * A stored draft as the form, or null when it does not have the form's shape or names a survey
 * no longer in the list (the screen could then only say the survey is missing).
 */
export function formularioDesdeBorrador(
  datos: Record<string, unknown>,
  encuestas: EncuestaListItem[],
): Formulario | null {
  const encuestaId = numeroONulo(datos.encuestaId);
  const barrioId = numeroONulo(datos.barrioId);
  const barrioLabel = textoODe(datos.barrioLabel);
  const direccion = textoODe(datos.direccion);
  const celular = textoODe(datos.celular);
  const editadaUuid = datos.editadaUuid === null ? null : textoODe(datos.editadaUuid);
  const respuestas = datos.respuestas;
  if (
    encuestaId === undefined ||
    barrioId === undefined ||
    barrioLabel === null ||
    direccion === null ||
    celular === null ||
    (editadaUuid === null && datos.editadaUuid !== null) ||
    typeof respuestas !== 'object' ||
    respuestas === null ||
    Array.isArray(respuestas)
  ) {
    return null;
  }
  if (encuestaId !== null && !encuestas.some((e) => e.id === encuestaId)) return null;
  return {
    encuestaId,
    respuestas: respuestas as RespuestasMap,
    barrioId,
    barrioLabel,
    direccion,
    celular,
    editadaUuid,
  };
}

/** Whether any answer has been typed or chosen: changing the survey would lose it. */
export function hayRespuestas(respuestas: RespuestasMap): boolean {
  return Object.values(respuestas).some((v) => !esRespuestaVacia(v));
}
