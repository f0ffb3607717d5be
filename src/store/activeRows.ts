// The one spelling of "active": every list, count and partial index of the outboxes uses it, so a
// query and the index it must use cannot drift apart.

/** Neither deleted on the device nor reported to the server; `alias` names the table in a join. */
export function activeIn(alias?: string): string {
  const t = alias ? `${alias}.` : '';
  return `${t}eliminada_en IS NULL AND ${t}reportada_en IS NULL`;
}

export const ACTIVE = activeIn();
