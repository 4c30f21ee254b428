/*
 * Checks how a stored IP and port become the native socket's address, and that an unusable pair
 * gives back the bare IP with an Error instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { getNativeWebSocketUrl } from './native-web-socket-url.ts';

describe('getNativeWebSocketUrl', () => {
  it.each([
    ['192.168.1.8', '8091', 'ws://192.168.1.8:18071'],
    ['192.168.1.8', '18091', 'ws://192.168.1.8:19091'],
    ['10.0.0.2', '80', 'ws://10.0.0.2:10060'],
    // A port text that is not a number counts as 8091.
    ['192.168.1.8', '', 'ws://192.168.1.8:18071'],
  ])('%s with port %j gives %s', (ip, port, url) => {
    expect(getNativeWebSocketUrl(ip, port)).toEqual({ url });
  });

  // 60000 is itself a valid port and fails only after the move: 60000 + 9980 = 69980, above 65535.
  it.each([
    ['a port that starts with 1 but is no number', '192.168.1.8', '1x'],
    ['a port that is no number', '192.168.1.8', 'abc'],
    ['a port that moves beyond 65535', '192.168.1.8', '60000'],
    ['an address that is no host', 'bad host', '8091'],
  ])('falls back to the bare IP for %s', (_case, ip, port) => {
    const result = getNativeWebSocketUrl(ip, port);
    expect(result.url).toBe(ip);
    expect(result.error).toBeInstanceOf(Error);
  });
});
