// Search and date display shared by every list of persons. Pure: runs under plain Node too.
import type { PersonaOutboxRow } from '../store/personas';

type FilaBusqueda = Pick<
  PersonaOutboxRow,
  'nombres' | 'apellidos' | 'identificacion' | 'local_uuid' | 'server_persona_id' | 'payload_json'
>;

/** A stored payload as a JSON object, or null when it does not parse to one. */
export function parsePayloadObjeto(
  json: string | null | undefined,
): Record<string, unknown> | null {
  if (typeof json !== 'string') return null;
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The document type stored in the payload, or '' when it cannot be read. */
export function tipoFromPayload(row: Pick<PersonaOutboxRow, 'payload_json'>): string {
  const tipo = parsePayloadObjeto(row.payload_json)?.tipo;
  return tipo === undefined || tipo === null ? '' : String(tipo);
}

function textoBusqueda(row: FilaBusqueda, tipo: string): string {
  const partes = [
    row.nombres ?? '',
    row.apellidos ?? '',
    row.identificacion ?? '',
    tipo,
    row.local_uuid ?? '',
  ];
  if (row.server_persona_id !== null && row.server_persona_id !== undefined) {
    partes.push(String(row.server_persona_id));
  }
  // toLowerCase is Unicode default case mapping, independent of the device locale.
  return partes.join(' ').trim().toLowerCase();
}

/** The lower-cased text a query is looked for in: names, surnames, document, type and both ids. */
export function textoBusquedaPersona(row: FilaBusqueda): string {
  return textoBusqueda(row, tipoFromPayload(row));
}

/** `query` must already be trimmed and lower-cased. */
export function personaMatchesQuery(row: FilaBusqueda, query: string): boolean {
  return textoBusquedaPersona(row).includes(query);
}

export function personaConFechaAuditMatches(
  row: FilaBusqueda,
  query: string,
  fecha: string | null | undefined,
): boolean {
  if (personaMatchesQuery(row, query)) return true;
  if (fecha === null || fecha === undefined || fecha.trim() === '') return false;
  if (fecha.toLowerCase().includes(query)) return true;
  return formatoFechaHoraLocal(fecha).toLowerCase().includes(query);
}

let formato: Intl.DateTimeFormat | null = null;

/** A stored timestamp as the device's local "es-CO" short date and time; "—" when there is none. */
export function formatoFechaHoraLocal(fecha: string | null | undefined): string {
  const t = (fecha ?? '').trim();
  if (t === '') return '—';
  const instante = new Date(t);
  if (Number.isNaN(instante.getTime())) return t;
  // One formatter: the audit search formats a date per row and keystroke.
  formato ??= new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });
  return formato.format(instante);
}

/** A person with its document type and search text, both computed once when the list is read. */
export type PersonaBuscable<R extends FilaBusqueda = PersonaOutboxRow> = {
  row: R;
  tipo: string;
  texto: string;
};

export function indexarPersonas<R extends FilaBusqueda>(rows: R[]): PersonaBuscable<R>[] {
  return rows.map((row) => {
    const tipo = tipoFromPayload(row);
    return { row, tipo, texto: textoBusqueda(row, tipo) };
  });
}

/**
 * The person list's filter: the typed text trimmed and lower-cased; empty shows everyone.
 * Same rows as `personaMatchesQuery` on each row, without parsing payloads per keystroke.
 */
export function filtrarPersonas<R extends FilaBusqueda>(
  items: PersonaBuscable<R>[],
  busqueda: string,
): PersonaBuscable<R>[] {
  const q = busqueda.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((item) => item.texto.includes(q));
}
