/*
 * Pins down how the shell's word on its links is read and what the page makes of it. Raw values go
 * through `parseConnectionState`, which rejects a broken report but fills in or drops optional
 * parts. The resulting state then decides three things: whether the open orders are loaded again,
 * at what pace they are fetched, and which lines the banner and the search strip show. Two small
 * builders make the states, so each row spells out only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { bannerLines, cameUp, parseConnectionState, searchLine, pushDownResyncMs, resyncInterval, resyncMs, type ConnectionState } from './connection-state.ts';

/**
 * `lastOk` equals `since` only for a link that is up; down and unknown links get null.
 */
const link = (state: 'up' | 'down' | 'unknown', since: number) => ({ state, since, lastOk: state === 'up' ? since : null });
/**
 * Both links share one `since`, 1000 unless given, so two plain calls build equal states. `extra`
 * is spread last and can therefore replace any default.
 */
const state = (server: 'up' | 'down', push: 'up' | 'down', since = 1000, extra: Partial<ConnectionState> = {}): ConnectionState => ({
  server: link(server, since),
  push: { ...link(push, since), kind: 'socketio' },
  cloud: link('unknown', 0),
  lastContact: since,
  ...extra,
});

describe('connection state from the shell', () => {
  // A server link with an unknown state word or a missing push link voids the whole report, while
  // a missing cloud link or a strange push kind does not.
  it.each([
    [{ server: link('up', 1), push: { ...link('down', 2), kind: 'mqtt' }, cloud: link('unknown', 0), lastContact: 5 }, true],
    [{ server: link('up', 1), push: { ...link('up', 2), kind: 'boat' }, lastContact: null }, true],
    [{ server: { state: 'sideways', since: 1 }, push: link('up', 1) }, false],
    [{ server: link('up', 1) }, false],
    ['up', false],
    [null, false],
  ])('%j is a state: %s', (value, ok) => {
    expect(parseConnectionState(value) !== undefined).toBe(ok);
  });

  it('reads a missing cloud link as unknown, an unknown push kind as none, and keeps the settings cause', () => {
    expect(parseConnectionState({ server: link('up', 1), push: { ...link('up', 2), kind: 'boat' }, lastContact: 'x', cause: 'settings' })).toEqual({
      server: link('up', 1),
      push: { ...link('up', 2), kind: 'none' },
      cloud: { state: 'unknown', since: 0, lastOk: null },
      lastContact: null,
      cause: 'settings',
    });
  });

  // Each row gives the state before, the state after and whether to load again. A later `since` on
  // a link that stayed up means it dropped and returned between two reports, so pushes may have
  // been missed.
  it.each([
    ['first word, all up', undefined, state('up', 'up'), true],
    ['push came back', state('up', 'down'), state('up', 'up', 2000), true],
    ['server came back', state('down', 'up'), state('up', 'up'), true],
    ['push reconnected unseen: a new since while up', state('up', 'up', 1000), state('up', 'up', 2000), true],
    ['the same state again', state('up', 'up'), state('up', 'up'), false],
    ['push went down', state('up', 'up'), { ...state('up', 'up'), push: { ...link('down', 2000), kind: 'socketio' as const } }, false],
    ['still down', state('down', 'down'), state('down', 'down', 3000), false],
  ])('%s: re-load %s', (_name, before, after, reload) => {
    expect(cameUp(before, after)).toBe(reload);
  });

  // The time in each line is the `since` of the link it names. A cut cloud link is silent while
  // server and push are up, but gets its line when the server link is unknown and the push is
  // down.
  it.each([
    [state('up', 'up'), []],
    [state('up', 'down', 5), ['订单推送已中断（t5 起）']],
    [state('down', 'down', 7), ['与门店服务器的连接已中断（t7 起）', '订单推送已中断（t7 起）']],
    [state('up', 'up', 1, { cause: 'settings' }), ['本机设置有误，请联系安装人员']],
    [state('down', 'up', 7, { keepBoard: true }), ['门店服务器无应答（t7 起），显示的是最后收到的订单']],
    [{ ...state('up', 'down', 4), server: link('unknown', 0), cloud: link('down', 3) }, ['与云端服务的连接已中断（t3 起）', '订单推送已中断（t4 起）']],
    [{ ...state('up', 'up'), cloud: link('down', 3) }, []],
  ])('banner for %j', (s, lines) => {
    expect(bannerLines(s, (ms) => `t${ms}`)).toEqual(lines);
  });

  // The quicker pace needs both a cut push and an answering server; with the server down too, the
  // normal pace stays.
  it.each([
    ['all up', state('up', 'up'), resyncMs],
    ['push cut while the store answers: orders are fetched instead', state('up', 'down'), pushDownResyncMs],
    ['store down too: nothing to fetch from', state('down', 'down'), resyncMs],
    ['no word from the shell yet', undefined, resyncMs],
  ])('re-loads the open orders at the right pace: %s', (_name, given, expected) => {
    expect(resyncInterval(given)).toBe(expected);
  });

  it('reads the kept page and its LAN search, and words the strip', () => {
    // The bare 3 is no server entry and is dropped, so the strip counts two. The entry without a
    // name gets an empty one and is shown by its address alone.
    const sent = { ...state('down', 'down'), keepBoard: true, search: { state: 'found', servers: [{ orgName: '一号店', address: '10.0.0.9:8091' }, { address: '10.0.0.8:8091' }, 3] } };
    const read = parseConnectionState(sent)!;
    expect([read.keepBoard, read.search]).toEqual([true, { state: 'found', servers: [{ orgName: '一号店', address: '10.0.0.9:8091' }, { orgName: '', address: '10.0.0.8:8091' }] }]);
    expect(searchLine(read)).toBe('发现2个服务端：一号店 10.0.0.9:8091，10.0.0.8:8091');
    // A `keepBoard` that is not a boolean and a search with an unknown state are left out, and the
    // rest of the report still counts.
    expect(parseConnectionState({ ...sent, keepBoard: 'yes', search: { state: 'lost' } })).toEqual(state('down', 'down'));
    expect([searchLine(state('down', 'down')), searchLine({ ...read, search: { state: 'timeout', servers: [] } })]).toEqual([undefined, '未找到局域网内门店服务端']);
  });
});
