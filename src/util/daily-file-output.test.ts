/*
 * Runs DailyFileOutput against a real temporary directory and compares the files byte for byte
 * with the lines logged. The tests set the clock that picks the file's date and decides when the
 * open file's name is checked again; the 1 s batch delay runs on `setTimeout` instead, which two
 * tests fake. A test logs synchronously, then awaits `whenIdle` to see only what the output wrote
 * by itself, or `flush` to force the rest out. Texts that could not be written land in `printed`,
 * so an empty `printed` means that no write failed. The last part checks how file names are built
 * from dates and read back.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyFileOutput, extractDateFromFileName, formatLogDate, logFileName } from './daily-file-output.ts';

/**
 * One character in a string but three bytes in the file, so sizes are computed with
 * `Buffer.byteLength`.
 */
const BOM = '\uFEFF';
const MAX = DailyFileOutput.maxFileSize;

describe('DailyFileOutput', () => {
  let dir: string;
  let now: number;
  let printed: string[];
  let out: DailyFileOutput;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-log-'));
    // Built from local parts because the file names use the local date. The clock stays at noon
    // unless a test moves it, so no name check falls due by chance.
    now = new Date(2024, 4, 1, 12, 0, 0).getTime();
    printed = [];
    out = new DailyFileOutput(dir, { now: () => now, console: (text) => printed.push(text) });
  });
  afterEach(async () => {
    // Waits for the writes under way and closes the handle before the directory is removed.
    await out.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (name: string) => path.join(dir, name);
  const read = (name: string) => fs.readFileSync(file(name), 'utf8');
  const lines = (from: number, count: number, label = 'line') =>
    Array.from({ length: count }, (_, i) => `${label} ${from + i}`);
  const text = (ls: string[]) => ls.map((l) => `${l}\n`).join('');
  function log(ls: string[]): void {
    // Without an await in between, no flush can take its lines before the whole list has been
    // given.
    for (const l of ls) out.output(l);
  }
  /** The last `length` bytes of a file, as text. */
  function tail(name: string, length: number): string {
    // Reads only the end, since the files near the maximum are 10 MiB of filler.
    const fd = fs.openSync(file(name), 'r');
    try {
      const buf = Buffer.alloc(length);
      fs.readSync(fd, buf, 0, length, fs.fstatSync(fd).size - length);
      return buf.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  }
  function sized(name: string, size: number): void {
    fs.writeFileSync(file(name), '');
    // Extending an empty file this way fills it with zero bytes, without writing the megabytes.
    fs.truncateSync(file(name), size);
  }

  it('starts a flush with the 100th line and leaves 99 in memory', async () => {
    log(lines(0, 99));
    // `whenIdle` starts no flush, so the 99 lines stay in memory; `flush` would write them and
    // defeat the check.
    await out.whenIdle();
    expect(fs.existsSync(file('2024-05-01.log'))).toBe(false);
    log(lines(99, 1));
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 100)));
  });

  it('writes a batch that is not full 1 s after its first line arrived, and not before', async () => {
    // Only these two are faked: the file calls and promises must go on for real, or `whenIdle`
    // would not settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    log(lines(0, 3));
    vi.advanceTimersByTime(600);
    // The fourth line arrives at 600 ms and must not restart the wait: nothing is written at 999
    // ms, all four lines at 1000 ms.
    log(lines(3, 1));
    vi.advanceTimersByTime(399);
    await out.whenIdle();
    expect(fs.existsSync(file('2024-05-01.log'))).toBe(false);
    vi.advanceTimersByTime(1);
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 4)));
    log(lines(4, 1));
    vi.advanceTimersByTime(999);
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 4)));
    vi.advanceTimersByTime(1);
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 5)));
  });

  it('a full batch is written at once, and the wait of the next one starts with its own first line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    log(lines(0, 100));
    await out.whenIdle();
    vi.advanceTimersByTime(900);
    // This line starts its own wait at 900 ms, so it is due at 1900 ms. A timer left over from the
    // first batch would have written it at 1000 ms, before the check at 1800 ms.
    log(lines(100, 1));
    vi.advanceTimersByTime(900);
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 100)));
    vi.advanceTimersByTime(100);
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 101)));
  });

  it.each([
    ['missing', undefined, BOM],
    ['empty', '', BOM],
    ['not empty', 'earlier\n', ''],
  ])('starts a %s file with a byte-order mark only then', async (_, before, bom) => {
    if (before !== undefined) fs.writeFileSync(file('2024-05-01.log'), before);
    log(lines(0, 100));
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe((before ?? '') + bom + text(lines(0, 100)));
  });

  it.each<[string, Record<string, number>, string]>([
    ['one byte over rolls to _1', { '2024-05-01.log': MAX + 1 }, '2024-05-01_1.log'],
    ['exactly the maximum is still written to', { '2024-05-01.log': MAX }, '2024-05-01.log'],
    ['_1 over too rolls to _2', { '2024-05-01.log': MAX + 1, '2024-05-01_1.log': MAX + 1 }, '2024-05-01_2.log'],
    ['_1 with room is appended to', { '2024-05-01.log': MAX + 1, '2024-05-01_1.log': 5 }, '2024-05-01_1.log'],
  ])('%s', async (_, existing, target) => {
    for (const [name, size] of Object.entries(existing)) sized(name, size);
    log(lines(0, 100));
    await out.whenIdle();
    const batch = text(lines(0, 100));
    const isNew = !(target in existing);
    const size = fs.statSync(file(target)).size;
    // The batch has 10 lines of 7 bytes and 90 of 8, so 790 bytes: a file at the maximum grows to
    // MAX + 790, and a new one gets 793 with its mark.
    expect(size).toBe((existing[target] ?? 0) + Buffer.byteLength((isNew ? BOM : '') + batch));
    expect(tail(target, Buffer.byteLength(batch))).toBe(batch);
    if (isNew) expect(read(target).startsWith(BOM)).toBe(true);
    for (const [name, before] of Object.entries(existing)) if (name !== target) expect(fs.statSync(file(name)).size).toBe(before);
  });

  it('moves to the new day’s file at the first batch after midnight', async () => {
    now = new Date(2024, 4, 1, 23, 59, 59, 999).getTime();
    log(lines(0, 100));
    await out.whenIdle();
    // Two milliseconds later. The date is read when a batch is written, so a batch lands whole in
    // one day's file.
    now = new Date(2024, 4, 2, 0, 0, 0, 1).getTime();
    log(lines(100, 100));
    await out.whenIdle();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 100)));
    expect(read('2024-05-02.log')).toBe(BOM + text(lines(100, 100)));
  });

  it.each<[string, () => void, string]>([
    ['deleted', () => fs.rmSync(file('2024-05-01.log')), BOM],
    ['moved away', () => fs.renameSync(file('2024-05-01.log'), file('kept-aside.txt')), BOM],
    ['replaced by another file', () => {
      fs.rmSync(file('2024-05-01.log'));
      fs.writeFileSync(file('2024-05-01.log'), 'other\n');
    }, 'other\n'],
  ])('a file %s while open is not written to in the dark: the name is opened afresh a second later', async (_, change, start) => {
    log(lines(0, 100));
    await out.whenIdle();
    change();
    // Makes the name check due; before that the batch would go to the handle still open, whatever
    // the name now points to.
    now += DailyFileOutput.checkEveryMs;
    log(lines(100, 100));
    await out.whenIdle();
    // The replacement already has content when it is opened, so it gets no byte-order mark; the
    // other two cases start a new file.
    expect(read('2024-05-01.log')).toBe(start + text(lines(100, 100)));
    expect(printed).toEqual([]);
  });

  it('a file cut short while open is measured again a second later instead of rolling over at its counted size', async () => {
    // With the 790 bytes of the first batch the counted size becomes MAX + 690, which would roll
    // over at the next batch if the file were not measured again.
    sized('2024-05-01.log', MAX - 100);
    log(lines(0, 100));
    await out.whenIdle();
    fs.truncateSync(file('2024-05-01.log'), 0);
    now += DailyFileOutput.checkEveryMs;
    log(lines(100, 100));
    await out.whenIdle();
    // No byte-order mark here: the same handle stays in use, and the mark is decided only when a
    // file is opened.
    expect(read('2024-05-01.log')).toBe(text(lines(100, 100)));
    expect(fs.existsSync(file('2024-05-01_1.log'))).toBe(false);
  });

  it('counts the open file’s size between checks instead of a stat for every batch', async () => {
    log(lines(0, 100));
    await out.whenIdle();
    // Set up after the first batch, because choosing a file name needs a stat of its own.
    const stat = vi.spyOn(fsp, 'stat');
    // These batches come 100 to 500 ms after the file was opened, all within the one second
    // between checks.
    for (let i = 1; i <= 5; i++) {
      now += 100;
      log(lines(i * 100, 100));
      await out.whenIdle();
    }
    expect(stat).not.toHaveBeenCalled();
    now += DailyFileOutput.checkEveryMs;
    log(lines(600, 100));
    await out.whenIdle();
    expect(stat).toHaveBeenCalledTimes(1);
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 700)));
  });

  it('keeps every line once and in order while flushes overlap, across a roll-over', async () => {
    // Exactly the maximum still accepts a batch, so the lines are split between this file and
    // `_1`.
    sized('2024-05-01.log', MAX);
    let seed = 7;
    // The fixed seed gives the same sequence of flushes and pauses in each run, so a failure can
    // be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const expected = lines(0, 3000);
    const flushes: Promise<void>[] = [];
    for (const line of expected) {
      out.output(line);
      const r = random();
      if (r < 0.05) flushes.push(out.flush());
      // Gives the event loop 0 to 3 turns, so writes reach different stages between lines. A value
      // below 0.05 gives none, so the lines after an explicit flush follow at once.
      for (let turns = Math.floor(r * 4); turns > 0; turns--) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(flushes);
    await out.flush();
    const base = tail('2024-05-01.log', fs.statSync(file('2024-05-01.log')).size - MAX);
    const rolled = fs.existsSync(file('2024-05-01_1.log')) ? read('2024-05-01_1.log') : '';
    expect(rolled.startsWith(BOM)).toBe(true);
    // `slice(1)` drops the byte-order mark, which is a single character once decoded.
    expect(base + rolled.slice(1)).toBe(text(expected));
    expect(printed).toEqual([]);
  });

  it('holds a flush started during a write until that write is done', async () => {
    const realOpen = fsp.open;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let firstWrite!: () => void;
    const writing = new Promise<void>((resolve) => (firstWrite = resolve));
    let writes = 0;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      // Only the first write is held, whichever of the two write calls it uses; the handle stays real.
      for (const name of ['write', 'writev'] as const) {
        const write = handle[name].bind(handle) as (...a: unknown[]) => Promise<unknown>;
        // Shadows the method on this one handle, so counting and holding happen around the real
        // write.
        (handle as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
          if (++writes === 1) {
            firstWrite();
            await gate;
          }
          return write(...a);
        };
      }
      return handle;
    });
    log(lines(0, 100));
    await writing;
    log(lines(100, 100));
    // These 50 join the flush that the 200th line queued: it takes its lines only when it starts,
    // after the held write.
    log(lines(200, 50));
    // Gives a second write ample turns to start, so that a count of 1 shows it was held back and
    // not merely slow.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toBe(1);
    release();
    await out.flush();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 250)));
  });

  it('rolls over within a burst larger than one write', async () => {
    sized('2024-05-01.log', MAX - 10);
    // Each line is 1001 bytes with its line feed, about 3 MB in all, while one write takes at most
    // 1 MiB; the size is looked at again between those writes.
    const big = lines(0, 3000).map((l) => l.padEnd(1000, '.'));
    log(big);
    await out.flush();
    const baseSize = fs.statSync(file('2024-05-01.log')).size;
    expect(baseSize).toBeGreaterThan(MAX);
    // The file is 10 bytes short of the maximum before the first write, so it can pass the maximum
    // by no more than one write.
    expect(baseSize).toBeLessThanOrEqual(MAX + DailyFileOutput.maxWriteChars + 1001);
    const all = tail('2024-05-01.log', baseSize - (MAX - 10)) + read('2024-05-01_1.log').replace(BOM, '');
    expect(all).toBe(text(big));
  });

  it('a burst larger than its room is held to that room: the rest is dropped, counted and reported once there is room', async () => {
    const dropped: number[] = [];
    const cap = 20 * 1024;
    // Closes the output made in `beforeEach` before another one takes over the same directory.
    await out.destroy();
    out = new DailyFileOutput(dir, { now: () => now, console: (t) => printed.push(t), maxPendingBytes: cap, onDropped: (n) => dropped.push(n) });
    const burst = lines(0, 5000).map((l) => l.padEnd(100, '.'));
    // One turn of the event loop: nothing can be written meanwhile.
    log(burst);
    // Each line takes 101 bytes, so 20480 bytes hold 202 lines (20402 bytes); the other 4798 are
    // dropped.
    const kept = Math.floor(cap / 101);
    expect(out.dropped).toBe(5000 - kept);
    await out.flush();
    expect(read('2024-05-01.log')).toBe(BOM + text(burst.slice(0, kept)));
    // One call with the whole count, made after the write has freed the room, not one call for
    // each line.
    expect(dropped).toEqual([5000 - kept]);
    expect(out.dropped).toBe(0);
    // With the room back, lines are kept again.
    log(lines(0, 3, 'after'));
    await out.flush();
    expect(read('2024-05-01.log')).toBe(BOM + text([...burst.slice(0, kept), ...lines(0, 3, 'after')]));
    expect(printed).toEqual([]);
  });

  it.each([
    ['ASCII', 'line'],
    ['two-byte', 'größe'],
    ['three-byte', '宫保鸡丁'],
    ['four-byte', '🍜'],
  ])('keeps %s text and line breaks byte for byte, also in lines longer than a slab', async (_, sample) => {
    // The repeated sample is at least 160,000 bytes, more than the 64 KiB slab, so it gets a
    // buffer of its own; the 200 short lines after it go into a slab again. The empty line must
    // still leave its line feed.
    const ls = [sample, `${sample}\n${sample}`, sample.repeat(40_000), '', ...lines(0, 200, sample)];
    log(ls);
    await out.flush();
    expect(read('2024-05-01.log')).toBe(BOM + text(ls));
  });

  it('prints a batch that cannot be written to the console and writes later batches', async () => {
    // A directory under the log file's name makes opening it for appending fail, which works on
    // any user's rights.
    fs.mkdirSync(file('2024-05-01.log'));
    log(lines(0, 100));
    await out.whenIdle();
    expect(printed[0]).toMatch(/^_flushBuffer-err:Error: EISDIR.*\}$/);
    expect(printed.slice(1)).toEqual(lines(0, 100));
    fs.rmdirSync(file('2024-05-01.log'));
    log(lines(100, 100));
    await out.whenIdle();
    // The failed batch went to the console only; it is not tried again in the file.
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(100, 100)));
    expect(printed).toHaveLength(101);
  });

  it('writes what is left when destroyed and opens the file again for later lines', async () => {
    log(lines(0, 5));
    await out.destroy();
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 5)));
    log(lines(5, 1));
    await out.flush();
    // Opening the file again finds it not empty, so no second byte-order mark appears between the
    // lines.
    expect(read('2024-05-01.log')).toBe(BOM + text(lines(0, 6)));
  });
});

describe('log file names', () => {
  it.each([
    [0, '2024-05-01.log'],
    [1, '2024-05-01_1.log'],
    [12, '2024-05-01_12.log'],
  ])('counter %d gives %s', (counter, name) => {
    expect(logFileName(formatLogDate(new Date(2024, 4, 1, 23, 59).getTime()), counter)).toBe(name);
  });

  it.each([
    ['2024-05-01.log', new Date(2024, 4, 1)],
    ['2024-05-01_3.log', new Date(2024, 4, 1)],
    ['2024-05-01-anything', new Date(2024, 4, 1)],
    ['2024-5-1.log', undefined],
    ['notes.txt', undefined],
    ['x2024-05-01.log', undefined],
    ['2024-02-30.log', undefined],
  ])('%s starts with the date %s', (name, date) => {
    // 30 February is refused because `Date` turns it into 1 March, which no longer matches the
    // numbers in the name.
    expect(extractDateFromFileName(name)).toEqual(date);
  });
});
