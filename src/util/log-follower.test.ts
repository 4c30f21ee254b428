/*
 * Tests the choice of the newest log file by name and the following of a log folder on a real
 * temporary directory. Each follower test appends to files, calls `start()` once and then `poll()`
 * by hand, so no timer is involved. The written text gathers in `out`, and comparing the whole of
 * it shows lost as well as repeated output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFollower, newestLogFile } from './log-follower.ts';

describe('newestLogFile', () => {
  // The counter compares as a number, so _10 beats _9, and a name without one counts as 0. The
  // date goes first: 05-02 beats 05-01_3. Names with anything before the date or after .log are
  // ignored.
  it.each([
    [[], undefined],
    [['2024-05-01.log'], '2024-05-01.log'],
    [['2024-05-01.log', '2024-05-02.log', 'notes.txt'], '2024-05-02.log'],
    [['2024-05-01_1.log', '2024-05-01.log', '2024-05-01_10.log', '2024-05-01_9.log'], '2024-05-01_10.log'],
    [['2024-05-01_3.log', '2024-05-02.log'], '2024-05-02.log'],
    [['x2024-05-03.log', '2024-05-01.log.tmp'], undefined],
  ])('of %j is %j', (names, newest) => {
    expect(newestLogFile(names)).toBe(newest);
  });
});

describe('LogFollower', () => {
  let dir: string;
  let out: string;
  let follower: LogFollower;
  const append = (name: string, text: string) => fs.appendFileSync(path.join(dir, name), text);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-follow-'));
    out = '';
    follower = new LogFollower(dir, (text) => void (out += text), { lines: 2 });
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the last lines of the newest file without its byte-order mark, then what is added', async () => {
    append('2024-05-01.log', '\uFEFFold day\n');
    append('2024-05-02.log', '\uFEFFone\ntwo\nthree\n');
    await follower.start();
    expect(out).toBe('two\nthree\n');
    append('2024-05-02.log', 'four\n');
    await follower.poll();
    // The second poll finds the offset already at the file's size, so "four" must not appear
    // twice.
    await follower.poll();
    expect(out).toBe('two\nthree\nfour\n');
  });

  it('moves on to the next file at the roll-over, after the rest of the old one', async () => {
    append('2024-05-01.log', '\uFEFFa\n');
    await follower.start();
    append('2024-05-01.log', 'last of the day\n');
    append('2024-05-02.log', '\uFEFFfirst of the next\n');
    // One poll has to drain the old file before it resets the offset and turns to the new one.
    await follower.poll();
    expect(out).toBe('a\nlast of the day\nfirst of the next\n');
    append('2024-05-02_1.log', '\uFEFFafter the file filled up\n');
    await follower.poll();
    expect(out).toBe('a\nlast of the day\nfirst of the next\nafter the file filled up\n');
  });

  it('waits for a folder without log files, and keeps a character split across writes whole', async () => {
    await follower.start();
    await follower.poll();
    expect(out).toBe('');
    const bytes = Buffer.from('\uFEFF订单已出\n', 'utf8');
    // Five bytes are the three of the byte-order mark and two of the first character's three. The
    // decoder holds those two back until the next poll brings the rest.
    fs.writeFileSync(path.join(dir, '2024-05-01.log'), bytes.subarray(0, 5));
    await follower.poll();
    fs.appendFileSync(path.join(dir, '2024-05-01.log'), bytes.subarray(5));
    await follower.poll();
    expect(out).toBe('订单已出\n');
  });
});
