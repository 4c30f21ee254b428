/*
 * Checks the guard functions by direct calls, without a server: which Host values name the bridge,
 * which path a request target yields, and which origins may call. The tables pair ordinary input
 * with near misses, such as the right name without its port or a longer host that starts with
 * 127.0.0.1.
 */
import { describe, expect, it } from 'vitest';
import { isBridgeHost, judgeOrigin, targetPath } from './bridge-guard.ts';

describe('bridge guard', () => {
  it.each([
    ['127.0.0.1:3000', 3000, true],
    ['LOCALHOST:3000', 3000, true],
    ['127.0.0.1', 3000, false],
    ['127.0.0.1:80', 3000, false],
    ['127.0.0.1', 80, true],
    ['localhost', 80, true],
    ['127.0.0.1:80', 80, true],
    ['evil.example', 80, false],
    ['127.0.0.1.evil.example', 80, false],
    [undefined, 80, false],
  ])('Host %j on port %i is the bridge: %s', (host, port, expected) => {
    expect(isBridgeHost(host, port)).toBe(expected);
  });

  it.each([
    ['/kds/client/getBasicInfo?model=1', '/kds/client/getBasicInfo'],
    ['/web/kds.html#top', '/web/kds.html'],
    ['http://other-host:8080/pos/order/bump?x=1', '/pos/order/bump'],
    ['HTTPS://other-host/x', '/x'],
    ['http://other-host', '/'],
    ['http://other-host?x=1', '/'],
    ['//other-host/x', '//other-host/x'],
    ['*', '/*'],
    [undefined, '/'],
  ])('the route path of target %j is %j', (target, path) => {
    expect(targetPath(target)).toBe(path);
  });

  it('takes the own origins of port 80 without the port, as browsers write them', () => {
    expect(judgeOrigin({ origin: 'http://127.0.0.1' }, 80, [], '/x')).toEqual({ kind: 'allowed', origin: 'http://127.0.0.1' });
    // On port 3000 the own origins carry the port, so the bare one matches nothing; the changed
    // port also makes the guard rebuild its remembered names.
    expect(judgeOrigin({ origin: 'http://127.0.0.1' }, 3000, [], '/x').kind).toBe('refused');
  });
});
