// What a person's search reads of its stored row: its document type and its search text. Shared
// by the person list's filter and the history lists' search texts, so the two cannot drift apart.
import { parseStoredObject } from './storedJson';

/**
 * The columns of personas_outbox a person's search reads. Spelled out, not taken from the
 * repository's row type, so that the file's opening does not import the repository.
 */
export type SearchedPersona = {
  local_uuid: string;
  nombres: string;
  apellidos: string;
  identificacion: string;
  server_persona_id: number | null;
  payload_json: string;
};

/** The document type stored in the payload, or '' when it cannot be read. */
export function tipoFromPayload(row: Pick<SearchedPersona, 'payload_json'>): string {
  const tipo = parseStoredObject(row.payload_json)?.tipo;
  return tipo === undefined || tipo === null ? '' : String(tipo);
}

/**
 * The document type as tipoFromPayload reads it, taken by SQLite for the payloads the app writes:
 * one literal "tipo" key, no escapes. Anything else is NULL here and read in JS.
 */
export const tipoSql = (column: string) => `CASE
  WHEN typeof(${column}) = 'text' AND instr(${column}, '\\') = 0 AND json_valid(${column})
    AND json_type(${column}) = 'object'
    AND instr(substr(${column}, instr(${column}, '"tipo"') + 6), '"tipo"') = 0
  THEN CASE
    WHEN json_type(${column}, '$.tipo') IS NULL OR json_type(${column}, '$.tipo') = 'null'
      THEN ''
    WHEN json_type(${column}, '$.tipo') = 'text' THEN json_extract(${column}, '$.tipo')
  END
END`;

/** The lower-cased text a query is looked for in: names, surnames, document, type and both ids. */
export function personaSearchText(
  row: Omit<SearchedPersona, 'payload_json'>,
  tipo: string,
): string {
  const parts = [
    row.nombres ?? '',
    row.apellidos ?? '',
    row.identificacion ?? '',
    tipo,
    row.local_uuid ?? '',
  ];
  if (row.server_persona_id !== null && row.server_persona_id !== undefined) {
    parts.push(String(row.server_persona_id));
  }
  // toLowerCase is Unicode default case mapping, independent of the device locale.
  return parts.join(' ').trim().toLowerCase();
}
