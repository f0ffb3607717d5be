import type { DatabaseHandle } from './database';

/** The names of the file's tables and triggers, for what is made at opening where missing. */
export function tablesAndTriggers(db: DatabaseHandle): Set<string> {
  return new Set(
    db
      .getAllSync<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')",
        [],
      )
      .map((r) => r.name),
  );
}

/** A table kept beside another by triggers: what it is made of, and how it is made again. */
export type TablaMantenida = {
  /** The table the triggers watch. */
  fuente: string;
  /** The tables (and their indexes) it keeps, each as its CREATE … IF NOT EXISTS. */
  esquema: string[];
  /** The triggers that keep it, by name. */
  triggers: Record<string, string>;
  /** Empties and refills it from `fuente`. */
  rehacer: string;
  /** The names of its tables, with the triggers' the ones that must all be present. */
  nombres: string[];
};

/**
 * Creates what a kept table is made of where any of it is missing and makes every row again, all
 * in one transaction: a file never holds the table without the triggers that keep it, and rows
 * written while a trigger was missing are not left stale. A file without the watched table
 * (damaged) is left alone.
 */
export function crearDondeFalte(
  db: DatabaseHandle,
  presentes: ReadonlySet<string>,
  { fuente, esquema, triggers, rehacer, nombres }: TablaMantenida,
): void {
  const todos = [...nombres, ...Object.keys(triggers)];
  if (todos.every((n) => presentes.has(n)) || !presentes.has(fuente)) return;
  db.withTransactionSync(() => {
    for (const sql of esquema) db.execSync(sql);
    for (const [name, body] of Object.entries(triggers)) {
      db.execSync(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
    }
    db.execSync(rehacer);
  });
}
