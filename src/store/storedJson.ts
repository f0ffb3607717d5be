// Stored JSON can be damaged or written by another build: every reader goes through here, and what
// does not parse to an object reads as nothing instead of failing.
import { isJsonObject } from '../platform/json';

/** A stored text that must hold a JSON object; anything else is null. */
export function parseStoredObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
