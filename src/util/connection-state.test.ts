/*
 * Checks what ConnectionState tells about the server, push and cloud links: the snapshot, the
 * change reports and the log lines. Most tests build a state through made(), move its clock by
 * hand, call the methods that report good or bad news, and compare the collected snapshots. The
 * recurring rule is that news which changes nothing is not reported again, while a change is
 * reported at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState, type ConnectionSnapshot } from './connection-state.ts';

/**
 * The listener is attached before the state is returned, so seen holds the reports from the first
 * change on and its length can be checked exactly.
 */
function made(start = 1_000) {
  let now = start;
  const logs: string[] = [];
  const seen: ConnectionSnapshot[] = [];
  const state = new ConnectionState({ now: () => now, log: (m) => logs.push(m) });
  state.onDidChange((s) => seen.push(s));
  return {
    state,
    logs,
    seen,
    // Sets an absolute time for the state's clock. It does not run timers; a test with fake timers
    // has to advance those separately.
    at: (t: number) => {
      now = t;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
  ConnectionState.use(undefined);
});

describe('ConnectionState', () => {
  // since is the time of creation, not null, while lastOk stays null until a link has answered.
  // toEqual ignores undefined properties, so a cause that was set would fail here.
  it('starts with every link unknown, no contact and no cause', () => {
    const { state } = made(500);
    expect(state.snapshot()).toEqual({
      server: { state: 'unknown', since: 500, lastOk: null },
      push: { state: 'unknown', since: 500, lastOk: null, kind: 'none' },
      cloud: { state: 'unknown', since: 500, lastOk: null },
      lastContact: null,
    });
  });

  it.each([
    ['server', (s: ConnectionState) => s.serverOk(), (s: ConnectionState) => s.serverFailed('ECONNREFUSED')],
    ['cloud', (s: ConnectionState) => s.cloudOk(), (s: ConnectionState) => s.cloudFailed('timeout')],
  ] as const)('%s: up and down each logged and reported once, with the time of the change, however often repeated', (name, ok, fail) => {
    const { state, logs, seen, at } = made();
    at(2_000);
    fail(state);
    at(2_500);
    fail(state);
    fail(state);
    // The failures repeated at 2,500 leave since at the first one, 2,000.
    expect(state.snapshot()[name]).toEqual({ state: 'down', since: 2_000, lastOk: null });
    at(3_000);
    ok(state);
    expect(state.snapshot()[name]).toEqual({ state: 'up', since: 3_000, lastOk: 3_000 });
    // Four calls leave two lines. The "down" line is matched up to its bracket, which leaves the
    // wording of the reason open.
    expect(logs.filter((l) => l.startsWith(`connection-state-${name} `))).toEqual([
      expect.stringMatching(new RegExp(`^connection-state-${name} down \\(`)),
      `connection-state-${name} up (answers)`,
    ]);
    expect(seen.map((s) => s[name].state)).toEqual(['down', 'up']);
  });

  // Unlike a repeated failure, a second pushUp is news in itself: since moves from 2,000 to 9,000
  // and the log says "connected again", though no pushDown came between.
  it('every push connection is a new "up" with a new since, also a reconnect that no drop was seen before', () => {
    const { state, seen, logs, at } = made();
    at(2_000);
    state.pushUp('socketio');
    at(9_000);
    state.pushUp('socketio');
    expect(seen.map((s) => [s.push.state, s.push.since, s.push.kind])).toEqual([
      ['up', 2_000, 'socketio'],
      ['up', 9_000, 'socketio'],
    ]);
    expect(logs).toEqual(['connection-state-push socketio up', 'connection-state-push socketio connected again']);
  });

  it('a push drop is down once with its kind; the channel ending leaves the link unknown with no kind', () => {
    const { state, seen, at } = made();
    state.pushUp('native');
    at(4_000);
    state.pushDown('native', 'nothing heard for 6000 ms');
    state.pushDown('native', 'open time-out');
    // lastOk keeps 1,000, the time of the connection, and the second drop changes nothing although
    // its reason differs.
    expect(state.snapshot().push).toEqual({ state: 'down', since: 4_000, lastOk: 1_000, kind: 'native' });
    state.pushEnded('native');
    expect(state.snapshot().push).toMatchObject({ state: 'unknown', kind: 'none' });
    // One report each for the connection, the first drop and the end of the channel.
    expect(seen).toHaveLength(3);
  });

  it('the end of another kind of channel does not end the one that runs', () => {
    const { state } = made();
    state.pushUp('mqtt');
    // The kind does not match the running channel, so a late end of an old channel cannot wipe the
    // state of the new one.
    state.pushEnded('socketio');
    expect(state.snapshot().push).toMatchObject({ state: 'up', kind: 'mqtt' });
  });

  it('a refused signature sets the settings cause once with the key, the server counting as reachable; the next good reply clears it', () => {
    const { state, logs, seen } = made();
    state.serverFailed('ECONNREFUSED');
    state.settingsRefused('requestSecret', 'HTTP 401, code 401, sign error');
    state.settingsRefused('requestSecret', 'HTTP 401, code 401, sign error');
    // A refusal is still an answer, so the server goes from down to up even as the cause is set.
    expect(state.snapshot()).toMatchObject({ cause: 'settings', server: { state: 'up' } });
    expect(logs.filter((l) => l.includes('requestSecret'))).toHaveLength(1);
    state.serverOk();
    expect(state.snapshot().cause).toBeUndefined();
    expect(seen.map((s) => s.cause)).toEqual([undefined, 'settings', undefined]);
  });

  it('a push server refusing the log-in sets the cause with the push down, once; a good reply of the server does not clear it, the next connection does', () => {
    const { state, logs, seen } = made();
    state.pushRefused('mqtt', 'mqtt.secretKey', 'CONNACK 5 not authorised');
    state.pushRefused('mqtt', 'mqtt.secretKey', 'CONNACK 5 not authorised');
    expect(state.snapshot()).toMatchObject({ cause: 'settings', push: { state: 'down', kind: 'mqtt' } });
    expect(logs.filter((l) => l.includes('mqtt.secretKey'))).toHaveLength(1);
    state.serverOk();
    expect(state.snapshot().cause).toBe('settings');
    state.pushUp('mqtt');
    expect(state.snapshot().cause).toBeUndefined();
    // The middle report comes from serverOk: the server link changes from unknown to up, with the
    // cause still standing. The repeated refusal adds none.
    expect(seen.map((s) => s.cause)).toEqual(['settings', 'settings', undefined]);
  });

  it('new contact times alone are reported at most every 5 s, the last one included; a change of state at once', () => {
    // Fake timers go in before the state is made, so a delayed report waits for
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { state, seen, at } = made(0);
    at(0);
    state.serverOk();
    expect(seen).toHaveLength(1);
    for (let t = 100; t <= 4_900; t += 100) {
      at(t);
      state.pushAlive();
    }
    // The 49 contacts moved the state's clock but not the timers, so their report is still
    // pending.
    expect(seen).toHaveLength(1);
    at(5_000);
    vi.advanceTimersByTime(5_000);
    expect(seen).toHaveLength(2);
    // The delayed report carries the time of the last contact, 4,900, not the 5,000 at which it is
    // sent.
    expect(seen[1]!.lastContact).toBe(4_900);
    at(5_100);
    state.pushDown('mqtt', 'closed');
    // A drop does not wait for the 5 s spacing, though the last report was only 100 ms ago.
    expect(seen).toHaveLength(3);
  });

  it('a listener that throws is logged and the others still hear; one that stopped hears nothing', () => {
    const { state, logs, seen } = made();
    state.onDidChange(() => {
      throw new Error('boom');
    });
    const late: ConnectionSnapshot[] = [];
    const off = state.onDidChange((s) => late.push(s));
    off();
    state.serverFailed('x');
    // The throwing listener does not keep the one from made() from getting its snapshot.
    expect(seen).toHaveLength(1);
    expect(late).toHaveLength(0);
    expect(logs.some((l) => l.includes('listener err:Error: boom'))).toBe(true);
  });
});

describe('ConnectionState beside a kept kitchen page', () => {
  it('says the page is kept, reports each change of the LAN search once, and drops it at its end', () => {
    const state = new ConnectionState({ now: () => 1, log: () => undefined, keepBoard: () => true });
    const seen: ConnectionSnapshot[] = [];
    state.onDidChange((s) => seen.push(s));
    const found = { state: 'found' as const, servers: [{ orgName: '一号店', address: '192.168.1.30:8091' }] };
    state.setSearch({ state: 'searching', servers: [] });
    state.setSearch(found);
    // A new object and a new array with the same content: the search is compared by what it holds,
    // not by identity, so this call is not reported.
    state.setSearch({ ...found, servers: [...found.servers] });
    state.setSearch(undefined);
    expect(seen.map((s) => [s.keepBoard, s.search?.state])).toEqual([[true, 'searching'], [true, 'found'], [true, undefined]]);
    expect(seen[1]!.search).toEqual(found);
    // Without the keepBoard function the snapshot leaves the value undefined rather than false.
    expect(new ConnectionState({ log: () => undefined }).snapshot().keepBoard).toBeUndefined();
  });

  it('tells every answer of the server, also those that change nothing', () => {
    const state = new ConnectionState({ log: () => undefined });
    let answers = 0;
    state.onDidServerAnswer(() => (answers += 1));
    state.serverOk();
    state.serverOk();
    state.serverFailed('ECONNREFUSED');
    // The second serverOk changes no state yet still counts as an answer; the failure does not.
    expect(answers).toBe(2);
    state.dispose();
  });
});
