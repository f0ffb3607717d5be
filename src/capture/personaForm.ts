// The person form's rules, apart from its view: document types, payload, duplicate check.
import { parseStoredObject } from '../store/storedJson';
import {
  listDocumentosActivos,
  listPersonasOutboxDe,
  tipoDocumento,
  type PersonaPayload,
} from '../store/personas';
import { isIsoDate } from '../ui/fechas';

export const TIPOS_DOCUMENTO = ['CC', 'CE', 'TI'] as const;
export type TipoDocumento = (typeof TIPOS_DOCUMENTO)[number];

/** CC and TI numbers are digits only; a foreigner's CE may hold letters. */
export function tecladoDocumento(tipo: TipoDocumento): 'number-pad' | 'default' {
  return tipo === 'CE' ? 'default' : 'number-pad';
}

/** Shortest trimmed identification that starts the archive lookup. */
export const MIN_IDENTIFICACION_BUSQUEDA = 5;
/** Delay of the archive lookup after the last change of identification or type. */
export const RETARDO_BUSQUEDA_ARCHIVO_MS = 420;

function esTipoDocumento(valor: unknown): valor is TipoDocumento {
  return (TIPOS_DOCUMENTO as readonly unknown[]).includes(valor);
}

/** A payload member as text for a form field: missing or null is empty. */
function textoDe(valor: unknown): string {
  if (valor === undefined || valor === null) return '';
  return typeof valor === 'string' ? valor : String(valor);
}

// Invisible characters that a pasted document or name can carry; they must not make a field look filled.
const ANCHO_CERO = /[\u200B\u200C\u200D\u2060\uFEFF]/g;

function sinAnchoCero(texto: string): string {
  return texto.replace(ANCHO_CERO, '');
}

/** A document as it is stored and compared: trimmed, without zero-width characters. */
export function limpiarDocumento(texto: string): string {
  return sinAnchoCero(texto).trim();
}

/**
 * Another active person with the same document, excluding the edited one; or null. Only the
 * documents are read for every person, off the page's thread; payloads only for those that match.
 */
export async function findOtraPersonaActivaConMismoDocumento(
  tipo: string,
  identificacion: string,
  excluirLocalUuid?: string | null,
): Promise<string | null> {
  const doc = limpiarDocumento(identificacion).toLowerCase();
  if (doc === '') return null;
  const mismos = (await listDocumentosActivos())
    .filter((row) => !excluirLocalUuid || row.local_uuid !== excluirLocalUuid)
    .filter((row) => limpiarDocumento(row.identificacion ?? '').toLowerCase() === doc)
    .map((row) => row.local_uuid);
  if (mismos.length === 0) return null;
  const filas = new Map((await listPersonasOutboxDe(mismos)).map((row) => [row.local_uuid, row]));
  for (const uuid of mismos) {
    const payload = parseStoredObject(filas.get(uuid)?.payload_json);
    if (payload && tipoDocumento(payload) === tipo) return uuid;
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

export type CampoPersona = keyof CamposPersona;

export const CAMPOS_VACIOS: CamposPersona = {
  tipo: 'CC',
  identificacion: '',
  nombres: '',
  apellidos: '',
  correo: '',
  fechaNacimiento: '',
  fechaExpedicion: '',
};

/** The fields of a stored person, as it was typed, for editing. */
export function camposDesdePayload(p: Record<string, unknown>): CamposPersona {
  return {
    tipo: esTipoDocumento(p.tipo) ? p.tipo : 'CC',
    identificacion: textoDe(p.identificacion),
    nombres: textoDe(p.nombres),
    apellidos: textoDe(p.apellidos),
    correo: textoDe(p.email),
    fechaNacimiento: textoDe(p.fecha_nacimiento),
    fechaExpedicion: textoDe(p.fecha_expedicion_documento),
  };
}

/** What an archived record of the same document offers: everything but the document itself. */
export type DatosArchivados = Omit<CamposPersona, 'tipo' | 'identificacion'>;

export function datosArchivados(p: Record<string, unknown>): DatosArchivados {
  return {
    nombres: textoDe(p.nombres).trim(),
    apellidos: textoDe(p.apellidos).trim(),
    correo: textoDe(p.email).trim(),
    fechaNacimiento: textoDe(p.fecha_nacimiento).trim(),
    fechaExpedicion: textoDe(p.fecha_expedicion_documento).trim(),
  };
}

/** Names made only of blanks or zero-width characters are missing. */
export function faltanObligatorios(payload: PersonaPayload): boolean {
  return (
    !payload.identificacion ||
    sinAnchoCero(payload.nombres).trim() === '' ||
    sinAnchoCero(payload.apellidos).trim() === ''
  );
}

export function buildPersonaPayload(c: CamposPersona): PersonaPayload {
  const email = c.correo.trim();
  return {
    identificacion: limpiarDocumento(c.identificacion),
    tipo: c.tipo,
    nombres: c.nombres.trim(),
    apellidos: c.apellidos.trim(),
    email: email === '' ? null : email,
    fecha_nacimiento: c.fechaNacimiento.trim(),
    fecha_expedicion_documento: c.fechaExpedicion.trim(),
  };
}

export function clavePrefill(tipo: string, identificacion: string): string {
  return `${tipo}:${limpiarDocumento(identificacion).toLowerCase()}`;
}

/** A stored draft as the form's fields, or null when it does not have their shape. */
export function camposDesdeBorrador(datos: Record<string, unknown>): CamposPersona | null {
  const textos = (Object.keys(CAMPOS_VACIOS) as (keyof CamposPersona)[]).every(
    (k) => typeof datos[k] === 'string',
  );
  if (!textos || !esTipoDocumento(datos.tipo)) return null;
  const c = datos as Record<keyof CamposPersona, string>;
  return {
    tipo: datos.tipo,
    identificacion: c.identificacion,
    nombres: c.nombres,
    apellidos: c.apellidos,
    correo: c.correo,
    fechaNacimiento: c.fechaNacimiento,
    fechaExpedicion: c.fechaExpedicion,
  };
}

/** The dates a failed save marks: each one not chosen yet. */
export function fechasFaltantes(c: CamposPersona): ('fechaNacimiento' | 'fechaExpedicion')[] {
  return (['fechaNacimiento', 'fechaExpedicion'] as const).filter((f) => !isIsoDate(c[f].trim()));
}

/** The required texts a failed save marks: each one left empty. */
export function obligatoriosFaltantes(
  payload: PersonaPayload,
): ('identificacion' | 'nombres' | 'apellidos')[] {
  return (['identificacion', 'nombres', 'apellidos'] as const).filter(
    (f) => sinAnchoCero(payload[f]).trim() === '',
  );
}
