/*
 * Calls the command line in-process against a temporary data directory and checks its captured
 * output and exit codes. A following command is started without awaiting it; the test polls the
 * captured text until the command has read the file, appends to the log, then calls `stop` and
 * awaits the exit code. Directory, buffers and stop promise are made anew before each test, so no
 * output carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cli, deadDisplay, missingDisplay, noDisplayExitCode, type CliIo } from './cli.ts';

describe('kds status and kds logs', () => {
  let dir: string;
  let out: string;
  let err: string;
  let stop: () => void;
  let io: CliIo;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-cli-'));
    out = '';
    err = '';
    let resolve: () => void = () => undefined;
    // A promise executor runs synchronously, so `resolve` already holds the real function when the
    // next line copies it to `stop`.
    const interrupted = new Promise<void>((r) => (resolve = r));
    stop = resolve;
    // `isTerminal` is left out, which counts as not a terminal; tests that need one spread this
    // object and override it.
    io = { stdout: (t) => void (out += t), stderr: (t) => void (err += t), interrupted };
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('kds status says where no shell has run, with exit code 1', async () => {
    expect(await cli(['status', '--data-dir', dir], {}, io)).toBe(1);
    expect(err).toBe(`kds: no status in ${dir}: no shell has run with this data directory\n`);
    expect(out).toBe('');
  });

  it('kds logs prints the last lines of the current file and what comes until it is stopped', async () => {
    const logs = path.join(dir, 'external-cache', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    // An older file beside the current one shows that only the newest is printed: two lines asked
    // of a, b, c give b and c, never yesterday's.
    fs.writeFileSync(path.join(logs, '2026-12-19.log'), '\uFEFFyesterday\n');
    fs.writeFileSync(path.join(logs, '2026-12-20.log'), '\uFEFFa\nb\nc\n');
    const running = cli(['logs', '--data-dir', dir, '--lines', '2'], {}, io);
    // The first lines are out once the command has read the file; only then does the next line come.
    const deadline = Date.now() + 5000;
    // The deadline keeps a silent follower from looping forever; the assertion that follows then
    // fails with the text that did arrive.
    while (out !== 'b\nc\n' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(out).toBe('b\nc\n');
    // Stopping right after the append leaves the 500 ms poll little chance to see this line. The
    // command polls once more after the stop signal, and that guarantees d is printed.
    fs.appendFileSync(path.join(logs, '2026-12-20.log'), 'd\n');
    stop();
    expect(await running).toBe(0);
    expect(out).toBe('b\nc\nd\n');
  });

  const line = (message: string) => `\x1b[38;5;199m[FATAL]\x1b[0m TIME: 2026-12-20T10:20:30.123 mivo_kds_screen :: ${message}\n`;
  // Each row gives a name, the extra flags, whether stdout is a terminal, and the expected text.
  // The last row shows that `--plain` wins even on a terminal.
  it.each<[string, string[], boolean, string]>([
    ['on a terminal: as in the file', [], true, line('a') + line('b')],
    ['elsewhere: without colour codes', [], false, '[FATAL] TIME: 2026-12-20T10:20:30.123 mivo_kds_screen :: a\n[FATAL] TIME: 2026-12-20T10:20:30.123 mivo_kds_screen :: b\n'],
    ['with --plain: without codes and label', ['--plain'], true, 'TIME: 2026-12-20T10:20:30.123 mivo_kds_screen :: a\nTIME: 2026-12-20T10:20:30.123 mivo_kds_screen :: b\n'],
  ])('kds logs %s', async (_name, flags, isTerminal, expected) => {
    const logs = path.join(dir, 'external-cache', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, '2026-12-20.log'), `\uFEFF${line('a')}`);
    const running = cli(['logs', '--data-dir', dir, ...flags], {}, { ...io, isTerminal });
    const deadline = Date.now() + 5000;
    while (!out.includes(':: a') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // A line the follower reads in two pieces comes out whole.
    const second = line('b');
    // The colour code takes 11 characters, so a cut at 12 ends just after the bracket that opens
    // the label. Off a terminal or with `--plain`, the command must hold this piece until the
    // newline comes, or the label would not be recognised.
    fs.appendFileSync(path.join(logs, '2026-12-20.log'), second.slice(0, 12));
    // Longer than the 500 ms poll interval, so the half line is read on its own before the rest is
    // written.
    await new Promise((resolve) => setTimeout(resolve, 700));
    fs.appendFileSync(path.join(logs, '2026-12-20.log'), second.slice(12));
    stop();
    expect(await running).toBe(0);
    expect(out).toBe(expected);
  });

  it('kds logs says so when the data directory has no log file yet, instead of waiting without a word', async () => {
    const running = cli(['logs', '--data-dir', dir], {}, io);
    const deadline = Date.now() + 5000;
    while (err === '' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(err).toBe(`kds: no log file in ${path.join(dir, 'external-cache', 'logs')} yet: waiting for one\n`);
    // The directory still does not exist, so the last poll after the stop must also cope with
    // finding no file.
    stop();
    expect(await running).toBe(0);
    expect(out).toBe('');
  });

  // The two rows fail at different places: the unknown option throws in the strict argument parser
  // and is caught in `cli`, while "many" becomes NaN and the log command itself returns 2.
  it.each([
    [['status', '--frobnicate'], /Unknown option '--frobnicate'/],
    [['logs', '--lines', 'many'], /--lines must be a whole number/],
  ])('refuses %j with exit code 2', async (args, message) => {
    expect(await cli(args, {}, io)).toBe(2);
    expect(err).toMatch(message);
  });

  it('ends the shell at once with one line and its own exit code when there is no display and no --headless', async () => {
    expect(await cli(['--data-dir', dir], {}, io)).toBe(noDisplayExitCode);
    // Splitting on the newline yields exactly one line and an empty rest, which proves a single
    // line that ends in a newline.
    expect(err.split('\n')).toEqual([expect.stringMatching(/^kds: no display .*DISPLAY.*graphical session.*--headless$/), '']);
    // Nothing of the shell ran: no log, no browser.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The columns after the name are the environment, the headless flag and whether a display is
  // missing. An empty DISPLAY is falsy, so it counts as unset.
  it.each<[string, NodeJS.ProcessEnv, boolean, boolean]>([
    ['no display', {}, false, true],
    ['no display, headless', {}, true, false],
    ['an X display', { DISPLAY: ':0' }, false, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['an empty DISPLAY', { DISPLAY: '' }, false, true],
  ])('tells a missing display apart: %s', (_name, env, headless, missing) => {
    expect(missingDisplay(env, headless) !== undefined).toBe(missing);
  });

  it('names a DISPLAY whose X server does not answer in the same one line, and nothing else', () => {
    // The match rests on the words "Missing X server" in the browser library's message. The ENOENT
    // error lacks them and gives undefined, on which `cli` rethrows the error instead of blaming
    // the display.
    const missing = new Error('Missing X server to start the headful browser. Either set headless to true or use xvfb-run to run your Puppeteer script.');
    expect(deadDisplay(missing, { DISPLAY: ':99' })).toMatch(/^kds: no display for the kitchen screen \(no X server answers on DISPLAY=:99\): .*--headless\n$/);
    expect(deadDisplay(new Error('spawn chromium ENOENT'), { DISPLAY: ':99' })).toBeUndefined();
  });
});
