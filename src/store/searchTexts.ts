// The history lists' search texts, one row per archived person and list, kept beside
// personas_outbox so that a search runs in SQLite instead of reading and preparing every row:
// their tables and triggers, their making in slices under the display of the dates, and the
// statements that look a query up in them. Each list's table is stored in the list's own order,
// so a search reads it front to back with no lookup per row. Only this module writes them.
import { localDateTimeSignature } from '../platform/localDateTime';
import type { DerivedTable } from './derivedTables';
import { runStatements, type DatabaseHandle, type SqlParam, type Statement } from './handle';
import { personaSearchText, tipoFromPayload, tipoSql, type SearchedPersona } from './personaText';

/** The two history lists: deleted persons and persons reported to the server. */
export type HistoryList = 'eliminadas' | 'reportadas';

/** Each list's table and the archive timestamp that orders it (a copy of the person's). */
export const SEARCH_TABLES: Record<
  HistoryList,
  { table: string; date: 'eliminada_en' | 'reportada_en' }
> = {
  eliminadas: { table: 'busqueda_eliminadas', date: 'eliminada_en' },
  reportadas: { table: 'busqueda_reportadas', date: 'reportada_en' },
};

/**
 * The date display the texts are made under (one row) and its generation; texts of an older
 * generation, or of none (archived or changed since), are to make again.
 */
export const SIGNATURE_TABLE = 'busqueda_firma';

const lists = Object.values(SEARCH_TABLES);

// `partes`: the parts as a JSON array, only when one of them holds the separator of `texto`.
const tables = Object.fromEntries([
  ...lists.map(({ table, date }) => [
    table,
    `CREATE TABLE ${table} (
    ${date} TEXT NOT NULL,
    local_uuid TEXT NOT NULL,
    texto TEXT,
    partes TEXT,
    generacion INTEGER,
    PRIMARY KEY (${date}, local_uuid)
  ) WITHOUT ROWID`,
  ]),
  [
    SIGNATURE_TABLE,
    `CREATE TABLE ${SIGNATURE_TABLE} (firma TEXT NOT NULL, generacion INTEGER NOT NULL)`,
  ],
]);

const indexes = Object.fromEntries(
  lists.flatMap(({ table }) => [
    [`idx_${table}_uuid`, `CREATE INDEX idx_${table}_uuid ON ${table} (local_uuid)`],
    [`idx_${table}_generacion`, `CREATE INDEX idx_${table}_generacion ON ${table} (generacion)`],
  ]),
);

// The person's rows go first: an INSERT OR REPLACE removes the row it replaces without its
// delete trigger, and that row's may be under another date.
const deleteOld = lists.map(
  ({ table }) => `DELETE FROM ${table} WHERE local_uuid = OLD.local_uuid;`,
);
const insertNew = lists.map(
  ({ table, date }) =>
    `DELETE FROM ${table} WHERE local_uuid = NEW.local_uuid;
    INSERT INTO ${table} (${date}, local_uuid)
       SELECT NEW.${date}, NEW.local_uuid WHERE NEW.${date} IS NOT NULL;`,
);

const WATCHES = [
  'local_uuid',
  'nombres',
  'apellidos',
  'identificacion',
  'payload_json',
  'server_persona_id',
  'creado_en',
  'eliminada_en',
  'reportada_en',
];

// Every write that archives a person or changes what its search reads marks its texts to make
// again, whichever code path made it.
export const SEARCH_TEXTS: DerivedTable = {
  source: 'personas_outbox',
  watches: WATCHES,
  tables,
  indexes,
  triggers: {
    busqueda_auditoria_alta: `CREATE TRIGGER busqueda_auditoria_alta AFTER INSERT ON personas_outbox
    BEGIN ${insertNew.join(' ')} END`,
    busqueda_auditoria_cambio: `CREATE TRIGGER busqueda_auditoria_cambio AFTER UPDATE OF ${WATCHES.join(', ')}
    ON personas_outbox BEGIN ${deleteOld.join(' ')} ${insertNew.join(' ')} END`,
    busqueda_auditoria_baja: `CREATE TRIGGER busqueda_auditoria_baja AFTER DELETE ON personas_outbox
    BEGIN ${deleteOld.join(' ')} END`,
  },
  rebuild: lists.map(
    ({ table, date }) => `INSERT INTO ${table} (${date}, local_uuid)
      SELECT ${date}, local_uuid FROM personas_outbox
      WHERE rowid > ? AND rowid <= ? AND ${date} IS NOT NULL`,
  ),
};

/** The stored columns of an archived person that the history lists show and search. */
export type HistoryColumns = Omit<SearchedPersona, 'payload_json'> & {
  creado_en: string;
  eliminada_en: string | null;
  reportada_en: string | null;
};

/** A history row as read, its document type NULL where SQLite could not take it (read in JS). */
export type ReadHistoryRow = HistoryColumns & { tipo: string | null };

/** What a list's row reads of its person, the person's table named `p` or not at all. */
export const historyColumns = (p = '') => `${p}local_uuid, ${p}nombres, ${p}apellidos,
  ${p}identificacion, ${p}server_persona_id, ${p}creado_en, ${p}eliminada_en, ${p}reportada_en,
  ${tipoSql(`${p}payload_json`)} AS tipo`;

/** A row's place in its list's order: its archive date, then its uuid. */
export type HistoryKey = { fecha: string; uuid: string };

/**
 * Part of the signature the texts are made under: texts of an earlier version are made again.
 * Version 2 joins the parts with SEPARATOR instead of NUL (in the browser, texts made before
 * had kept only their first part).
 */
const TEXTS_VERSION = 2;

/** What this focus's texts are made under: their version and the display of the dates. */
export function searchSignature(): string {
  return `${TEXTS_VERSION}|${localDateTimeSignature()}`;
}

/**
 * The generation of the texts made under `signature`, the date display of this focus. A display
 * other than the recorded one starts a generation above every stored one, which leaves every
 * text to make again without touching them now.
 */
export function prepareSignature(db: DatabaseHandle, signature: string): number {
  const rows = db.getAllSync<{ firma: string; generacion: number }>(
    `SELECT firma, generacion FROM ${SIGNATURE_TABLE}`,
    [],
  );
  if (rows.length === 1 && rows[0].firma === signature) return rows[0].generacion;
  const highest = lists.map(
    ({ table }) =>
      db.getFirstSync<{ g: number | null }>(`SELECT MAX(generacion) AS g FROM ${table}`, [])?.g ??
      0,
  );
  const generation = Math.max(0, ...highest, ...rows.map((r) => Number(r.generacion) || 0)) + 1;
  db.withTransactionSync(() => {
    db.runSync(`DELETE FROM ${SIGNATURE_TABLE}`, []);
    db.runSync(`INSERT INTO ${SIGNATURE_TABLE} (firma, generacion) VALUES (?, ?)`, [
      signature,
      generation,
    ]);
  });
  return generation;
}

type Source = HistoryColumns & Pick<SearchedPersona, 'payload_json'>;

// Joins a row's parts into one text, so that one substring test covers them all. A query holding
// it could match across two parts: such a query is looked for in the parts themselves, which are
// kept apart only for the rows where a part holds it too (no other row can match it). Not NUL,
// where GLOB would stop; a part holding NUL keeps its row's parts apart too.
const SEPARATOR = '\u0001';
const NUL = '\u0000';

/** The dates each list's text holds, as stored and as shown: as personaConFechaAuditMatches. */
const DATES: Record<HistoryList, (s: Source) => (string | null)[]> = {
  // The deletion date, then the registration date.
  eliminadas: (s) => [s.eliminada_en, s.creado_en],
  // Only the synchronisation date, not the registration date.
  reportadas: (s) => [s.reportada_en],
};

function listText(
  source: Source,
  persona: string,
  list: HistoryList,
  format: (fecha: string) => string,
) {
  const parts = [persona];
  for (const fecha of DATES[list](source)) {
    // A blank date never matches.
    if (fecha !== null && fecha.trim() !== '') {
      parts.push(fecha.toLowerCase(), format(fecha).toLowerCase());
    }
  }
  return {
    texto: parts.join(SEPARATOR),
    partes: parts.some((p) => p.includes(SEPARATOR) || p.includes(NUL))
      ? JSON.stringify(parts)
      : null,
  };
}

const LISTS = Object.keys(SEARCH_TABLES) as HistoryList[];

/**
 * The writes that make the search texts of up to `limit` archived persons that lack current ones
 * (only those that have none, with `missingOnly`), and whether every one is current after them.
 * `generation` is what `prepareSignature` answered for the display of this focus, and `format`
 * shows the dates as that display does.
 */
export function searchTextWrites(
  db: DatabaseHandle,
  generation: number,
  format: (fecha: string) => string,
  limit: number,
  missingOnly = false,
): { statements: Statement[]; made: number; current: boolean } {
  // Generations only grow: an older one is below the current. Each table is asked apart, so
  // that its index stops at the limit (a UNION would gather every pending row first).
  const byTable = LISTS.map((l) =>
    db
      .getAllSync<{ local_uuid: string }>(
        `SELECT local_uuid FROM ${SEARCH_TABLES[l].table}
         WHERE generacion IS NULL${missingOnly ? '' : ' OR generacion < ?'} LIMIT ?`,
        missingOnly ? [limit] : [generation, limit],
      )
      .map((r) => r.local_uuid),
  );
  const uuids = [...new Set(byTable.flat())];
  const current = byTable.every((t) => t.length < limit);
  if (uuids.length === 0) return { statements: [], made: 0, current };
  const sources = new Map(
    db
      .getAllSync<Source>(
        `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id, payload_json,
           creado_en, eliminada_en, reportada_en
         FROM personas_outbox WHERE local_uuid IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(uuids)],
      )
      .map((s) => [s.local_uuid, s]),
  );
  // A person no longer stored has nothing to find it by: its texts go.
  const gone = uuids.filter((uuid) => !sources.has(uuid));
  const personas = [...sources.values()].map(
    (source) => [source, personaSearchText(source, tipoFromPayload(source))] as const,
  );
  const statements: Statement[] = [];
  for (const list of LISTS) {
    const { table } = SEARCH_TABLES[list];
    const texts = personas.map(([source, persona]) => {
      const { texto, partes } = listText(source, persona, list, format);
      return [source.local_uuid, texto, partes];
    });
    // One statement per list, whatever the number of texts: in the browser each is a call to
    // the database's worker.
    if (texts.length > 0) {
      statements.push([
        `UPDATE ${table} SET texto = j.value ->> 1, partes = j.value ->> 2, generacion = ?
         FROM json_each(?) j WHERE ${table}.local_uuid = j.value ->> 0`,
        [generation, JSON.stringify(texts)],
      ]);
    }
    if (gone.length > 0) {
      statements.push([
        `DELETE FROM ${table} WHERE local_uuid IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(gone)],
      ]);
    }
  }
  return { statements, made: uuids.length, current };
}

/**
 * Makes the search texts of up to `limit` archived persons that lack current ones (see
 * searchTextWrites); answers whether every one is current now.
 */
export function fillSearchTexts(
  db: DatabaseHandle,
  generation: number,
  format: (fecha: string) => string,
  limit: number,
): boolean {
  const { statements, current } = searchTextWrites(db, generation, format, limit);
  if (statements.length > 0) db.withTransactionSync(() => runStatements(db, statements));
  return current;
}

/** Archived persons whose texts were never made (a list's rows counted apart; at most both). */
export function missingSearchTexts(db: DatabaseHandle): number {
  return Math.max(
    ...lists.map(
      ({ table }) =>
        db.getFirstSync<{ n: number }>(
          `SELECT count(*) AS n FROM ${table} WHERE generacion IS NULL`,
          [],
        )?.n ?? 0,
    ),
  );
}

// The texts read ahead of a first search: a season's list, some 13 MB, which the browser's cache
// of 32 MiB holds, in about 80 ms of the database's worker.
const TEXTS_TO_CACHE = 60_000;

/**
 * Where the handle reads off the page's thread: the list's newest texts read once, so that the
 * first search finds them in SQLite's cache instead of reading each from the storage. Bounded
 * (see TEXTS_TO_CACHE): a call the page makes meanwhile waits for this read.
 */
export function warmSearchTexts(db: DatabaseHandle, list: HistoryList): void {
  if (!db.getAllAsync) return;
  const { table, date } = SEARCH_TABLES[list];
  db.getAllAsync(
    `SELECT count(texto) AS n FROM (SELECT texto FROM ${table}
       ORDER BY ${date} DESC, local_uuid DESC LIMIT ?)`,
    [TEXTS_TO_CACHE],
  ).catch(() => undefined);
}

// Longer patterns than SQLite takes (50,000 bytes) are looked for with instr alone.
const GLOB_MAX = 10_000;

/** `text` as a GLOB pattern that matches it anywhere, each special character in brackets. */
function globPattern(text: string): string {
  return `*${text.replace(/[*?[]/g, '[$&]')}*`;
}

/**
 * Matches of query `q` among the rows of a history list below the cursor and down to the
 * window's floor (included), in the list's order, read from the list's search table front to
 * back; with the parameters of the match, which come first (then the uuids, the cursor, the floor
 * and the limit, each where asked for). The test is an exact substring one: GLOB (case-sensitive,
 * its wildcards bracketed, twice as quick as instr over a text) on the rows whose texts hold no
 * NUL, instr on the few others, and instr on the parts for a query that holds the separator or a
 * NUL.
 */
export function matchSql(
  list: HistoryList,
  q: string,
  {
    afterCursor = false,
    downToFloor = false,
    keysOnly = false,
    amongUuids = false,
  }: {
    afterCursor?: boolean;
    downToFloor?: boolean;
    /** Only each match's key (a HistoryKey), from the search table alone. */
    keysOnly?: boolean;
    /** Only among the uuids given as a JSON array, bound after the match's parameters. */
    amongUuids?: boolean;
  },
): { sql: string; params: SqlParam[] } {
  const { table, date } = SEARCH_TABLES[list];
  const [matches, params]: [string, SqlParam[]] =
    q.includes(SEPARATOR) || q.includes(NUL)
      ? [
          'b.partes IS NOT NULL AND EXISTS (SELECT 1 FROM json_each(b.partes) WHERE instr(value, ?) > 0)',
          [q],
        ]
      : q.length > GLOB_MAX
        ? ['instr(b.texto, ?) > 0', [q]]
        : [
            'CASE WHEN b.partes IS NULL THEN b.texto GLOB ? ELSE instr(b.texto, ?) > 0 END',
            [globPattern(q), q],
          ];
  const columns = keysOnly
    ? `b.${date} AS fecha, b.local_uuid AS uuid FROM ${table} b`
    : `${historyColumns('p.')}
    FROM ${table} b CROSS JOIN personas_outbox p ON p.local_uuid = b.local_uuid`;
  const sql = `SELECT ${columns}
    WHERE ${matches}
      ${amongUuids ? 'AND b.local_uuid IN (SELECT value FROM json_each(?))' : ''}
      ${afterCursor ? `AND (b.${date}, b.local_uuid) < (?, ?)` : ''}
      ${downToFloor ? `AND (b.${date}, b.local_uuid) >= (?, ?)` : ''}
    ORDER BY b.${date} DESC, b.local_uuid DESC LIMIT ?`;
  return { sql, params };
}
