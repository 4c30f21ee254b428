// Relaunching a browser that has become unable to start (a broken Chromium after an upgrade): the wrapper
// script below runs the real Chromium until a marker file says it is broken, then exits at once, as such a
// browser does. The back-off's clock and timer are the test's, so its 30-second waits take no time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../../src/platform/kiosk/browser-finder.ts';
import { KioskHost } from '../../../src/platform/kiosk/kiosk-host.ts';

let dir: string;
let host: KioskHost | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-kiosk-relaunch-'));
});

afterEach(async () => {
  await host?.dispose();
  host = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function brokenAfterUpgrade(): { executable: string; breakIt(): void; mend(): void } {
  const chromium = findBrowser('', process.env.PATH ?? '');
  const marker = path.join(dir, 'broken');
  const executable = path.join(dir, 'chromium-wrapper');
  fs.writeFileSync(executable, `#!/bin/sh\n[ -e '${marker}' ] && exit 1\nexec '${chromium}' "$@"\n`, { mode: 0o755 });
  return { executable, breakIt: () => fs.writeFileSync(marker, ''), mend: () => fs.rmSync(marker) };
}

describe('relaunching a browser that fails to start', () => {
  it('a failed relaunch after a long run does not spin: the wait grows with every failed attempt, each step logged once', async () => {
    const browser = brokenAfterUpgrade();
    let now = 1_000_000;
    const timers: { ms: number; fn: () => void }[] = [];
    const logs: string[] = [];
    host = new KioskHost(
      { browser: { executablePath: browser.executable, headless: true, kiosk: true }, dataRoot: dir, log: (line) => logs.push(line) },
      {
        now: () => now,
        scheduler: {
          now: () => now,
          after: (ms, fn) => {
            const timer = { ms, fn };
            timers.push(timer);
            return { dispose: () => void timers.splice(timers.indexOf(timer) >>> 0, 1) };
          },
          every: () => {
            throw new Error('the relaunch back-off never repeats');
          },
        },
        shutdown: { add: () => () => undefined },
      },
    );
    await host.start();

    /** Waits for the next relaunch to be scheduled, lets its wait pass and runs it; gives the wait. */
    const nextAttempt = async (): Promise<number> => {
      await vi.waitFor(() => expect(timers).toHaveLength(1), { timeout: 30_000, interval: 10 });
      const { ms, fn } = timers.shift()!;
      now += ms;
      fn();
      return ms;
    };

    // An hour of good running, then the browser is upgraded to a broken one and exits.
    now += 3_600_000;
    browser.breakIt();
    process.kill(host.browserPid!, 'SIGKILL');
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) waits.push(await nextAttempt());
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    await vi.waitFor(() => expect(timers).toHaveLength(1), { timeout: 30_000, interval: 10 });
    expect(timers[0]!.ms).toBe(30_000);
    // One line per step of the back-off, not one per attempt.
    expect(logs.filter((l) => l.includes('launching the browser failed'))).toHaveLength(6);

    // Mended: the next attempt starts it; a browser that ends at once has not recovered, so the wait stays long.
    browser.mend();
    await nextAttempt();
    const launched = (n: number) => vi.waitFor(() => expect(logs.filter((l) => l.includes('browser launched again'))).toHaveLength(n), { timeout: 30_000 });
    await launched(1);
    expect(logs).toContain('kiosk-host- browser launched again after 11 attempts');
    process.kill(host.browserPid!, 'SIGKILL');
    expect(await nextAttempt()).toBe(30_000);
    await launched(2);

    // One that stayed up a minute has: the next relaunch is immediate again.
    now += 61_000;
    process.kill(host.browserPid!, 'SIGKILL');
    expect(await nextAttempt()).toBe(0);
    await launched(3);
  }, 180_000);
});
