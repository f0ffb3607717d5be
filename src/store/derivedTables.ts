// Tables kept beside others by triggers: rows that can always be made again from the table they
// follow. Each is declared once, and at every opening the file's copy is held to the declaration,
// object by object as sqlite_master keeps it: one that is missing, differs, or has a trigger or
// index the declaration lacks is dropped and made again, its rows rebuilt, in one transaction. So
// a file keeps no older body of a trigger, and a kill during the upgrade leaves the file as it was,
// for the next opening to redo. The schema version does not change, and the rows of the tables
// followed are never touched.
import type { DatabaseHandle } from './handle';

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
  /** Fills its tables, just made and empty, from `source`. */
  rebuild: readonly string[];
};

type Stored = { type: string; name: string; tbl_name: string; sql: string | null };

const objectsOf = (t: DerivedTable) => ({ ...t.tables, ...t.indexes, ...t.triggers });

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

function isCurrent(t: DerivedTable, owned: readonly Stored[]): boolean {
  const wanted = objectsOf(t);
  return (
    owned.length === Object.keys(wanted).length && owned.every((o) => wanted[o.name] === o.sql)
  );
}

/** Drops what the file holds of `t` and makes it again from `source`, in one transaction. */
function remake(db: DatabaseHandle, t: DerivedTable, owned: readonly Stored[]): void {
  db.withTransactionSync(() => {
    // Names come from sqlite_master and the declarations, never from outside.
    for (const o of owned) if (o.type === 'trigger') db.execSync(`DROP TRIGGER ${o.name}`);
    for (const o of owned) if (o.type === 'table') db.execSync(`DROP TABLE ${o.name}`);
    for (const o of owned) {
      if (o.type === 'index' && !(o.tbl_name in t.tables)) db.execSync(`DROP INDEX ${o.name}`);
    }
    for (const sql of Object.values(t.tables)) db.execSync(sql);
    for (const sql of Object.values(t.indexes)) db.execSync(sql);
    for (const sql of Object.values(t.triggers)) db.execSync(sql);
    for (const sql of t.rebuild) db.execSync(sql);
  });
}

/** Holds the file's copy of each derived table to its declaration (see the head of this file). */
export function prepareDerivedTables(db: DatabaseHandle, tables: readonly DerivedTable[]): void {
  const stored = db.getAllSync<Stored>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger')",
    [],
  );
  const declaredTriggers = new Set(tables.flatMap((t) => Object.keys(t.triggers)));
  for (const t of tables) {
    const owned = ownedBy(t, stored, declaredTriggers);
    if (!isCurrent(t, owned)) remake(db, t, owned);
  }
}
