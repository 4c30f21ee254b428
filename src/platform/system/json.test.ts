/*
 * Pins isJsonObject to true for plain objects, even without a prototype, and to false for arrays,
 * null, undefined and primitives.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject } from './json.ts';

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [{ orgName: '门店' }, true],
    [Object.create(null) as object, true],
    [null, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
    [undefined, false],
  ])('%j is an object: %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
