// The person form's rules, apart from its view: document types, payload, duplicate check.
import { listPersonasOutbox, type PersonaPayload } from '../store/personas';
import { parsePayloadObjeto } from './personaSearch';

export const TIPOS_DOCUMENTO = ['CC', 'CE', 'TI'] as const;
export type TipoDocumento = (typeof TIPOS_DOCUMENTO)[number];

/** Shortest trimmed identification that starts the archive lookup. */
export const MIN_IDENTIFICACION_BUSQUEDA = 5;
/** Delay of the archive lookup after the last change of identification or type. */
export const RETARDO_BUSQUEDA_ARCHIVO_MS = 420;

export function esTipoDocumento(valor: unknown): valor is TipoDocumento {
  return (TIPOS_DOCUMENTO as readonly unknown[]).includes(valor);
}

/** A payload member as text for a form field: missing or null is empty. */
export function textoDe(valor: unknown): string {
  if (valor === undefined || valor === null) return '';
  return typeof valor === 'string' ? valor : String(valor);
}

/** The type a stored payload counts as for the duplicate check: missing means "CC". */
function tipoParaComparar(payload: Record<string, unknown>): unknown {
  const tipo = payload.tipo;
  return tipo === undefined || tipo === null ? 'CC' : tipo;
}

/** Another active person with the same document, excluding the edited one; or null. */
export function findOtraPersonaActivaConMismoDocumento(
  tipo: string,
  identificacion: string,
  excluirLocalUuid?: string | null,
): string | null {
  const doc = identificacion.trim().toLowerCase();
  if (doc === '') return null;
  for (const row of listPersonasOutbox()) {
    if (excluirLocalUuid && row.local_uuid === excluirLocalUuid) continue;
    if ((row.identificacion ?? '').trim().toLowerCase() !== doc) continue;
    const payload = parsePayloadObjeto(row.payload_json);
    if (payload && tipoParaComparar(payload) === tipo) return row.local_uuid;
  }
  return null;
}

export type CamposPersona = {
  tipo: TipoDocumento;
  identificacion: string;
  nombres: string;
  apellidos: string;
  correo: string;
  fechaNacimiento: string;
  fechaExpedicion: string;
};

export function buildPersonaPayload(c: CamposPersona): PersonaPayload {
  const email = c.correo.trim();
  return {
    identificacion: c.identificacion.trim(),
    tipo: c.tipo,
    nombres: c.nombres.trim(),
    apellidos: c.apellidos.trim(),
    email: email === '' ? null : email,
    fecha_nacimiento: c.fechaNacimiento.trim(),
    fecha_expedicion_documento: c.fechaExpedicion.trim(),
  };
}

export function clavePrefill(tipo: string, identificacion: string): string {
  return `${tipo}:${identificacion.trim().toLowerCase()}`;
}
