/*
 * Pins when the connection check starts, how fast it pings and what ends it. The first group
 * builds the check on stubbed pings and a recording screen; its timed cases start it with
 * checkServer, move a fake clock and compare counts of pings, closings and searches. checkServer
 * has to be awaited before the clock moves, because the interval is created after the stored
 * address has been read. The last group takes the path from a failed POST through a store harness
 * to the opened search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingUi, startStoreHarness } from '../../test/support/store-harness.ts';
import type { StoreHarness } from '../../test/support/store-harness.ts';
import { HttpError } from '../platform/http/http-error.ts';
import type { HttpErrorKind } from '../platform/http/http-error.ts';
import { ConnectionTimeoutInterceptor } from './connection-timeout-interceptor.ts';

/**
 * 'fail' is a reply without success and 'error' a rejected ping; both raise connectCount, but
 * 'error' also writes a log line.
 */
type PingAnswer = 'ok' | 'fail' | 'error';

function interceptor(answers: () => PingAnswer, ui = new RecordingUi(), cloudOnly = false) {
  const pinged: string[] = [];
  const log: string[] = [];
  const check = new ConnectionTimeoutInterceptor({
    cloudOnly: () => cloudOnly,
    readLocalServer: async () => ({ ip: '10.0.0.5', port: '8091' }),
    ping: async (address) => {
      // Recorded before the answer is chosen, so an `answers` callback that looks at
      // `pinged.length` already sees the current ping counted.
      pinged.push(address);
      const answer = answers();
      if (answer === 'error') throw new Error('refused');
      return { isRequestSuccess: answer === 'ok' };
    },
    ui: () => ui,
    log: (message) => log.push(message),
  });
  return { check, ui, pinged, log };
}

describe('ConnectionTimeoutInterceptor', () => {
  // The fake clock is global to the test process, so it is put back even after a case that failed
  // halfway.
  afterEach(() => vi.useRealTimers());

  // Kinds marked true are those where the connection failed or stalled. A bad response, a
  // cancelled request or a refused certificate leaves the check off.
  it.each<[HttpErrorKind, boolean]>([
    ['connectionTimeout', true],
    ['sendTimeout', true],
    ['receiveTimeout', true],
    ['connectionError', true],
    ['badResponse', false],
    ['cancel', false],
    ['badCertificate', false],
  ])('a %s failure starts the check: %s, and is passed on unchanged', async (kind, starts) => {
    const { check } = interceptor(() => 'ok');
    const error = new HttpError(kind, 'x');
    expect(check.onError(error)).toBe(error);
    // onError doesn't wait for checkServer. One turn of the microtask queue finishes reading the
    // address and a second resumes checkServer, which then sets the timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(check.isChecking).toBe(starts);
    // This case runs on the real clock, so a started interval would go on pinging after the test
    // if it were not disposed.
    check.dispose();
  });

  it('a cloud-only screen never starts the check: no server to ping, no LAN to search', async () => {
    const { check, pinged } = interceptor(() => 'fail', new RecordingUi(), true);
    check.onError(new HttpError('connectionTimeout', 'x'));
    // The same two turns as above, so a check started by mistake would have shown itself by now.
    await Promise.resolve();
    await Promise.resolve();
    expect([check.isChecking, pinged]).toEqual([false, []]);
  });

  it('five failed pings close the web view and open the search once, then the check stops', async () => {
    vi.useFakeTimers();
    // Pings 1, 3 and 5 are rejected, 2 and 4 answer without success. The callback may name
    // `pinged` before it is assigned because it first runs on a tick.
    const { check, ui, pinged, log } = interceptor(() => (pinged.length % 2 ? 'error' : 'fail'));
    await check.checkServer();
    await vi.advanceTimersByTimeAsync(800);
    // The first ping goes out 200 ms after the start, not at once, so 800 ms gives four, one short
    // of the limit.
    expect([pinged.length, ui.closed]).toEqual([4, 0]);
    await vi.advanceTimersByTimeAsync(200);
    expect([pinged.length, ui.closed, ui.dialogs]).toEqual([5, 1, 1]);
    expect(log).toContain('ConnectionTimeoutInterceptor，showDiscoverDialog=true');
    // The line is written before the count goes up, so the first, third and fifth failures show 0,
    // 2 and 4.
    expect(log.filter((line) => line.startsWith('ConnectionTimeoutInterceptor ping err:'))).toEqual([0, 2, 4].map((n) => `ConnectionTimeoutInterceptor ping err:Error: refused,connectCount:${n}`));
    expect([check.isChecking, check.connectCount]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    // Opening the search cancelled the timer, so two more seconds add no ping to the five.
    expect(pinged).toEqual(Array(5).fill('10.0.0.5:8091'));
  });

  it('with a dialog already open the pings go on every 200 ms until one succeeds', async () => {
    vi.useFakeTimers();
    let healthy = false;
    const ui = new RecordingUi();
    ui.dialogOpen = true;
    const { check, pinged } = interceptor(() => (healthy ? 'ok' : 'fail'), ui);
    await check.checkServer();
    await vi.advanceTimersByTimeAsync(2000);
    // An open dialog stops the tick before it closes anything, but the count isn't capped at the
    // limit: ten ticks in 2000 ms make it 10.
    expect([pinged.length, ui.closed, ui.dialogs, check.connectCount]).toEqual([10, 0, 0, 10]);
    healthy = true;
    await vi.advanceTimersByTimeAsync(200);
    expect([check.isChecking, check.connectCount]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pinged).toHaveLength(11);
  });

  it('when the search cannot open, the web view is closed again on later ticks and the check goes on', async () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    ui.opens = false;
    const { check, log } = interceptor(() => 'fail', ui);
    await check.checkServer();
    await vi.advanceTimersByTimeAsync(1400);
    // In 1400 ms there are seven pings. The count stays at or above five because the search did
    // not open, so pings 5, 6 and 7 each close the web view and try again.
    expect([ui.closed, ui.dialogs, check.isChecking]).toEqual([3, 3, true]);
    expect(log.filter((line) => line === 'ConnectionTimeoutInterceptor，showDiscoverDialog=false')).toHaveLength(3);
    check.dispose();
  });

  describe('where the kitchen page is kept through an outage', () => {
    class BoardUi extends RecordingUi {
      boardShows = true;
      searching = false;
      searches = 0;
      ended = 0;
      searchBesideBoard(): boolean {
        if (!this.boardShows) return false;
        // The check calls this after each failed ping past the limit, so only the change from not
        // searching to searching counts as a new search.
        if (!this.searching) this.searches += 1;
        this.searching = true;
        return true;
      }
      endSearchBesideBoard(): void {
        this.searching = false;
        this.ended += 1;
      }
    }

    it('five failed pings start the search beside the page, which stays; the pings go on, once a second, until one succeeds, which ends the search', async () => {
      vi.useFakeTimers();
      let healthy = false;
      const ui = new BoardUi();
      const { check, pinged, log } = interceptor(() => (healthy ? 'ok' : 'error'), ui);
      await check.checkServer();
      await vi.advanceTimersByTimeAsync(3000);
      expect([ui.closed, ui.dialogs, ui.searches, ui.ended, check.isChecking]).toEqual([0, 0, 1, 0, true]);
      // Five pings by 1000 ms start the search; after that a ping needs 1000 ms since the last
      // one, which leaves those at 2000 and 3000 ms.
      expect(pinged).toHaveLength(7);
      expect(log.filter((line) => line.includes('kitchen page kept'))).toHaveLength(1);
      // Failures beside the page are counted instead of logged, so the two later ones add no line;
      // the closing line reports them.
      expect(log.filter((line) => line.includes('ping err'))).toHaveLength(5);
      healthy = true;
      await vi.advanceTimersByTimeAsync(1000);
      expect([ui.searching, ui.ended, check.isChecking, check.connectCount]).toEqual([false, 1, false, 0]);
      expect(log).toContain('ConnectionTimeoutInterceptor，server answers again after 2 failed pings beside the kitchen page');
      await vi.advanceTimersByTimeAsync(1000);
      expect(pinged).toHaveLength(8);
    });

    it('without a kitchen page on screen the web view is closed and the dialog opened as usual', async () => {
      vi.useFakeTimers();
      const ui = new BoardUi();
      // searchBesideBoard exists but gives false, which has to lead to the same closing and dialog
      // as a screen without that hook.
      ui.boardShows = false;
      const { check } = interceptor(() => 'fail', ui);
      await check.checkServer();
      await vi.advanceTimersByTimeAsync(1000);
      expect([ui.closed, ui.dialogs, ui.searches, check.isChecking]).toEqual([1, 1, 0, false]);
    });

    it('asks the address stored now on each ping, so that a switch to a new address ends the outage', async () => {
      vi.useFakeTimers();
      const ui = new BoardUi();
      let stored = { ip: '10.0.0.5', port: '8091' };
      const pinged: string[] = [];
      const check = new ConnectionTimeoutInterceptor({
        readLocalServer: async () => stored,
        ping: async (address) => {
          pinged.push(address);
          return { isRequestSuccess: address === '10.0.0.9:8091' };
        },
        ui: () => ui,
        log: () => undefined,
      });
      await check.checkServer();
      // The fifth failure at 1000 ms has started the search beside the page. From then on the
      // address is read anew for each ping; before that, the one read at the start is used.
      await vi.advanceTimersByTimeAsync(1400);
      stored = { ip: '10.0.0.9', port: '8091' };
      // The clock reaches 2200 ms, past the next paced ping at 2000 ms, which goes to the new
      // address and succeeds.
      await vi.advanceTimersByTimeAsync(800);
      expect(pinged.at(-1)).toBe('10.0.0.9:8091');
      expect([ui.ended, check.isChecking]).toEqual([1, false]);
    });
  });

  it('a server that swallows packets gets one ping at a time, not a new one every 200 ms; a new failure restarts the count', async () => {
    vi.useFakeTimers();
    const pending: Array<() => void> = [];
    const ui = new RecordingUi();
    const check = new ConnectionTimeoutInterceptor({
      readLocalServer: async () => ({ ip: '10.0.0.5', port: '8091' }),
      // Each ping hangs until its entry in `pending` is called, which stands for a server that
      // gives no answer before the time-out.
      ping: () => new Promise((_resolve, reject) => pending.push(() => reject(new Error('timeout')))),
      ui: () => ui,
      log: () => undefined,
    });
    await check.checkServer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(1);
    // Three failures stay below the limit of five, so no search opens and resets the count. Each
    // rejection frees the next tick to send exactly one new ping.
    for (let failed = 1; failed <= 3; failed += 1) {
      pending.shift()!();
      await vi.advanceTimersByTimeAsync(200);
      expect(check.connectCount).toBe(failed);
      expect(pending).toHaveLength(1);
    }
    await check.checkServer();
    expect(check.connectCount).toBe(0);
    check.dispose();
    // The ping still out is rejected too, so that its promise settles; the check catches the
    // rejection itself.
    for (const fail of pending) fail();
  });
});

describe('connection check through the API client', () => {
  let store: StoreHarness | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('a request to a dead local server leads to five failed pings, the web view closed and the search opened', async () => {
    // Only the interval behind the ticks is faked. The harness's requests need real time-outs and
    // input/output to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    store = await startStoreHarness();
    store.useLocalServer();
    store.local.connection.down = true;
    const error = await store.api.post('/basic/getLsInfo').catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('connectionError');
    // A ping shows either as a request the local server received or as an error line with the
    // prefix CheckApiClient puts on its log, so both are added up.
    const pings = () => store!.local.http.requests.length + store!.debug.filter((line) => line.startsWith('logPrint = error:')).length;
    for (let tick = 1; tick <= 5; tick += 1) {
      await vi.advanceTimersByTimeAsync(200);
      // Pings run in real time after a faked tick, so each is awaited before the next step.
      // vi.waitFor also moves faked timers while it polls, hence "at least" rather than an exact
      // number.
      await vi.waitFor(() => expect(pings()).toBeGreaterThanOrEqual(tick));
    }
    await vi.waitFor(() => expect(store!.ui.dialogs).toBe(1));
    expect(store.ui.closed).toBe(1);
    expect(store.log).toContain('ConnectionTimeoutInterceptor，showDiscoverDialog=true');
    expect(store.api.connectionTimeout.isChecking).toBe(false);
  });
});
