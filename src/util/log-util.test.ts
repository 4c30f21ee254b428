/*
 * Runs the logger against real files in a temporary folder, made anew for each test, while the
 * time and the size cap come from variables. The logger reads both through closures, so a test
 * moves the day or lowers the cap by plain assignment, even after start-up. Most tests log, wait
 * for the flush and then compare the file's text or the folder's listing. Clean-ups started while
 * running are not covered by the flush, so their effect is polled for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shutdown } from '../platform/device/shutdown.ts';
import { LogUtil, logFilesOldestFirst } from './log-util.ts';

const BOM = '\uFEFF';
/**
 * The logger gives its entries the level fatal, so this coloured label stands in front of every
 * line.
 */
const PREFIX = '\x1b[38;5;199m[FATAL]\x1b[0m TIME: ';

/** Epoch microseconds of a local time. */
function local(y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0, us = 0): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;
}

describe('LogUtil', () => {
  let root: string;
  let logs: string;
  let now: number;
  let shutdown: Shutdown;
  let printed: string[];
  let util: LogUtil;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-logutil-'));
    // Neither this folder nor its parent is made here: start-up has to create both.
    logs = path.join(root, 'external-cache', 'logs');
    now = local(2024, 5, 1, 10, 20, 30, 123, 456);
    shutdown = new Shutdown();
    printed = [];
    // The variable is declared further down, which works because the hook runs only after the
    // whole describe body has. At 500 MB the cap stays out of play unless a test lowers it.
    maxTotalBytes = 500 * 1024 * 1024;
    util = make();
  });
  afterEach(async () => {
    // The logger is closed before its folder goes, which also stops its daily timer.
    await util.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  let maxTotalBytes: number;
  function make(dir = () => logs): LogUtil {
    // Passing options is what makes this logger stand alone; without them the constructor would
    // hand back the process-wide one.
    return new LogUtil({ logDir: dir, clock: () => now, shutdown, console: (t) => printed.push(t), maxTotalBytes: () => maxTotalBytes });
  }
  function files(sizes: Record<string, number>): void {
    fs.mkdirSync(logs, { recursive: true });
    // Each "x" takes one byte, so the repeat count is the file's size.
    for (const [name, size] of Object.entries(sizes)) fs.writeFileSync(path.join(logs, name), 'x'.repeat(size));
  }
  const listing = () => fs.readdirSync(logs).sort();
  const read = (name = '2024-05-01.log') => fs.readFileSync(path.join(logs, name), 'utf8');

  it('is one instance for the process', () => {
    expect(new LogUtil()).toBe(LogUtil.instance);
    expect(new LogUtil()).toBe(new LogUtil());
    expect(util).not.toBe(LogUtil.instance);
  });

  it('writes the tag, the time in microseconds and the message unchanged, line breaks and all', async () => {
    await util.init();
    util.log('splash_controller-onInit');
    now = local(2024, 5, 1, 10, 20, 31, 5);
    util.log('first line\nsecond line');
    await util.flush();
    expect(read()).toBe(
      `${BOM}${PREFIX}2024-05-01T10:20:30.123456 mivo_kds_screen :: splash_controller-onInit\n` +
        `${PREFIX}2024-05-01T10:20:31.005 mivo_kds_screen :: first line\nsecond line\n`,
    );
  });

  it.each([
    ['a short line', 'request: POST http://127.0.0.1:9/x body: {"a":1}'],
    ['text beyond ASCII and line breaks', '装修数据 ✓\nsecond line'],
    ['a line longer than a quarter slab', `body: ${'订单'.repeat(20_000)}`],
  ])('gives back the bytes of %s and its line feed as the file gets them, for another log to write', async (_name, message) => {
    await util.init();
    // The bytes are cut from the encoded line at its length minus the message's, both in
    // characters. Here the text before the message is 75 ASCII characters, so the cut falls at
    // byte 75 even when the message itself takes three bytes a character.
    const bytes = util.log(message, true);
    // The bytes are looked at only after another line and a flush, so they must still be intact by
    // then.
    util.log('after');
    await util.flush();
    expect(Buffer.from(bytes!).toString('utf8')).toBe(`${message}\n`);
    expect(read()).toContain(` :: ${message}\n`);
  });

  it('gives back no bytes before start-up, nor for a line dropped for want of room', async () => {
    // Before start-up there is no engine to encode the line; it is only queued.
    expect(util.log('early', true)).toBeUndefined();
    const small = new LogUtil({ logDir: () => logs, clock: () => now, shutdown, console: () => undefined, maxPendingBytes: 200 });
    await small.init();
    // 300 characters alone exceed the 200 bytes that may wait, so nothing is encoded.
    expect(small.log('x'.repeat(300), true)).toBeUndefined();
    expect(small.log('y', false)).toBeUndefined();
    await small.dispose();
  });

  it('deletes at start the files dated more than seven days back and nothing else', async () => {
    fs.mkdirSync(logs, { recursive: true });
    const names = [
      '2024-04-24.log',
      '2024-05-01.log',
      '2024-05-01_1.log',
      '2024-05-02.log',
      '2024-05-05_2.log',
      '2024-05-08.log',
      'notes.txt',
      '2024-5-1.log',
    ];
    for (const name of names) fs.writeFileSync(path.join(logs, name), 'x');
    // A folder with an old date in its name must stay, as the clean-up handles plain files only.
    fs.mkdirSync(path.join(logs, '2024-04-01'));
    // The cut-off becomes 1 May, 10:00. Both files dated 1 May are expected to go, while 2 May
    // stays.
    now = local(2024, 5, 8, 10, 0);
    await util.init();
    expect(fs.readdirSync(logs).sort()).toEqual(
      ['2024-04-01', '2024-05-02.log', '2024-05-05_2.log', '2024-05-08.log', '2024-5-1.log', 'notes.txt'].sort(),
    );
  });

  it('runs the seven-day clean-up again every day while running, not only at start', async () => {
    // Only the interval functions are faked, so the daily timer can be fired by hand while file
    // access runs for real. This has to come before start-up, which sets the timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    files({ '2024-04-25.log': 10, '2024-04-30.log': 10 });
    await util.init();
    expect(listing()).toEqual(['2024-04-25.log', '2024-04-30.log']);
    // The logger's clock does not follow the fake timers, so the date is moved here and the timer
    // fired separately. The cut-off is now 25 April, 10:20, which takes the first file only.
    now = local(2024, 5, 2, 10, 20);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    await vi.waitFor(() => expect(listing()).toEqual(['2024-04-30.log']), { timeout: 5000 });
    now = local(2024, 5, 8, 10, 20);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    await vi.waitFor(() => expect(listing()).toEqual([]), { timeout: 5000 });
  });

  it('keeps the dated files under the size cap, the oldest deleted first, never the newest and never foreign files', async () => {
    // The dated files take 4000 bytes; notes.txt is not counted. Deleting 28 April leaves 3000,
    // deleting 29 April leaves 2000, and there the clean-up stops.
    maxTotalBytes = 2500;
    files({ '2024-04-30_1.log': 1000, '2024-04-28.log': 1000, '2024-04-30.log': 1000, '2024-04-29.log': 1000, 'notes.txt': 5000 });
    await util.init();
    expect(listing()).toEqual(['2024-04-30.log', '2024-04-30_1.log', 'notes.txt']);
    await util.flush();
    // The first clean-up runs before the engine exists, so its reports wait among the early lines
    // and reach the file once start-up completes.
    expect(read().split('\n').filter((l) => l.includes('log-util-clean-up: deleted ')).map((l) => l.split(' :: ')[1])).toEqual([
      'log-util-clean-up: deleted 2024-04-28.log (1000 bytes), the log folder was over 2500 bytes',
      'log-util-clean-up: deleted 2024-04-29.log (1000 bytes), the log folder was over 2500 bytes',
    ]);
    // No cap this small can be met. A new logger has no current file yet, so the newest dated one
    // is spared instead.
    maxTotalBytes = 1;
    await util.dispose();
    util = make();
    await util.init();
    expect(listing()).toEqual(['2024-05-01.log', 'notes.txt']);
  });

  it('a day of heavy logging is held to the cap while running: each new file starts a clean-up', async () => {
    files({ '2024-04-29.log': 5000, '2024-04-30.log': 5000 });
    await util.init();
    for (let i = 0; i < 100; i++) util.log(`line ${i} ${'y'.repeat(60)}`);
    await util.flush();
    expect(listing()).toEqual(['2024-04-29.log', '2024-04-30.log', '2024-05-01.log']);
    // Room for the first day's file and 2000 bytes more: both older files must go.
    maxTotalBytes = fs.statSync(path.join(logs, '2024-05-01.log')).size + 2000;
    now = local(2024, 5, 2, 0, 0, 1);
    // The first line of a new day opens a new file, and that starts a clean-up which nobody
    // awaits.
    util.log('first line of the day');
    await util.flush();
    await vi.waitFor(() => expect(listing()).toEqual(['2024-05-01.log', '2024-05-02.log']), { timeout: 5000 });
  });

  it('orders log files by the date of their names, then by the roll-over counter', () => {
    // Counters compare as numbers, so 10 comes after 2, and a name without a counter counts as 0.
    expect(logFilesOldestFirst(['2024-05-01_10.log', 'notes.txt', '2024-05-01_2.log', '2024-05-02.log', '2024-05-01.log', '2024-4-1.log'])).toEqual([
      '2024-05-01.log',
      '2024-05-01_2.log',
      '2024-05-01_10.log',
      '2024-05-02.log',
    ]);
  });

  it('creates the log directory with its parents', async () => {
    await util.init();
    util.log('hello');
    await util.flush();
    expect(read()).toContain('mivo_kds_screen :: hello\n');
  });

  it('runs without log files when the directory cannot be made, and never throws', async () => {
    // A plain file in the parent's place makes the folder creation fail, and start-up then falls
    // back to the silent engine.
    fs.writeFileSync(path.join(root, 'external-cache'), 'a file where the folder should be');
    const heard: string[] = [];
    util.addListener((m) => heard.push(m));
    await expect(util.init()).resolves.toBeUndefined();
    expect(() => util.log('still fine')).not.toThrow();
    await util.flush();
    // Listeners are called before the engine is asked, so they hear messages even when nothing is
    // written.
    expect(heard).toEqual(['still fine']);
    expect(fs.statSync(path.join(root, 'external-cache')).isFile()).toBe(true);
  });

  it('writes the lines logged before start-up once it has completed, with their own times', async () => {
    util.log('early one');
    // An entry takes its time when it is logged, not when it is written, so the two early lines
    // must differ.
    now = local(2024, 5, 1, 10, 20, 30, 124);
    util.log('early two');
    expect(fs.existsSync(logs)).toBe(false);
    await util.init();
    util.log('after');
    await util.flush();
    expect(read()).toBe(
      `${BOM}${PREFIX}2024-05-01T10:20:30.123456 mivo_kds_screen :: early one\n` +
        `${PREFIX}2024-05-01T10:20:30.124 mivo_kds_screen :: early two\n` +
        `${PREFIX}2024-05-01T10:20:30.124 mivo_kds_screen :: after\n`,
    );
  });

  it('keeps a bounded number of early lines and says how many it dropped', async () => {
    for (let i = 0; i < LogUtil.earlyLinesKept + 5; i++) util.log(`early ${i}`);
    await util.init();
    await util.flush();
    const lines = read().split('\n').filter(Boolean);
    // With 1000 lines kept, 1005 logged leave numbers 0 to 999 and one closing line that reports
    // the 5 dropped.
    expect(lines).toHaveLength(LogUtil.earlyLinesKept + 1);
    expect(lines[LogUtil.earlyLinesKept - 1]).toContain(`:: early ${LogUtil.earlyLinesKept - 1}`);
    expect(lines[LogUtil.earlyLinesKept]).toContain(':: log-util-init: 5 lines logged before start-up were dropped');
  });

  it('a burst of lines beyond the memory bound is dropped, not kept growing, and the file says how many', async () => {
    await util.dispose();
    util = new LogUtil({ logDir: () => logs, clock: () => now, shutdown, console: (t) => printed.push(t), maxPendingBytes: 64 * 1024 });
    await util.init();
    // The loop never yields, so no finished write can make room meanwhile. At roughly 146 bytes a
    // line, 64 KiB hold about 450 lines, well under the 1000 checked below.
    for (let i = 0; i < 20_000; i++) util.log(`burst ${i} ${'z'.repeat(60)}`);
    await util.flush();
    const messages = read().split('\n').filter(Boolean).map((l) => l.split(' :: ')[1]!);
    const written = messages.filter((m) => m.startsWith('burst '));
    const report = messages.filter((m) => m.startsWith('log-util-output: '));
    expect(written.length).toBeLessThan(1000);
    // The survivors must be the first lines without a gap: once the room is used up, later lines
    // are dropped, not earlier ones.
    expect(written).toEqual(Array.from({ length: written.length }, (_, i) => `burst ${i} ${'z'.repeat(60)}`));
    expect(report).toEqual([`log-util-output: ${20_000 - written.length} lines were dropped, logged faster than the disk took them`]);
    expect(printed).toEqual([]);
  });

  it('writes the last lines when the process ends in order', async () => {
    await util.init();
    for (let i = 0; i < 7; i++) util.log(`line ${i}`);
    const reports: string[] = [];
    // There is no flush here: the step that start-up registered with the shutdown has to write the
    // lines by destroying the engine.
    await shutdown.run(1000, (line) => reports.push(line));
    expect(reports).toEqual([]);
    expect(read().split('\n').filter(Boolean).map((l) => l.split(' :: ')[1])).toEqual(
      Array.from({ length: 7 }, (_, i) => `line ${i}`),
    );
  });

  it('starts again in the directory then in force after being disposed', async () => {
    let dir = path.join(root, 'first');
    // The logger from the hook was never started, so it can be replaced without disposing it. The
    // folder is asked for again at each start, which lets the test switch it.
    util = make(() => dir);
    await util.init();
    util.log('into the first');
    await util.dispose();
    // Disposing removed the engine, so this line queues as before start-up and goes to the second
    // folder.
    util.log('while disposed');
    dir = path.join(root, 'second');
    await util.init();
    await util.flush();
    const messages = (d: string) =>
      fs.readFileSync(path.join(root, d, '2024-05-01.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.split(' :: ')[1]);
    expect(messages('first')).toEqual(['into the first']);
    expect(messages('second')).toEqual(['while disposed']);
  });

  it('tells listeners each message without the prefix until they stop listening', async () => {
    const heard: string[] = [];
    const stop = util.addListener((m) => heard.push(m));
    // This listener stays registered to the end, so every later message also proves that its error
    // is contained.
    util.addListener(() => {
      throw new Error('a broken listener');
    });
    util.log('before start');
    await util.init();
    util.log('a\nb');
    stop();
    util.log('unheard');
    // The early message is heard once, when logged: start-up passes queued entries straight to the
    // engine, past the listeners.
    expect(heard).toEqual(['before start', 'a\nb']);
  });

  it('LogWTF goes to the process-wide logger and never throws', () => {
    // The process-wide logger is not started here, so these messages only queue in memory.
    const heard: string[] = [];
    const stop = LogUtil.instance.addListener((m) => heard.push(m));
    const boom = LogUtil.instance.addListener(() => {
      throw new Error('boom');
    });
    expect(() => LogUtil.LogWTF('splash_controller-onInit')).not.toThrow();
    // The message goes through String(), so undefined arrives as the text "undefined".
    expect(() => LogUtil.LogWTF(undefined as unknown as string)).not.toThrow();
    // Both listeners are removed because this logger outlives the test.
    stop();
    boom();
    expect(heard).toEqual(['splash_controller-onInit', 'undefined']);
  });
});
