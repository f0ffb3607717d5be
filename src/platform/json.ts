// Parsed JSON and server answers are checked through this one guard before a member is read.

export type JsonObject = Record<string, unknown>;

/** An object with members: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
