/*
 * Checks that JSON passes through as it was written where a plain parse and stringify would alter
 * it, and that long bodies are cut for the log. Compacting, exact parsing and embedding of ready
 * JSON text are each compared with literal expected text.
 */
import { describe, expect, it } from 'vitest';
import { JsonText, clipForLog, compactJson, parseJsonExact, rawJsonText } from './body-text.ts';

describe('JSON text kept as written', () => {
  // A JavaScript round trip would round the 64-bit id, turn 12.50 into 12.5 and move integer-like
  // keys to the front in ascending order. Blanks and needless escapes do change, since they carry
  // no value.
  it.each([
    ['a 64-bit id', '{"orderId":1234567890123456789}', '{"orderId":1234567890123456789}'],
    ['a price with its trailing zero', '{"price":12.50}', '{"price":12.50}'],
    ['integer-like keys in their order', '{"b":1,"2":"two","1":"one"}', '{"b":1,"2":"two","1":"one"}'],
    ['blanks between tokens', ' { "a" : [ 1 , 2.0 , { } , [ ] ] ,\n"b":null }\n', '{"a":[1,2.0,{},[]],"b":null}'],
    ['escapes written the usual way', '{"s":"\\u0041\\/\\"q\\" 热菜 \\ud83c\\udf5c"}', '{"s":"A/\\"q\\" 热菜 🍜"}'],
    ['a key given twice: first place, last value', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['exponents and minus zero', '[1E5,-0,1e-7,-12.5e+3]', '[1E5,-0,1e-7,-12.5e+3]'],
    ['literals', '[true,false,null]', '[true,false,null]'],
    ['a plain text', '"x"', '"x"'],
  ])('compacts %s', (_name, text, expected) => {
    expect(compactJson(text)).toBe(expected);
  });

  it('agrees with JSON.stringify wherever no number or order is at stake', () => {
    // Free of numbers and integer-like keys, so `JSON.stringify` can serve as the reference; the
    // indent of 2 gives the compactor blanks to remove.
    const text = JSON.stringify({ name: '鱼香肉丝\u2028', list: [{ a: 'b' }, 'c\n'], nested: { deep: { x: true } } }, null, 2);
    expect(compactJson(text)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('refuses text that is not JSON', () => {
    expect(() => compactJson('{"a":')).toThrow(SyntaxError);
  });

  it('parses numbers that a JavaScript number would change as raw JSON, written back exactly', () => {
    const parsed = parseJsonExact('{"orderId":1234567890123456789,"price":12.50,"count":3}') as Record<string, unknown>;
    // 3 survives as a JavaScript number and stays one; the id, beyond 2^53, is kept as raw text.
    expect(parsed.count).toBe(3);
    expect(rawJsonText(parsed.orderId)).toBe('1234567890123456789');
    expect(JSON.stringify(parsed)).toBe('{"orderId":1234567890123456789,"price":12.50,"count":3}');
    // `JsonText` lands in the outer object as JSON, not as a quoted string.
    expect(JSON.stringify({ body: new JsonText('{"id":1234567890123456789}') })).toBe('{"body":{"id":1234567890123456789}}');
  });

  // The cut is made after 4096 characters, but the total is in bytes: 5000 characters of 3 UTF-8
  // bytes each give 15000.
  it.each([
    ['short', 'abc', 'abc'],
    ['long', 'x'.repeat(5000), `${'x'.repeat(4096)}… (5000 bytes in all)`],
    ['long, counted in UTF-8 bytes', '热'.repeat(5000), `${'热'.repeat(4096)}… (15000 bytes in all)`],
  ])('clips a %s body for the log', (_name, text, expected) => {
    expect(clipForLog(text)).toBe(expected);
  });
});
