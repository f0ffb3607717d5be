// The history lists as a screen holds them: their rows in keyset pages, and a search over the
// search texts kept beside them, a page or a window at a time. Pure: no interface code.
import { localDateTimeFormatter } from '../platform/localDateTime';
import { getLocalDatabase } from './database';
import { readRows, type DatabaseHandle, type SqlParam } from './handle';
import { tipoFromPayload } from './personaText';
import {
  fillSearchTexts,
  historyColumns,
  matchSql,
  prepareSignature,
  SEARCH_TABLES,
  searchSignature,
  warmSearchTexts,
  type HistoryColumns,
  type HistoryKey,
  type HistoryList,
  type ReadHistoryRow,
} from './searchTexts';

/** A history row as the lists draw and search it, with its document type read once. */
export type HistoryRow = HistoryColumns & {
  tipo: string;
  /** Every characterisation of the person, whatever its state; read for the deleted list only. */
  caracterizaciones: number;
};

/** Rows shown first and added per scroll. */
export const HISTORY_PAGE = 50;

/** The deleted list shows each person's characterisations. */
const WITH_COUNTS: Record<HistoryList, boolean> = { eliminadas: true, reportadas: false };

const dateOf = (list: HistoryList) => SEARCH_TABLES[list].date;

function pageSql(list: HistoryList, afterCursor: boolean): string {
  const date = dateOf(list);
  return `SELECT ${historyColumns()} FROM personas_outbox
    WHERE ${date} IS NOT NULL${afterCursor ? ` AND (${date}, local_uuid) < (?, ?)` : ''}
    ORDER BY ${date} DESC, local_uuid DESC LIMIT ?`;
}

function byUuidsSql(list: HistoryList): string {
  const date = dateOf(list);
  return `SELECT ${historyColumns()} FROM personas_outbox WHERE local_uuid IN (SELECT value FROM json_each(?))
    ORDER BY ${date} DESC, local_uuid DESC`;
}

function tipoReadInJs(db: DatabaseHandle, localUuid: string): string {
  const row = db.getFirstSync<{ payload_json: string }>(
    'SELECT payload_json FROM personas_outbox WHERE local_uuid = ?',
    [localUuid],
  );
  return row ? tipoFromPayload(row) : '';
}

const complete = (db: DatabaseHandle, r: ReadHistoryRow): HistoryRow => ({
  ...r,
  tipo: r.tipo ?? tipoReadInJs(db, r.local_uuid),
  caracterizaciones: 0,
});

/**
 * One keyset page of a history list: the rows after `after` (the last row of the previous page),
 * in the order of `listPersonasEliminadasAuditoria` / `listPersonasReportadasAuditoria`.
 * Characterisation counts are left at 0; `readCounts` fills them.
 */
export function readHistoryPage(
  list: HistoryList,
  after: Pick<HistoryRow, 'local_uuid' | 'eliminada_en' | 'reportada_en'> | null,
  limit: number,
  db: DatabaseHandle = getLocalDatabase(),
): HistoryRow[] {
  const params: SqlParam[] = after ? [after[dateOf(list)], after.local_uuid, limit] : [limit];
  return db
    .getAllSync<ReadHistoryRow>(pageSql(list, after !== null), params)
    .map((r) => complete(db, r));
}

// Few enough bound values for any SQLite build.
const COUNTS_PER_READ = 200;

/** Sets each row's characterisation count (every state, deleted ones included). */
function readCounts(rows: HistoryRow[], db: DatabaseHandle) {
  for (let i = 0; i < rows.length; i += COUNTS_PER_READ) {
    const slice = rows.slice(i, i + COUNTS_PER_READ);
    const counts = new Map(
      db
        .getAllSync<{ uuid: string; n: number }>(
          `SELECT persona_local_uuid AS uuid, COUNT(*) AS n FROM caracterizaciones_outbox
           WHERE persona_local_uuid IN (${slice.map(() => '?').join(', ')})
           GROUP BY persona_local_uuid`,
          slice.map((r) => r.local_uuid),
        )
        .map((c) => [c.uuid, c.n]),
    );
    for (const r of slice) r.caracterizaciones = counts.get(r.local_uuid) ?? 0;
  }
}

/** Rows filled in per step when search texts are missing or out of date. */
const TEXTS_PER_STEP = 100;
/** Rows one step of a search looks through in SQLite. */
export const SEARCH_WINDOW = 25_000;
/** Matches of a query kept to look for a longer one among them (see `known`). */
const KNOWN_MAX = 1_000;
/** The first step of a query looks through fewer, so the keystroke paints at once. */
const FIRST_WINDOW = 2_500;

/** The key of the last row of the window that starts below `after`; null past the end. */
function windowFloor(
  list: HistoryList,
  after: HistoryKey | null,
  db: DatabaseHandle,
): HistoryKey | null {
  const date = dateOf(list);
  const size = after ? SEARCH_WINDOW : FIRST_WINDOW;
  return db.getFirstSync<HistoryKey>(
    `SELECT ${date} AS fecha, local_uuid AS uuid FROM personas_outbox
     WHERE ${date} IS NOT NULL${after ? ` AND (${date}, local_uuid) < (?, ?)` : ''}
     ORDER BY ${date} DESC, local_uuid DESC LIMIT 1 OFFSET ?`,
    after ? [after.fecha, after.uuid, size - 1] : [size - 1],
  );
}

/**
 * A history list as a screen holds it between two focuses: the rows kept by the current search
 * text, read from SQLite a page or a window at a time as they are wanted. A search looks through
 * the search texts kept beside the rows, first filling in those missing or out of date.
 */
export class HistorySearch {
  private readonly signature: string;
  private hasRows: boolean | null = null;
  private query = '';
  private shown: HistoryRow[] = [];
  /** The last row the current query has looked at. */
  private cursor: HistoryKey | null = null;
  /** The current query has looked at every row. */
  private done = false;
  /** The generation of this focus's texts, once asked for. */
  private generation: number | null = null;
  private textsCurrent = false;
  private textsWarmed = false;
  /** How many rows the current search wants shown. */
  private wanted = HISTORY_PAGE;
  /** Counts each new query and page wanted: a read begun before one is not applied after it. */
  private turn = 0;
  /**
   * Every match of `query`, in the list's order, once a read found them all and they were few, as
   * of the connection's count of changes `changes`; `shown` of them are shown. A query that holds
   * `query` can only match among them: it is looked for there, not in every row.
   */
  private known: {
    query: string;
    keys: HistoryKey[];
    changes: number;
    shown: number;
  } | null = null;
  /**
   * Set by a screen that goes on with `resumeOffThread`: a search of a list longer than one
   * window then leaves it whole to that read instead of looking through a first window while
   * the page waits.
   */
  leavesSearchOffThread = false;
  /** The connection's count of changes when the current query's texts were current. */
  private queryChanges: number | null = null;
  private readonly counted = new WeakSet<HistoryRow>();

  constructor(
    readonly list: HistoryList,
    private readonly db: DatabaseHandle = getLocalDatabase(),
    // Dates shown as formatoFechaHoraLocal shows them, in the time zone of this focus.
    private readonly format: (fecha: string) => string = localDateTimeFormatter(),
  ) {
    this.signature = searchSignature();
  }

  /** No row at all in the list (known once a first step has run). */
  get empty(): boolean {
    return this.hasRows === false;
  }

  /** Every row the current query keeps is shown. */
  get complete(): boolean {
    return this.done;
  }

  /** The search still wants rows it has not looked for yet (see `budget`). */
  get searching(): boolean {
    return this.shown.length < this.wanted && !this.done;
  }

  /**
   * The rows kept by this search text (trimmed and lower-cased; empty keeps all), in the list's
   * order: at least `minimum` of them while there are more. `budget` bounds the steps (a page
   * read, a slice of search texts filled in, a window searched) taken in this call, so that a
   * search matching little never freezes the screen; `resume` goes on from there.
   */
  search(text: string, minimum: number = HISTORY_PAGE, budget = Infinity): HistoryRow[] {
    const q = text.trim().toLowerCase();
    if (q !== this.query) {
      this.turn += 1;
      this.query = q;
      this.shown = [];
      this.cursor = null;
      this.done = false;
      if (this.known) this.known.shown = 0;
      this.queryChanges = null;
      // Cheap when nothing is missing; catches rows archived since the last search.
      this.textsCurrent = false;
    }
    this.wanted = minimum;
    return this.fill(budget);
  }

  /** One page more of the current search. */
  more(budget = Infinity): HistoryRow[] {
    this.turn += 1;
    this.wanted = this.shown.length + HISTORY_PAGE;
    return this.fill(budget);
  }

  /**
   * Makes up to `budget` slices of missing search texts ahead of the first search; answers
   * whether every text is current.
   */
  prepare(budget = Infinity): boolean {
    for (let steps = budget; !this.textsCurrent && steps > 0; steps--) this.prepareTexts();
    if (this.textsCurrent && !this.textsWarmed) {
      // Once a focus: the first search then finds the list's texts in SQLite's cache.
      this.textsWarmed = true;
      warmSearchTexts(this.db, this.list);
    }
    return this.textsCurrent;
  }

  /** Goes on with a search that ran out of its budget. */
  resume(budget = Infinity): HistoryRow[] {
    return this.fill(budget);
  }

  /**
   * Goes on with a search as `resume` does, but reads the rest of the list in one statement off
   * the page's thread once the texts are current (where the handle can), instead of a window per
   * step. Answers the rows then kept, or null when a new query or page began meanwhile.
   */
  async resumeOffThread(budget: number): Promise<HistoryRow[] | null> {
    if (!this.resumesOffThread) return this.resume(budget);
    const turn = this.turn;
    const after = this.cursor;
    if (after === null) this.checkRows();
    const q = this.query;
    // The keys of the matches, up to one past those worth keeping: if that many, the rows wanted
    // are read by the first of them and the search goes on later from the last shown.
    const { sql, params } = matchSql(this.list, q, { afterCursor: after !== null, keysOnly: true });
    const keys = await readRows<HistoryKey>(this.db, sql, [
      ...params,
      ...(after ? [after.fecha, after.uuid] : []),
      KNOWN_MAX + 1,
    ]);
    if (turn !== this.turn) return null;
    if (keys.length <= KNOWN_MAX) {
      const seen = this.shown.map((r) => this.keyOf(r));
      this.known = {
        query: q,
        keys: [...seen, ...keys],
        // As of the query's start: a write since then leaves them to be read again.
        changes: this.queryChanges ?? -1,
        shown: seen.length,
      };
      return this.fill(budget);
    }
    const limit = this.missingLimit();
    const taken = limit < 0 ? keys : keys.slice(0, limit);
    this.shown.push(...this.readByKeys(taken));
    this.cursor = taken[taken.length - 1] ?? after;
    return this.fill(0);
  }

  /** The connection's count of changes: any write since known matches were read voids them. */
  private changes(): number {
    return this.db.getFirstSync<{ n: number }>('SELECT total_changes() AS n', [])?.n ?? -1;
  }

  /** Whether the current query is looked for among known matches (see `known`). */
  private amongKnown(): boolean {
    const k = this.known;
    return k !== null && this.query.includes(k.query) && this.textsCurrent;
  }

  /** The rows of these keys, in the list's order. */
  private readByKeys(keys: HistoryKey[]): HistoryRow[] {
    if (keys.length === 0) return [];
    return this.db
      .getAllSync<ReadHistoryRow>(byUuidsSql(this.list), [JSON.stringify(keys.map((k) => k.uuid))])
      .map((r) => complete(this.db, r));
  }

  /**
   * One step among known matches: those of a query that holds the known one are found among them
   * (all at once: they are few), then the rows wanted are read by their keys.
   */
  private searchKnown() {
    const k = this.known!;
    if (k.changes !== this.changes()) {
      this.known = null;
      return;
    }
    if (k.query !== this.query) {
      const { sql, params } = matchSql(this.list, this.query, {
        keysOnly: true,
        amongUuids: true,
      });
      const keys = this.db.getAllSync<HistoryKey>(sql, [
        ...params,
        JSON.stringify(k.keys.map((key) => key.uuid)),
        -1,
      ]);
      this.known = { query: this.query, keys, changes: k.changes, shown: 0 };
      if (keys.length === 0) this.checkRows();
    }
    const known = this.known!;
    const upTo = Math.min(
      known.keys.length,
      known.shown + Math.max(0, this.wanted - this.shown.length),
    );
    const taken = known.keys.slice(known.shown, upTo);
    this.shown.push(...this.readByKeys(taken));
    known.shown = upTo;
    if (upTo >= known.keys.length) this.done = true;
    else this.cursor = taken[taken.length - 1] ?? this.cursor;
  }

  /** The search goes on in one read off the page's thread (see `resumeOffThread`). */
  get resumesOffThread(): boolean {
    return (
      this.db.getAllAsync !== undefined &&
      this.query !== '' &&
      this.textsCurrent &&
      this.searching &&
      !this.amongKnown()
    );
  }

  /** Learns whether the list has any row, for a search that may match none. */
  private checkRows() {
    this.hasRows ??=
      this.db.getFirstSync(
        `SELECT 1 AS n FROM personas_outbox WHERE ${dateOf(this.list)} IS NOT NULL LIMIT 1`,
        [],
      ) !== null;
  }

  /** How many rows the current search still wants, as a LIMIT (-1: all). */
  private missingLimit(): number {
    const missing = this.wanted - this.shown.length;
    return Number.isFinite(missing) ? missing : -1;
  }

  private fill(budget: number): HistoryRow[] {
    let steps = budget;
    while (this.shown.length < this.wanted && !this.done && steps > 0) {
      steps -= 1;
      if (this.query === '') this.readPage();
      else if (!this.textsCurrent) this.prepareTexts();
      else if (this.amongKnown()) this.searchKnown();
      else if (this.leavesSearchOffThread && this.resumesOffThread) {
        // A list that one window holds is looked through at once; a longer one is left whole
        // to the read off the thread.
        const floor = windowFloor(this.list, this.cursor, this.db);
        if (floor !== null) break;
        this.searchWindow(floor);
      } else this.searchWindow();
    }
    if (WITH_COUNTS[this.list]) {
      const missing = this.shown.filter((r) => !this.counted.has(r));
      if (missing.length) readCounts(missing, this.db);
      for (const r of missing) this.counted.add(r);
    }
    return this.shown.slice();
  }

  private advance(rows: HistoryRow[], limit: number, floor: HistoryKey | null) {
    this.shown.push(...rows);
    if (this.hasRows === null && this.cursor === null && rows.length) this.hasRows = true;
    const last = rows[rows.length - 1];
    if (last && rows.length === limit) {
      this.cursor = this.keyOf(last);
    } else if (floor) {
      this.cursor = floor;
    } else {
      this.done = true;
      if (this.hasRows === null && this.cursor === null) this.hasRows = rows.length > 0;
      this.rememberKnown();
    }
  }

  /** A row's place in the list's order. */
  private keyOf(r: HistoryRow): HistoryKey {
    return { fecha: r[dateOf(this.list)] ?? '', uuid: r.local_uuid };
  }

  /** A query looked for to the end: its matches, if few, are known (see `known`). */
  private rememberKnown() {
    if (this.query === '' || this.queryChanges === null) return;
    if (this.shown.length > KNOWN_MAX || this.known?.query === this.query) return;
    this.known = {
      query: this.query,
      keys: this.shown.map((r) => this.keyOf(r)),
      changes: this.queryChanges,
      shown: this.shown.length,
    };
  }

  private readPage() {
    const limit = Math.max(HISTORY_PAGE, this.wanted - this.shown.length);
    const after = this.cursor;
    const rows = readHistoryPage(
      this.list,
      after && { local_uuid: after.uuid, eliminada_en: after.fecha, reportada_en: after.fecha },
      Number.isFinite(limit) ? limit : -1,
      this.db,
    );
    this.advance(rows, limit, null);
  }

  private prepareTexts() {
    try {
      this.generation ??= prepareSignature(this.db, this.signature);
      this.textsCurrent = fillSearchTexts(this.db, this.generation, this.format, TEXTS_PER_STEP);
    } catch {
      // The texts could not be written (a full storage): search those already made, so the list
      // stays usable; the missing ones are made at a later search or focus.
      this.textsCurrent = true;
    }
    if (this.textsCurrent) this.queryChanges = this.changes();
  }

  private searchWindow(floor = windowFloor(this.list, this.cursor, this.db)) {
    const after = this.cursor;
    if (after === null && floor === null) this.checkRows();
    const limit = this.missingLimit();
    const { sql, params } = matchSql(this.list, this.query, {
      afterCursor: after !== null,
      downToFloor: floor !== null,
    });
    const rows = this.db
      .getAllSync<ReadHistoryRow>(sql, [
        ...params,
        ...(after ? [after.fecha, after.uuid] : []),
        ...(floor ? [floor.fecha, floor.uuid] : []),
        limit,
      ])
      .map((r) => complete(this.db, r));
    this.advance(rows, limit, floor);
    if (floor && this.hasRows === null) this.hasRows = true;
  }
}
