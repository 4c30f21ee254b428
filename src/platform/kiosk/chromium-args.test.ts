/*
 * Checks the flag list built from one set of launch options. Each table row gives flags that must
 * be present and flags that must be missing, and the flags common to all launches are checked
 * along with them.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium-args.ts';

/**
 * A kiosk window, not headless and not root. The other rows change one field of it, so a flag that
 * comes or goes is down to that field.
 */
const base = { headless: false, kiosk: true, runningAsRoot: false, windowSize: { width: 1280, height: 720 } };
const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

describe('chromiumArgs', () => {
  it.each([
    ['kiosk', base, ['--kiosk'], ['--disable-gpu', '--window-size=1280,720', '--no-sandbox']],
    ['headless', { ...base, headless: true }, ['--disable-gpu'], ['--kiosk']],
    ['windowed', { ...base, kiosk: false }, ['--window-size=1280,720'], ['--kiosk', '--disable-gpu']],
    ['root', { ...base, runningAsRoot: true }, ['--no-sandbox'], []],
  ])('%s', (_name, options, present, absent) => {
    const args = chromiumArgs(options);
    // Order and extra flags are ignored, so a flag added later does not break these rows.
    expect(args).toEqual(expect.arrayContaining([...quiet, '--autoplay-policy=no-user-gesture-required', '--remote-debugging-pipe', ...present]));
    for (const flag of absent) expect(args).not.toContain(flag);
    // Matched by prefix because the port number follows the flag's name in the same string.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('opens a debugging port on loopback only when one is set, keeping the pipe', () => {
    const args = chromiumArgs({ ...base, remoteDebuggingPort: 9333 });
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9333']));
  });
});
