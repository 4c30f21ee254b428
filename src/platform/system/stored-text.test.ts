/*
 * Exercises readStoredText on real files in a fresh temporary folder for each test, with a
 * digits-only parser and log lines collected in an array. The clock is fixed, so the name given to
 * a damaged file can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badSuffix, readStoredText } from './stored-text.ts';

const at = new Date('2027-01-04T10:15:00.123Z');
const number = (text: string): number => {
  if (!/^\d+$/.test(text)) throw new Error('not a number');
  return Number(text);
};

describe('readStoredText', () => {
  let dir: string;
  let file: string;
  let lines: string[];
  const read = () => readStoredText(file, { parse: number, log: (m) => lines.push(m), now: () => at });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-stored-'));
    file = path.join(dir, 'port.txt');
    lines = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the parsed value of a good file, and nothing of an absent or empty one', async () => {
    expect(await read()).toBeUndefined();
    fs.writeFileSync(file, '');
    expect(await read()).toBeUndefined();
    fs.writeFileSync(file, '8091');
    expect(await read()).toBe(8091);
    // The empty file was neither logged nor renamed.
    expect([lines, fs.readdirSync(dir)]).toEqual([[], ['port.txt']]);
  });

  // The byte 0xff never occurs in UTF-8, so decoding fails before the parser runs; a folder
  // already fails at readFile.
  it.each<[string, (file: string) => void, string]>([
    ['not UTF-8', (f) => fs.writeFileSync(f, Buffer.from([0x38, 0xff])), 'not UTF-8'],
    ['malformed', (f) => fs.writeFileSync(f, 'eighty'), 'not a number'],
    ['a folder', (f) => fs.mkdirSync(f), 'unreadable (EISDIR)'],
  ])('takes a file that is %s for absent, keeps it beside and logs it', async (_what, damage, problem) => {
    damage(file);
    expect(await read()).toBeUndefined();
    // Dashes, colons and the fraction go: 10:15:00.123Z becomes 101500Z.
    expect(badSuffix(at)).toBe('.bad-20270104T101500Z');
    expect(fs.readdirSync(dir)).toEqual([`port.txt${badSuffix(at)}`]);
    expect(lines).toEqual([`stored-text-存储文件无效：port.txt（${problem}），按不存在处理，已保留为port.txt.bad-20270104T101500Z`]);
    // The next read finds none.
    expect(await read()).toBeUndefined();
    // The rename left nothing at the path, so the second read ends at ENOENT without logging.
    expect(lines).toHaveLength(1);
  });
});
