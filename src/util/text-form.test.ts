/*
 * Checks that the masked text writers give the same text as the longer routes built from separate
 * steps. The first table pins exact strings and compares them with masking a copy and then
 * formatting it. The second compares the log variant, which stops keeping text past its limit,
 * with clipping the full text afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact } from '../platform/http/body-text.ts';
import { clipForLog } from '../platform/http/body-text.ts';
import { maskSecrets, maskedTextForm, maskedTextFormForLog, textForm } from './text-form.ts';

class Record1 {
  readonly token = 'hidden';
  /**
   * The writers run this with the record as `this`, so the field is readable here; masking then
   * goes by member name, whatever the value.
   */
  toJson(): unknown {
    return { name: 'record', token: this.token, inner: { accessToken: 'x' } };
  }
}

describe('maskedTextForm', () => {
  // Reparsing drops the space after "n": in the JSON text, while a failed parse leaves the text as
  // it was. An error's message is not enumerable, so only the added code appears.
  it.each<[string, unknown, string]>([
    ['secret members at any depth', { a: 1, token: 't', list: [{ userLoginPwd: 'p' }, { accessToken: 'q', b: null }] }, '{a: 1, token: ***, list: [{userLoginPwd: ***}, {accessToken: ***, b: null}]}'],
    ['a JSON text inside, masked and written as JSON', { loginInfo: '{"token":"t","n": 1}' }, '{loginInfo: {"token":"***","n":1}}'],
    ['a text that only looks like JSON', { s: '{not json', t: '[' }, '{s: {not json, t: [}'],
    ['records through their toJson', { r: new Record1() }, '{r: {name: record, token: ***, inner: {accessToken: ***}}}'],
    ['numbers kept as written', parseJsonExact('{"id":12345678901234567890,"price":12.50}'), '{id: 12345678901234567890, price: 12.50}'],
    ['nothing', undefined, 'null'],
    ['plain values', [1, true, 'x', null, 2n], '[1, true, x, null, 2]'],
    ['integer-like keys in the order objects give them', { b: 1, 2: 'two', 1: 'one' }, '{1: one, 2: two, b: 1}'],
    ['an error, as the masked copy shows it', Object.assign(new Error('boom'), { code: 'E1' }), '{code: E1}'],
  ])('%s', (_name, value, text) => {
    expect(maskedTextForm(value)).toBe(text);
    expect(maskedTextForm(value)).toBe(textForm(maskSecrets(value)));
  });
});

describe('maskedTextFormForLog', () => {
  const orders = { token: 't', orders: Array.from({ length: 400 }, (_, i) => ({ orderNo: `A${i}`, items: [{ name: '宫保鸡丁', count: i }] })) };
  // The 5000-character note is kept whole before the limit of 100 is noticed, so only the closing
  // brace is merely measured: 7 + 15000 + 1 gives 15008 bytes.
  it.each<[string, unknown, number]>([
    ['a short value', { a: 1, token: 't' }, 4096],
    ['a long one, clipped with its whole length', orders, 4096],
    ['a clip inside one long text', { note: '辣'.repeat(5000) }, 100],
    ['a value exactly at the clip', { a: 'x'.repeat(10) }, 17],
  ])('is the clipped masked text form of %s', (_name, value, max) => {
    expect(maskedTextFormForLog(value, max)).toBe(clipForLog(maskedTextForm(value), max));
  });
});
