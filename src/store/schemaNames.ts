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
