import { describe, expect, it } from 'vitest';
import { bodyText, LogInterceptor, maskHeaders } from './log-interceptor.ts';

describe('log masking', () => {
  // 'token=abc' lacks the quoted name "token", so it is returned before any parsing.
  it.each<[string, unknown, string]>([
    ['password and token members', { userLoginName: 'a', userLoginPwd: 'p', token: 't' }, '{"userLoginName":"a","userLoginPwd":"***","token":"***"}'],
    ['nested in a reply not yet flattened', { code: '000', data: { token: 't', list: [{ token: 'u' }] } }, '{"code":"000","data":{"token":"***","list":[{"token":"***"}]}}'],
    ['a JSON text body', '{"userLoginPwd":"p"}', '{"userLoginPwd":"***"}'],
    ['a text that is not JSON stays', 'token=abc', 'token=abc'],
    ['no body', undefined, 'null'],
    ['similar names are kept', { tokens: 1, accessToken: 'x' }, '{"tokens":1,"accessToken":"x"}'],
  ])('%s', (_name, body, text) => {
    expect(bodyText(body)).toBe(text);
  });

  it('writes each line to the debug log from the bytes the application log made of it, else as text', () => {
    const debug: (string | Uint8Array)[] = [];
    const bytes = Buffer.from('error: GET http://x/ boom\n');
    const logs = new LogInterceptor((line) => debug.push(line), () => bytes);
    logs.logError({ method: 'GET', baseUrl: 'http://x', path: '/', query: {}, headers: {} } as never, new Error('boom'));
    expect(debug).toEqual([bytes]);
    const plain = new LogInterceptor((line) => debug.push(line), () => {
      throw new Error('disk gone');
    });
    plain.logError({ method: 'GET', baseUrl: 'http://x', path: '/', query: {}, headers: {} } as never, new Error('boom'));
    expect(debug[1]).toBe('error: GET http://x/ Error: boom');
  });

  // Lookup lower-cases the name, but the copy keeps each original spelling.
  it('masks the accessToken header whatever its case', () => {
    expect(maskHeaders({ accessToken: 'a', AccessToken: 'b', cv: '1' })).toEqual({ accessToken: '***', AccessToken: '***', cv: '1' });
  });
});
