// The person lists' matching of a query, row by row: the person list's filter, and the rule the
// history lists' search texts are held to. Pure: runs under plain Node too.
import type { PersonaOutboxRow } from '../store/personas';
import { personaSearchText, tipoFromPayload, type SearchedPersona } from '../store/personaText';
import { formatoFechaHoraLocal } from '../platform/localDateTime';

/** `query` must already be trimmed and lower-cased. */
export function personaMatchesQuery(row: SearchedPersona, query: string): boolean {
  return personaSearchText(row, tipoFromPayload(row)).includes(query);
}

export function personaConFechaAuditMatches(
  row: SearchedPersona,
  query: string,
  fecha: string | null | undefined,
): boolean {
  if (personaMatchesQuery(row, query)) return true;
  if (fecha === null || fecha === undefined || fecha.trim() === '') return false;
  if (fecha.toLowerCase().includes(query)) return true;
  return formatoFechaHoraLocal(fecha).toLowerCase().includes(query);
}

/** A person with its document type and search text, both computed once when the list is read. */
export type PersonaBuscable<R extends SearchedPersona = PersonaOutboxRow> = {
  row: R;
  tipo: string;
  texto: string;
};

export function indexarPersonas<R extends SearchedPersona>(rows: R[]): PersonaBuscable<R>[] {
  return rows.map((row) => {
    const tipo = tipoFromPayload(row);
    return { row, tipo, texto: personaSearchText(row, tipo) };
  });
}

/**
 * The person list's filter: the typed text trimmed and lower-cased; empty shows everyone.
 * Same rows as `personaMatchesQuery` on each row, without parsing payloads per keystroke.
 */
export function filtrarPersonas<R extends SearchedPersona>(
  items: PersonaBuscable<R>[],
  busqueda: string,
): PersonaBuscable<R>[] {
  const q = busqueda.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((item) => item.texto.includes(q));
}
