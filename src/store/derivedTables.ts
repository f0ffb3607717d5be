// Tables kept beside others by triggers: rows that can always be made again from the table they
// follow. Each is declared once, and at every opening the file's copy is held to the declaration,
// object by object as sqlite_master keeps it: one that is missing, differs, or has a trigger or
// index the declaration lacks is dropped and made again, and its rows rebuilt a slice of its
// source's rows at a time, each slice its own transaction, so that no step of an upgrade holds
// the file (or the page) for long. How far the rebuild got is kept in app_meta with the rows it
// made: a kill during the upgrade loses at most the slice under way, and the next opening goes on
// from there. A file is handed to the app only once its rebuilds are done, so no other write
// meets one half made. The schema version does not change, and the rows of the tables followed
// are never touched.
import type { DatabaseHandle, Statement } from './handle';

export type DerivedTable = {
  /** The table whose writes the triggers follow. */
  source: string;
  /** The columns of `source` whose update changes what is kept (the update trigger's list). */
  watches: readonly string[];
  /** Its tables by name, each as the CREATE TABLE that sqlite_master keeps (no IF NOT EXISTS). */
  tables: Readonly<Record<string, string>>;
  /** Indexes over its tables by name, each as sqlite_master keeps it. */
  indexes: Readonly<Record<string, string>>;
  /** Its triggers by name, each the whole CREATE TRIGGER. */
  triggers: Readonly<Record<string, string>>;
  /**
   * Fills its tables from the rows of `source` whose rowid is above the first parameter and at
   * most the second (each statement takes the two).
   */
  rebuild: readonly string[];
};

/** One transaction of an opening's work, and the rows of the file it goes through. */
export type OpeningStep = { statements: Statement[]; units: number };

/** An object of the file as sqlite_master lists it. */
export type Stored = { type: string; name: string; tbl_name: string; sql: string | null };

const objectsOf = (t: DerivedTable) => ({ ...t.tables, ...t.indexes, ...t.triggers });

/** Source rowids rebuilt per step: some tens of milliseconds of SQLite on a phone. */
export const ROWS_PER_STEP = 5_000;

/** The app_meta key that holds how far `t`'s rebuild got: the last rowid of its source done. */
const progressKey = (t: DerivedTable) => `reconstruccion:${Object.keys(t.tables)[0]}`;

/**
 * What of the file belongs to `t`: its declared objects, the triggers and indexes over its
 * tables, and the triggers on its source that no declaration names (a retired one's).
 */
function ownedBy(t: DerivedTable, stored: readonly Stored[], declaredTriggers: Set<string>) {
  const names = new Set(Object.keys(objectsOf(t)));
  const tables = new Set(Object.keys(t.tables));
  return stored.filter(
    (o) =>
      names.has(o.name) ||
      (tables.has(o.tbl_name) && !o.name.startsWith('sqlite_')) ||
      (o.type === 'trigger' && o.tbl_name === t.source && !declaredTriggers.has(o.name)),
  );
}

/** Whether the file holds exactly `wanted` of `t`'s objects. */
function holds(owned: readonly Stored[], wanted: Readonly<Record<string, string>>): boolean {
  return (
    owned.length === Object.keys(wanted).length && owned.every((o) => wanted[o.name] === o.sql)
  );
}

/** A rebuild under way holds the tables and triggers; its indexes come once the rows are in. */
const whileRebuilding = (t: DerivedTable) => ({ ...t.tables, ...t.triggers });

/** Drops what the file holds of `t`, makes its tables and triggers, and records a rebuild. */
function remakeStatements(t: DerivedTable, owned: readonly Stored[]): Statement[] {
  // Names come from sqlite_master and the declarations, never from outside.
  const drop = (type: string) =>
    owned
      .filter((o) => o.type === type && (type !== 'index' || !(o.tbl_name in t.tables)))
      .map((o): Statement => [`DROP ${type.toUpperCase()} ${o.name}`, []]);
  return [
    ...drop('trigger'),
    ...drop('table'),
    ...drop('index'),
    ...Object.values(t.tables).map((sql): Statement => [sql, []]),
    ...Object.values(t.triggers).map((sql): Statement => [sql, []]),
    [
      'INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)',
      [progressKey(t), String(Number.MIN_SAFE_INTEGER)],
    ],
  ];
}

type Rebuild = {
  table: DerivedTable;
  after: number;
  last: number;
  /** The rows to go through, for the share shown: exact for a rebuild from the start. */
  rows: number;
  remake: Stored[] | null;
};

/** The rebuild `t` needs on this file, if any: its source's rowids above `after` up to `last`. */
function rebuildOf(
  db: DatabaseHandle,
  t: DerivedTable,
  owned: Stored[],
  recorded: string | null,
): Rebuild | null {
  const under = recorded !== null && holds(owned, whileRebuilding(t));
  if (!under && holds(owned, objectsOf(t))) return null;
  // Names from the declarations. Both ends from the rowid's own tree, without a walk over rows.
  const span = db.getFirstSync<{ lo: number | null; hi: number | null }>(
    `SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${t.source}`,
    [],
  );
  const recordedAfter = under ? Number(recorded) : NaN;
  const first = (span?.lo ?? 0) - 1;
  const after = Number.isFinite(recordedAfter) ? Math.max(recordedAfter, first) : first;
  const last = span?.hi ?? first;
  // A count reads the smallest index, not the rows; a rebuild under way counts its span.
  const rows = under
    ? Math.max(0, last - after)
    : (db.getFirstSync<{ n: number }>(`SELECT count(*) AS n FROM ${t.source}`, [])?.n ?? 0);
  return { table: t, after, last, rows, remake: under ? null : owned };
}

/**
 * The steps that hold the file's copy of each derived table to its declaration (see the head of
 * this file), and the rows they go through, read once now; none on a file already held to them.
 * Each step is made when asked for, from what the file holds by then.
 */
export function derivedTableWork(
  db: DatabaseHandle,
  tables: readonly DerivedTable[],
  rowsPerStep = ROWS_PER_STEP,
): { rebuilds: number; units: number; steps: () => Iterable<OpeningStep> } {
  const stored = db.getAllSync<Stored>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')",
    [],
  );
  const declaredTriggers = new Set(tables.flatMap((t) => Object.keys(t.triggers)));
  const recorded = new Map(
    db
      .getAllSync<{ key: string; value: string }>(
        "SELECT key, value FROM app_meta WHERE key LIKE 'reconstruccion:%'",
        [],
      )
      .map((r) => [r.key, r.value]),
  );
  const rebuilds = tables.flatMap((t) => {
    const r = rebuildOf(
      db,
      t,
      ownedBy(t, stored, declaredTriggers),
      recorded.get(progressKey(t)) ?? null,
    );
    return r ? [r] : [];
  });
  const units = rebuilds.reduce((sum, r) => sum + r.rows, 0);
  return { rebuilds: rebuilds.length, units, steps: () => rebuildSteps(db, rebuilds, rowsPerStep) };
}

function* rebuildSteps(
  db: DatabaseHandle,
  rebuilds: readonly Rebuild[],
  rowsPerStep: number,
): Iterable<OpeningStep> {
  for (const { table: t, last, remake, after: from, rows } of rebuilds) {
    let after = from;
    let left = rows;
    const key = progressKey(t);
    if (remake) yield { statements: remakeStatements(t, remake), units: 0 };
    while (after < last) {
      // From the next row there is (a seek, not a walk): a table of sparse ids, such as the
      // surveys' server ids, then takes one step per run of rows, not one per empty span.
      const next = db.getFirstSync<{ n: number | null }>(
        `SELECT min(rowid) AS n FROM ${t.source} WHERE rowid > ?`,
        [after],
      )?.n;
      if (next === null || next === undefined || next > last) break;
      const upTo = Math.min(next - 1 + rowsPerStep, last);
      yield {
        statements: [
          ...t.rebuild.map((sql): Statement => [sql, [after, upTo]]),
          ['UPDATE app_meta SET value = ? WHERE key = ?', [String(upTo), key]],
        ],
        units: Math.min(upTo - next + 1, left),
      };
      left -= Math.min(upTo - next + 1, left);
      after = upTo;
    }
    yield {
      statements: [
        ...Object.values(t.indexes).map((sql): Statement => [sql, []]),
        ['DELETE FROM app_meta WHERE key = ?', [key]],
      ],
      units: 0,
    };
  }
}

/** Whether the file's objects, as `stored` lists them, hold every derived table as declared. */
export function derivedTablesHeld(
  stored: readonly Stored[],
  tables: readonly DerivedTable[],
): boolean {
  const declaredTriggers = new Set(tables.flatMap((t) => Object.keys(t.triggers)));
  return tables.every((t) => holds(ownedBy(t, stored, declaredTriggers), objectsOf(t)));
}
