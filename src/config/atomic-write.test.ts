/*
 * Exercises `writeFileAtomic` on a real temporary folder: replacement under a concurrent reader,
 * failure without a target folder, and binary content.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-atomic-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('never lets a reader see an empty or partial file', async () => {
    const file = path.join(dir, 'localServerIp.txt');
    // Different letters and lengths make a truncated or mixed read equal to neither text.
    const contents = ['a'.repeat(256 * 1024), 'b'.repeat(128 * 1024)];
    await writeFileAtomic(file, contents[0]!);
    let writing = true;
    const seen = new Set<string>();
    const reader = (async () => {
      while (writing) seen.add(await fs.readFile(file, 'utf8'));
    })();
    for (let i = 0; i < 40; i++) await writeFileAtomic(file, contents[i % 2]!);
    // Ends the reader after its current read; awaiting it surfaces a read error and keeps it from
    // outliving the folder.
    writing = false;
    await reader;
    expect([...seen].every((text) => contents.includes(text))).toBe(true);
    expect(await fs.readdir(dir)).toEqual(['localServerIp.txt']);
  });

  it('fails without its folder and leaves nothing behind', async () => {
    // Opening the temporary file already fails here, so the cleanup has no handle to close and the
    // ENOENT is rethrown.
    await expect(writeFileAtomic(path.join(dir, 'missing', 'x.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('writes bytes as given', async () => {
    const file = path.join(dir, 'b.bin');
    // 0xff is never valid UTF-8, so a detour through text would change it.
    await writeFileAtomic(file, new Uint8Array([0, 0xff, 0x10]));
    expect([...(await fs.readFile(file))]).toEqual([0, 0xff, 0x10]);
  });
});
