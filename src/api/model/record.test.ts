/*
 * Tests the field tables that describe wire records, first each kind of field alone and then whole
 * record classes made from a table. One table drives decoding, filling of defaults, writing and
 * the static types, so the sample classes below are checked along all of these paths. Records come
 * about in two ways, by `fromJson` or by `new`, and their defaults can differ.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json-read.ts';
import {
  any,
  flag,
  int,
  list,
  map,
  optional,
  readRecord,
  recordText,
  requiredAny,
  requiredFlag,
  requiredText,
  text,
  wireRecord,
  type Field,
  type InitOf,
  type JsonOf,
  type RecordOf,
} from './record.ts';

const wrongType = (key: string) => expect.objectContaining({ name: 'JsonTypeError', key });

/**
 * The smallest nested record: one number with a default, so `new Item()` is valid without
 * arguments.
 */
class Item extends wireRecord({ n: int(0) }) {
  static fromJson(json: unknown): Item {
    return new Item(readRecord({ n: int(0) }, json, 'Item'));
  }
}

// [kind, field, a good value, what it decodes to, what null and absent give, a value of the wrong type]
const kinds: [string, Field, unknown, unknown, unknown, unknown][] = [
  ['text', text('d'), 'x', 'x', 'd', 1],
  ['text without a value', text(null), '', '', null, false],
  ['int', int(7), -2.5, -2, 7, '3'],
  ['flag', flag(true), false, false, true, 0],
  ['any', any('d'), { a: [1] }, { a: [1] }, 'd', undefined],
  ['list', list((item) => Item.fromJson(item)), [{ n: 2 }], [new Item({ n: 2 })], [], { n: 2 }],
  ['map', map(), { a: 1 }, { a: 1 }, {}, 'a'],
];

describe('field kinds', () => {
  it.each(kinds)('%s decodes its value', (_kind, field, value, decoded) => {
    expect(field.read({ k: value }, 'k')).toEqual(decoded);
  });

  // `read` serves decoding and `fill` serves records built in code; for these kinds both must give
  // the same default.
  it.each(kinds)('%s gives its default for null and for an absent key', (_kind, field, _value, _decoded, fallback) => {
    expect(field.read({ k: null }, 'k')).toEqual(fallback);
    expect(field.read({}, 'k')).toEqual(fallback);
    expect(field.fill?.()).toEqual(fallback);
  });

  // `any` is left out because it has no wrong type to refuse.
  it.each(kinds.filter(([kind]) => kind !== 'any'))('%s refuses a value of another type, naming the key', (_kind, field, _v, _d, _f, wrong) => {
    expect(() => field.read({ k: wrong }, 'k')).toThrow(wrongType('k'));
  });

  // A missing `fill` is what marks a field as required. The value 0 passes `requiredAny`, so only
  // null, undefined and absence count as missing there.
  it.each([
    ['requiredText', requiredText(), 'x', 1],
    ['requiredFlag', requiredFlag(), true, 'true'],
    ['requiredAny', requiredAny(), 0, undefined],
  ] as [string, Field, unknown, unknown][])('%s has no default: null, absent and a wrong type all fail', (_kind, field, value, wrong) => {
    expect(field.read({ k: value }, 'k')).toBe(value);
    expect(field.fill).toBeUndefined();
    for (const json of [{ k: null }, {}, { k: wrong }]) expect(() => field.read(json, 'k')).toThrow(JsonTypeError);
  });

  it('a list names the element and member that failed', () => {
    const field = list((item) => Item.fromJson(item));
    expect(() => field.read({ k: [{ n: 1 }, { n: 'x' }] }, 'k')).toThrow(wrongType('k[1].n'));
    expect(() => field.read({ k: [3] }, 'k')).toThrow(wrongType('k[0]'));
  });
});

/**
 * `note` has different defaults for decoding and for building in code, and `hash` is written only
 * while set; the tests below depend on both.
 */
const fields = {
  code: requiredText(),
  name: text(''),
  count: int(1),
  note: text('', { built: null }),
  hash: optional(text('')),
  tags: map<string>(),
  items: list((item) => Item.fromJson(item)),
};

class Sample extends wireRecord(fields) {
  get label(): string {
    return `${this.code}:${this.name}`;
  }

  static fromJson(json: unknown): Sample {
    return new Sample(readRecord(fields, json, 'Sample'));
  }
}

/**
 * The base table is spread in first, so `extra` comes last when the record is written.
 */
class Derived extends wireRecord({ ...fields, extra: flag(false) }, Sample) {}

describe('wireRecord', () => {
  it('a record built in code takes what it is given and fills the rest from the table', () => {
    const built = new Sample({ code: 'c', name: 'n', tags: { a: 'b' } });
    expect({ ...built }).toEqual({ code: 'c', name: 'n', count: 1, note: null, hash: '', tags: { a: 'b' }, items: [] });
    // An explicit null counts as not given, so `count` becomes 1 from the table.
    expect(new Sample({ code: 'c', count: null as unknown as number }).count).toBe(1);
  });

  it('a decoded record takes the decoding defaults, which may differ from those of one built in code', () => {
    expect(Sample.fromJson({ code: 'c' }).note).toBe('');
    expect(new Sample({ code: 'c' }).note).toBeNull();
  });

  // Changing the first record would show up in later ones if the table handed out a single shared
  // object or list.
  it('gives every record its own empty map and list, not one shared default', () => {
    const a = new Sample({ code: 'a' });
    a.tags.x = 'y';
    a.items.push(new Item());
    expect(new Sample({ code: 'b' })).toMatchObject({ tags: {}, items: [] });
    expect(Sample.fromJson({ code: 'b' })).toMatchObject({ tags: {}, items: [] });
  });

  it('writes every member in table order, nested records by their toJson, an optional one only while set', () => {
    // The members are deliberately out of table order, so output in table order cannot come from
    // copying the input.
    const json = { items: [{ n: 3 }], code: 'c', hash: 'ab', name: 'n', tags: { t: '1' }, count: 2, note: 'x' };
    const record = Sample.fromJson(json);
    expect(record.items[0]).toBeInstanceOf(Item);
    expect(JSON.stringify(record.toJson())).toBe('{"code":"c","name":"n","count":2,"note":"x","hash":"ab","tags":{"t":"1"},"items":[{"n":3}]}');
    // `hash` decodes to '' here and is therefore left out, while the other defaults are written.
    expect(Object.keys(Sample.fromJson({ code: 'c' }).toJson())).toEqual(['code', 'name', 'count', 'note', 'tags', 'items']);
    // a member that holds no value is still written, as null
    expect(new Sample({ code: 'c' }).toJson()).toHaveProperty('note', null);
  });

  it('round-trips through its own JSON text', () => {
    const record = Sample.fromJson({ code: 'c', name: 'n', count: 5, note: 'x', hash: 'h', tags: { a: 'b' }, items: [{ n: 1 }] });
    const again = Sample.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again.toJson()).toStrictEqual(record.toJson());
  });

  // In the first case both `code` and `count` are bad, and the error must name `code`. Reordering
  // a table therefore changes which error callers see.
  it('decodes members in table order, so the first bad one is the one reported', () => {
    expect(() => Sample.fromJson({ code: 1, count: 'x' })).toThrow(wrongType('code'));
    expect(() => Sample.fromJson({ code: 'c', count: 'x', items: 1 })).toThrow(wrongType('count'));
  });

  it.each([null, [], 'text', 1])('refuses %j as a record, naming the record', (value) => {
    expect(() => Sample.fromJson(value)).toThrow(wrongType('Sample'));
  });

  // `Derived` declares no `fromJson` and inherits the one of `Sample`, which builds a `Sample`
  // from the base table. The derived record is therefore made with `new` here.
  it('a derived record keeps its base class, getters and statics, and writes its own whole table', () => {
    const record = new Derived({ code: 'c', name: 'n', extra: true });
    expect(record).toBeInstanceOf(Sample);
    expect(record.label).toBe('c:n');
    expect(Derived.fromJson).toBe(Sample.fromJson);
    expect(Object.keys(record.toJson())).toEqual(['code', 'name', 'count', 'note', 'tags', 'items', 'extra']);
  });

  // Mostly a compile-time test: each expected type error must really occur, or type checking
  // fails. The run-time expectations show that the constructor does not check types or required
  // members: a missing `code` does not throw, and a `count` of '2' stays text.
  it('types follow from the table', () => {
    const init: InitOf<typeof fields> = { code: 'c' };
    const values: RecordOf<typeof fields> = new Sample(init);
    const json: JsonOf<typeof fields> = values as unknown as JsonOf<typeof fields>;
    // @ts-expect-error a member without a default must be given
    expect(() => new Sample({ name: 'n' }).toJson()).not.toThrow();
    // @ts-expect-error a member's type comes from its kind
    expect(new Sample({ code: 'c', count: '2' }).count).toBe('2');
    expect([values.note, json.hash]).toEqual([null, '']);
  });
});

// The text form is for reading, not parsing: strings have no quotes, and nested objects and lists
// are written out in full.
describe('recordText', () => {
  it.each([
    [{ data: { orgName: '一号店', tags: ['a', 1] } }, 'R{data: {orgName: 一号店, tags: [a, 1]}}'],
    [{ a: null, b: 'x' }, 'R{a: null, b: x}'],
    [{}, 'R{}'],
  ])('of %j is %s', (members, expected) => {
    expect(recordText('R', members)).toBe(expected);
  });
});
