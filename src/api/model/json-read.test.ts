/*
 * Fixes the decoding rules that wire records rest on: null and absent members take the fallback, a
 * wrong type throws, and required members have no fallback. Each reader is called directly on
 * small objects with the member `k`, and failures are matched by the key they name. The last group
 * checks how list decoding extends that key with the position.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonObject,
  JsonTypeError,
  readAny,
  readFlag,
  readInt,
  readObjectList,
  readRequiredFlag,
  readRequiredText,
  readText,
} from './json-read.ts';

const wrongType = (key: string) => expect.objectContaining({ name: 'JsonTypeError', code: 'KDS_JSON_TYPE', key });

describe('decoding rules', () => {
  it.each([
    [{ k: 'a' }, 'a'],
    [{ k: '' }, ''],
    [{ k: null }, 'dflt'],
    [{}, 'dflt'],
  ])('text member of %j gives %j', (json, expected) => {
    expect(readText(json, 'k', 'dflt')).toBe(expected);
  });

  it.each([[{ k: 1 }], [{ k: true }], [{ k: {} }], [{ k: ['a'] }]])('text member of %j is a type error', (json) => {
    expect(() => readText(json, 'k', '')).toThrow(JsonTypeError);
    expect(() => readText(json, 'k', '')).toThrow(wrongType('k'));
  });

  // 1e15 is far beyond 32 bits, so truncating with a bitwise operator would fail the last row.
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [7, 7],
    [0, 0],
    [1e15 + 0.5, 1e15],
  ])('number %d is truncated toward zero to %d', (value, expected) => {
    expect(readInt({ k: value }, 'k', 5)).toBe(expected);
  });

  // Math.trunc(-0.4) gives -0, which `===` cannot tell from 0; Object.is can.
  it('a small negative fraction truncates to plain 0, not -0', () => {
    expect(Object.is(readInt({ k: -0.4 }, 'k', 5), 0)).toBe(true);
  });

  it.each([[{ k: null }], [{}]])('number member of %j gives the default', (json) => {
    expect(readInt(json, 'k', 5)).toBe(5);
  });

  it.each([[{ k: '12' }], [{ k: '' }], [{ k: true }], [{ k: [1] }]])('number member of %j is a type error', (json) => {
    expect(() => readInt(json, 'k', 0)).toThrow(wrongType('k'));
  });

  it.each([
    [{ k: true }, true],
    [{ k: false }, false],
    [{ k: null }, true],
    [{}, true],
  ])('flag member of %j gives %s', (json, expected) => {
    expect(readFlag(json, 'k', true)).toBe(expected);
  });

  // 1 and 0 are not converted to true and false, so a server sending numbers is noticed.
  it.each([[{ k: 'true' }], [{ k: 1 }], [{ k: 0 }]])('flag member of %j is a type error', (json) => {
    expect(() => readFlag(json, 'k', false)).toThrow(wrongType('k'));
  });

  it.each([[{}], [{ k: null }], [{ k: 0 }], [{ k: true }]])('required text of %j is a type error', (json) => {
    expect(() => readRequiredText(json, 'k')).toThrow(wrongType('k'));
  });

  it.each([[{}], [{ k: null }], [{ k: 'true' }], [{ k: 1 }]])('required flag of %j is a type error', (json) => {
    expect(() => readRequiredFlag(json, 'k')).toThrow(wrongType('k'));
  });

  // `toBe` compares identity, so objects and lists must come back uncopied. The `false` row shows
  // that the fallback depends on null or absence, not on falsiness.
  it.each([[{ a: 1 }], [[1, 'x']], ['text'], [3.5], [false]])('a member of any type keeps %j as it is', (value) => {
    expect(readAny({ k: value }, 'k', 'dflt')).toBe(value);
  });

  it('a member of any type gives the default for null or absent', () => {
    expect(readAny({ k: null }, 'k', 'dflt')).toBe('dflt');
    expect(readAny({}, 'k', 'dflt')).toBe('dflt');
  });

  // A plain `json[key]` would find the inherited function here: `readText` would throw and
  // `readAny` would return it.
  it('members inherited from the object prototype count as absent', () => {
    expect(readText({}, 'constructor', 'dflt')).toBe('dflt');
    expect(readAny({}, 'toString', null)).toBeNull();
  });

  it.each([[null], [[]], ['{}'], [3], [undefined]])('%j is not a JSON object', (value) => {
    expect(() => asJsonObject(value, 'Record')).toThrow(wrongType('Record'));
  });

  describe('object lists', () => {
    // `v` is optional for this decoder, so an empty object decodes to ''.
    const decode = (item: Record<string, unknown>) => readText(item, 'v', '');

    it('decodes each element in order; null or absent is empty', () => {
      expect(readObjectList({ k: [{ v: 'a' }, {}, { v: 'c' }] }, 'k', decode)).toEqual(['a', '', 'c']);
      expect(readObjectList({ k: null }, 'k', decode)).toEqual([]);
      expect(readObjectList({}, 'k', decode)).toEqual([]);
    });

    // The decoder only knows its own key. For the last row it throws for `v`, and `readObjectList`
    // rethrows with `k[1].v`; a non-object element fails earlier, as `k[1]`.
    it.each([
      [{ k: {} }, 'k'],
      [{ k: 'x' }, 'k'],
      [{ k: [{ v: 'a' }, 'b'] }, 'k[1]'],
      [{ k: [null] }, 'k[0]'],
      [{ k: [{ v: 'a' }, { v: 2 }] }, 'k[1].v'],
    ])('%j fails at %s', (json, key) => {
      expect(() => readObjectList(json, 'k', decode)).toThrow(wrongType(key));
    });
  });
});
