// The characterisation form's model: what the screen holds, and how it starts for a person.
import type { EncuestaListItem } from '../store/catalogo';
import { listBarriosLocal } from '../store/catalogo';
import { getUltimaCaracterizacionNoEnviadaPorPersona } from '../store/caracterizaciones';
import { parseRespuestas, type RespuestasMap } from './encuesta';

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

const FORMULARIO_VACIO: Formulario = {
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
