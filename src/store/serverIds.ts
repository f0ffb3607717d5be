/**
 * A server id as the peers send it: a positive integer as a JSON number, or as a text of
 * decimal digits (some Laravel database drivers serialise ids as text). Anything else is no id.
 */
export function parseServerId(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  }
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }
  return null;
}
