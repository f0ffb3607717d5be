// Search and date display shared by every list of persons. Pure: runs under plain Node too.
import type { PersonaOutboxRow } from '../store/personas';
import { parseStoredObject } from '../store/storedJson';

type FilaBusqueda = Pick<
  PersonaOutboxRow,
  'nombres' | 'apellidos' | 'identificacion' | 'local_uuid' | 'server_persona_id' | 'payload_json'
>;

/** The searched fields that need no payload: the document type comes apart. */
type CamposBusqueda = Omit<FilaBusqueda, 'payload_json'>;

/** The document type stored in the payload, or '' when it cannot be read. */
export function tipoFromPayload(row: Pick<PersonaOutboxRow, 'payload_json'>): string {
  const tipo = parseStoredObject(row.payload_json)?.tipo;
  return tipo === undefined || tipo === null ? '' : String(tipo);
}

function textoBusqueda(row: CamposBusqueda, tipo: string): string {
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

function formatoEsCo(): Intl.DateTimeFormat {
  formato ??= new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });
  return formato;
}

/** A stored timestamp as the device's local "es-CO" short date and time; "—" when there is none. */
export function formatoFechaHoraLocal(fecha: string | null | undefined): string {
  const t = (fecha ?? '').trim();
  if (t === '') return '—';
  const instante = new Date(t);
  if (Number.isNaN(instante.getTime())) return t;
  return formatoEsCo().format(instante);
}

let soloFecha: Intl.DateTimeFormat | null = null;
let soloHora: Intl.DateTimeFormat | null = null;

/** Whether the formatter shows the instant's own local fields (the same time zone as Date's). */
function mismosCampos(instante: Date): boolean {
  const vistos = new Set<string>();
  for (const { type, value } of formatoEsCo().formatToParts(instante)) {
    if (type === 'literal' || type === 'dayPeriod') continue;
    const n = Number(value);
    const igual =
      (type === 'day' && n === instante.getDate()) ||
      (type === 'month' && n === instante.getMonth() + 1) ||
      (type === 'year' && n % 100 === instante.getFullYear() % 100) ||
      (type === 'hour' && n % 12 === instante.getHours() % 12) ||
      (type === 'minute' && n === instante.getMinutes());
    if (!igual) return false;
    vistos.add(type);
  }
  return vistos.size === 5;
}

type Aprendido = { dia: string; conector: string; hora: string };

/** One instant's text as its date, the text between, and its time; null when it is not so made. */
function separar(instante: Date): Aprendido | null {
  if (!mismosCampos(instante)) return null;
  soloFecha ??= new Intl.DateTimeFormat('es-CO', { dateStyle: 'short' });
  soloHora ??= new Intl.DateTimeFormat('es-CO', { timeStyle: 'short' });
  const entero = formatoEsCo().format(instante);
  const dia = soloFecha.format(instante);
  const hora = soloHora.format(instante);
  if (dia.length + hora.length > entero.length) return null;
  if (!entero.startsWith(dia) || !entero.endsWith(hora)) return null;
  return { dia, conector: entero.slice(dia.length, entero.length - hora.length), hora };
}

/**
 * `formatoFechaHoraLocal` for many timestamps at once (a history list's search): the date is
 * formatted once per local day and the time once per local minute, then put together. Falls back
 * to formatting each timestamp whole where the formatter's parts cannot be told apart.
 */
export function crearFormatoFechaHoraLocal(): (fecha: string | null | undefined) => string {
  const dias = new Map<number, string>();
  const horas = new Map<number, string>();
  let conector: string | null = null;
  let entero = typeof formatoEsCo().formatToParts !== 'function';
  return (fecha) => {
    const t = (fecha ?? '').trim();
    if (t === '') return '—';
    const instante = new Date(t);
    if (Number.isNaN(instante.getTime())) return t;
    if (entero) return formatoEsCo().format(instante);
    const claveDia =
      instante.getFullYear() * 10_000 + (instante.getMonth() + 1) * 100 + instante.getDate();
    const claveHora = instante.getHours() * 60 + instante.getMinutes();
    let dia = dias.get(claveDia);
    let hora = horas.get(claveHora);
    if (dia === undefined || hora === undefined) {
      const aprendido = separar(instante);
      // An instant the formatter shows some other way (a year before 1, say) is formatted whole.
      if (!aprendido) return formatoEsCo().format(instante);
      if (conector !== null && aprendido.conector !== conector) {
        entero = true;
        return formatoEsCo().format(instante);
      }
      conector = aprendido.conector;
      dia = aprendido.dia;
      hora = aprendido.hora;
      dias.set(claveDia, dia);
      horas.set(claveHora, hora);
    }
    return dia + conector + hora;
  };
}

/**
 * A date as `personaConFechaAuditMatches` looks into it: lower-cased as stored, and as shown;
 * null when it is blank and so never matches. `formato` stands in for `formatoFechaHoraLocal`.
 */
export function partesFechaAuditoria(
  fecha: string | null | undefined,
  formato: (fecha: string) => string = formatoFechaHoraLocal,
): [guardada: string, mostrada: string] | null {
  if (fecha === null || fecha === undefined || fecha.trim() === '') return null;
  return [fecha.toLowerCase(), formato(fecha).toLowerCase()];
}

/**
 * What the shown dates depend on: the formatter's time zone and how it writes a winter and a
 * summer instant. Texts made under another answer are out of date.
 */
export function firmaFechaHoraLocal(): string {
  const muestras = ['2001-01-15T03:04:05.000Z', '2001-07-15T15:46:00.000Z'];
  return [formatoEsCo().resolvedOptions().timeZone, ...muestras.map(formatoFechaHoraLocal)].join(
    '|',
  );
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
