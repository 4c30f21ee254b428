// A wire record is one table of fields, in JSON order. Its decoder, encoder, defaults and TypeScript type all
// come from that table, so each member is written once and its default lives in one place.
import {
  asJsonObject,
  JsonTypeError,
  jsonTypeOf,
  readAny,
  readFlag,
  readInt,
  readObjectList,
  readRequiredFlag,
  readRequiredText,
  readText,
  type JsonObject,
} from './json-read.ts';
import { textForm } from './text-form.ts';

export type FieldKind = 'text' | 'int' | 'flag' | 'any' | 'list' | 'map';

/** One member of a wire record: `T` is the value the record holds, `J` what `toJson` writes for it. */
export interface Field<T = unknown, J = unknown> {
  readonly kind: FieldKind;
  /** Decodes the member `key` of `json`; a value of the wrong type throws JsonTypeError naming the key. */
  read(json: JsonObject, key: string): T;
  write(value: T): J;
  /** The value of a record built in code that is not given the member (or given null); without it the member must be given. */
  fill?(): T;
  /** `toJson` leaves the key out while `write` gives undefined. */
  readonly optional?: boolean;
}

/** A member that a record built in code may leave out. */
export type DefaultedField<T, J = T> = Field<T, J> & { fill(): T };

export type Fields = Record<string, Field>;

type ValueOf<F> = F extends Field<infer T> ? T : never;
type JsonValueOf<F> = F extends Field<unknown, infer J> ? J : never;
type GivenKeys<F extends Fields> = { [K in keyof F]: F[K] extends { fill(): unknown } ? never : K }[keyof F];

/** The values a record of the table holds. */
export type RecordOf<F extends Fields> = { -readonly [K in keyof F]: ValueOf<F[K]> };
/** What `toJson` gives for a record of the table. */
export type JsonOf<F extends Fields> = { [K in keyof F]: JsonValueOf<F[K]> };
/** What a record built in code is given: the members without a default, and any of the others. */
export type InitOf<F extends Fields> = { [K in GivenKeys<F>]: ValueOf<F[K]> } & { [K in Exclude<keyof F, GivenKeys<F>>]?: ValueOf<F[K]> };

const same = <T>(value: T): T => value;

/** A text member; null or absent gives `fallback`. `built` is the value of a record built in code without it, where that differs. */
export function text<D extends string | null, B extends string | null = D>(fallback: D, options: { built?: B } = {}): DefaultedField<string | D | B> {
  const built = 'built' in options ? (options.built as B) : fallback;
  return { kind: 'text', read: (json, key) => readText(json, key, fallback), write: same, fill: () => built };
}

/** A text member that must be present and not null. */
export function requiredText(): Field<string, string> {
  return { kind: 'text', read: readRequiredText, write: same };
}

/** A number member, truncated toward zero; null or absent gives `fallback`. */
export function int(fallback: number): DefaultedField<number> {
  return { kind: 'int', read: (json, key) => readInt(json, key, fallback), write: same, fill: () => fallback };
}

/** A flag member; null or absent gives `fallback`. */
export function flag(fallback: boolean): DefaultedField<boolean> {
  return { kind: 'flag', read: (json, key) => readFlag(json, key, fallback), write: same, fill: () => fallback };
}

/** A flag member that must be present and not null. */
export function requiredFlag(): Field<boolean, boolean> {
  return { kind: 'flag', read: readRequiredFlag, write: same };
}

/** A member of any JSON type, kept and written as it stands; null or absent gives `fallback`. */
export function any(fallback: unknown): DefaultedField<unknown> {
  return { kind: 'any', read: (json, key) => readAny(json, key, fallback), write: same, fill: () => fallback };
}

/** A member of any JSON type that must be given. */
export function requiredAny(): Field<unknown, unknown> {
  return {
    kind: 'any',
    read: (json, key) => {
      const value = readAny(json, key, undefined);
      if (value === undefined) throw new JsonTypeError(key, 'a value', jsonTypeOf(Object.hasOwn(json, key) ? json[key] : undefined));
      return value;
    },
    write: same,
  };
}

/** A list of records, each element decoded by `decode` and written by its own `toJson`; null or absent gives an empty list. */
export function list<T extends { toJson(): unknown }>(decode: (item: JsonObject) => T): DefaultedField<T[], ReturnType<T['toJson']>[]> {
  return {
    kind: 'list',
    read: (json, key) => readObjectList(json, key, decode),
    write: (items) => items.map((item) => item.toJson() as ReturnType<T['toJson']>),
    fill: () => [],
  };
}

/** A string-keyed map member, written as it stands; decoding checks only that it is an object. Null or absent gives a new empty map. */
export function map<V = unknown>(): DefaultedField<Record<string, V>> {
  return {
    kind: 'map',
    read: (json, key) => {
      const value = readAny(json, key, undefined);
      return value === undefined ? {} : (asJsonObject(value, key) as Record<string, V>);
    },
    write: same,
    fill: () => ({}),
  };
}

/** `field`, left out of `toJson` while it is empty ("" or no value). */
export function optional<T, J>(field: DefaultedField<T, J>): DefaultedField<T, J | undefined> {
  return { ...field, write: (value) => (value === '' || value === null || value === undefined ? undefined : field.write(value)), optional: true };
}

/** Decodes a JSON object by the table; `what` names the record when the value is not an object. */
export function readRecord<F extends Fields>(fields: F, json: unknown, what: string): RecordOf<F> {
  const map = asJsonObject(json, what);
  const record: Record<string, unknown> = {};
  for (const key in fields) record[key] = fields[key].read(map, key);
  return record as RecordOf<F>;
}

/** The text form "Name{key: value, ...}" of the given members, values in the plain text form. */
export function recordText(name: string, members: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key in members) parts.push(`${key}: ${textForm(members[key])}`);
  return `${name}{${parts.join(', ')}}`;
}

type RecordClassBase = abstract new (init: never) => object;
class PlainRecord {}

/** The class `wireRecord` makes: built from `InitOf`, holding `RecordOf`, encoding to `JsonOf`, with `base`'s statics. */
export type WireRecordClass<F extends Fields, B extends RecordClassBase> = Omit<B, 'prototype'> & {
  new (...init: Partial<InitOf<F>> extends InitOf<F> ? [init?: InitOf<F>] : [init: InitOf<F>]): { toJson(): JsonOf<F> } & RecordOf<F> & InstanceType<B>;
};

/**
 * The class of a record with the members of `fields`, to extend with the record's own operations and its
 * `fromJson`. A record built in code takes each member it is given and fills the others from the table.
 * `base` is the record class it derives from; `fields` holds every member, the base's included, in JSON order.
 */
export function wireRecord<F extends Fields, B extends RecordClassBase = typeof PlainRecord>(fields: F, base?: B): WireRecordClass<F, B> {
  const entries = Object.entries(fields);
  const Base = (base ?? PlainRecord) as unknown as new (init: unknown) => object;
  class WireRecord extends Base {
    constructor(init: Record<string, unknown> = {}) {
      super(init);
      const self = this as unknown as Record<string, unknown>;
      for (const [key, field] of entries) self[key] = field.fill === undefined ? init[key] : (init[key] ?? field.fill());
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const json: Record<string, unknown> = {};
      for (const [key, field] of entries) {
        const value = field.write(self[key]);
        if (value !== undefined || field.optional !== true) json[key] = value;
      }
      return json;
    }
  }
  return WireRecord as unknown as WireRecordClass<F, B>;
}
