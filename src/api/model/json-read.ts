// Decoding rules shared by every wire record. A value of the wrong type is never replaced by a default:
// the caller gets a JsonTypeError naming the key, so a server that changes a field's type is noticed.

import { isJsonObject } from '../../platform/system/json.ts';

export type JsonObject = Record<string, unknown>;

/** A JSON member whose value has a type the record does not accept. */
export class JsonTypeError extends TypeError {
  readonly code = 'KDS_JSON_TYPE';
  readonly key: string;
  readonly expected: string;
  readonly found: string;

  constructor(key: string, expected: string, found: string, options?: ErrorOptions) {
    super(`"${key}" must be ${expected}, found ${found}`, options);
    this.name = 'JsonTypeError';
    this.key = key;
    this.expected = expected;
    this.found = found;
  }
}

/** The JSON type name of a value, for error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a flag';
  return `a ${typeof value}`;
}

/** Checks that a value is a string-keyed JSON object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', jsonTypeOf(value));
  return value;
}

// Only own members count: a key inherited from Object.prototype ("constructor", ...) is absent.
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A text member; null or absent gives `fallback`. */
export function readText<T extends string | null>(json: JsonObject, key: string, fallback: T): string | T {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', jsonTypeOf(value));
  return value;
}

/** A number member truncated toward zero; null or absent gives `fallback`. Texts of digits are refused. */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number', jsonTypeOf(value));
  // `+ 0` turns the -0 of truncating a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

/** A flag member; null or absent gives `fallback`. */
export function readFlag(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a flag', jsonTypeOf(value));
  return value;
}

/** A text member that must be present and not null. */
export function readRequiredText(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', jsonTypeOf(value));
  return value;
}

/** A flag member that must be present and not null. */
export function readRequiredFlag(json: JsonObject, key: string): boolean {
  const value = member(json, key);
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a flag', jsonTypeOf(value));
  return value;
}

/** A member of any JSON type, taken as it stands; null or absent gives `fallback`. */
export function readAny(json: JsonObject, key: string, fallback: unknown): unknown {
  const value = member(json, key);
  return value === undefined || value === null ? fallback : value;
}

/** A list of objects, each decoded by `decode`; null or absent gives an empty list. */
export function readObjectList<T>(json: JsonObject, key: string, decode: (item: JsonObject) => T): T[] {
  const value = member(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', jsonTypeOf(value));
  return value.map((item: unknown, index) => {
    const where = `${key}[${index}]`;
    const object = asJsonObject(item, where);
    try {
      return decode(object);
    } catch (error) {
      if (error instanceof JsonTypeError) throw new JsonTypeError(`${where}.${error.key}`, error.expected, error.found, { cause: error });
      throw error;
    }
  });
}
