/*
 * Checks when the injector runs a push message in the page, holds it, replays it or drops it.
 * `push` sends event-socket messages through the injector to a fake view, which records the
 * message found in the script or rejects with the error in `gone`. Failures are handled
 * asynchronously, so a test awaits `settled` before it reads `ids`.
 */
import { describe, expect, it } from 'vitest';
import { WebViewNotReadyError } from '../../platform/kiosk/kiosk-web-view.ts';
import { PageEventInjector, type ScriptRunner } from './page-event-injector.ts';

/** A web view whose page takes scripts (`received`) or, while `gone` says so, fails them as the kiosk does. */
function rig(hold?: { count: number; ageMs: number }) {
  const received: unknown[] = [];
  const lines: string[] = [];
  const pending: Promise<unknown>[] = [];
  // Moves only through `tick`, which makes the ages in the log lines exact.
  let clock = 1_000_000;
  const view = {
    gone: undefined as Error | undefined,
    runJavaScript(script: string): Promise<unknown> {
      // Read when the script is started: clearing `gone` afterwards does not rescue a run that has
      // already failed.
      const failure = view.gone;
      // The greedy pattern takes everything from the first brace to the last, which is the event's
      // JSON argument; its `detail` is the pushed `msg`.
      const run = failure ? Promise.reject(failure) : Promise.resolve(received.push(JSON.parse(/\{.*\}/.exec(script)![0]).detail));
      pending.push(run.catch(() => undefined));
      return run;
    },
  } satisfies ScriptRunner & { gone: Error | undefined };
  const injector = new PageEventInjector({ log: (l) => lines.push(l), view: () => view, now: () => clock, hold });
  const push = (...ids: string[]) => {
    for (const id of ids) injector.onReceiveWebSocketData({ msg: { orderNo: id } });
  };
  const settled = async () => {
    // Loops because handling a failure can run a message again, which adds to `pending` during the
    // wait.
    while (pending.length > 0) await Promise.all(pending.splice(0));
  };
  const ids = () => received.map((d) => (d as { orderNo: string }).orderNo);
  return { injector, view, lines, push, settled, ids, tick: (ms: number) => void (clock += ms) };
}

describe('push messages while no kitchen page is ready', () => {
  it('hands the messages that came while the page loaded to it once ready, in arrival order, each once', async () => {
    const r = rig();
    r.push('A1');
    r.injector.pageLoading();
    r.push('A2', 'A3', 'A4');
    await r.settled();
    expect(r.ids()).toEqual(['A1']);
    r.injector.pageReady();
    r.push('A5');
    await r.settled();
    expect(r.ids()).toEqual(['A1', 'A2', 'A3', 'A4', 'A5']);
    // A second ready page gets nothing, because the first handover emptied the held list.
    r.injector.pageReady();
    await r.settled();
    expect(r.ids()).toHaveLength(5);
  });

  it.each([
    ['the web view has no page', new WebViewNotReadyError('the web view is not ready')],
    ['the renderer went', new Error('Attempted to use detached Frame')],
    ['the document was replaced', new Error('Execution context was destroyed, most likely because of a navigation.')],
  ])('keeps a message whose page went away before running it (%s) for the next kitchen page', async (_why, failure) => {
    const r = rig();
    r.view.gone = failure;
    r.push('B1', 'B2');
    await r.settled();
    // The earlier failures already marked the page as gone, so B3 is held without being tried.
    r.push('B3');
    await r.settled();
    expect(r.ids()).toEqual([]);
    r.view.gone = undefined;
    r.injector.pageReady();
    await r.settled();
    expect(r.ids()).toEqual(['B1', 'B2', 'B3']);
  });

  it('does not stop a page that is ready for a failure that came from the page before it', async () => {
    const r = rig();
    r.view.gone = new Error('Target closed');
    r.push('C1');
    r.view.gone = undefined;
    // Must come before anything is awaited: C1's failure is then handled when the page count has
    // moved from 0 to 1. The new page stays ready and C1 is handed to it at once.
    r.injector.pageReady();
    await r.settled();
    r.push('C2');
    await r.settled();
    expect(r.ids()).toEqual(['C1', 'C2']);
  });

  it('logs a script that failed in a page that stays, and does not run it again', async () => {
    const r = rig();
    r.view.gone = new Error('SyntaxError: Unexpected token');
    r.push('D1');
    await r.settled();
    r.view.gone = undefined;
    r.push('D2');
    // Would replay D1 if the failed script had been held.
    r.injector.pageReady();
    await r.settled();
    expect(r.ids()).toEqual(['D2']);
    expect(r.lines.some((l) => l.startsWith('调用web失败：Error: SyntaxError'))).toBe(true);
  });

  it('keeps the last ones within the count and the age, saying when it drops the oldest', async () => {
    const r = rig({ count: 3, ageMs: 10_000 });
    r.injector.pageLoading();
    r.push('E1', 'E2');
    r.tick(6000);
    // E4 makes four held messages against a limit of three, so E1 goes, 6000 ms old.
    r.push('E3', 'E4');
    expect(r.lines.filter((l) => l.includes('dropped the oldest'))).toEqual([
      'page-event-injector- no kitchen page took 1 push messages (more than 3 held): dropped the oldest, held since 6000 ms',
    ]);
    // The clock is now at 11000 ms: E2 is past the 10000 ms limit, while E3 and E4 are 5000 ms old
    // and stay. Holding E5 drops E2 for its age before the count is checked, which leaves exactly
    // three.
    r.tick(5000);
    r.push('E5');
    r.injector.pageReady();
    await r.settled();
    expect(r.ids()).toEqual(['E3', 'E4', 'E5']);
    // The last line announces the handover of the three messages, so the drop is the one before
    // it.
    expect(r.lines.at(-2)).toBe('page-event-injector- no kitchen page took 1 push messages (held longer than 10000 ms): dropped the oldest, held since 11000 ms');
  });
});
