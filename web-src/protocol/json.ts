/** A JSON object: string keys to any values. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
