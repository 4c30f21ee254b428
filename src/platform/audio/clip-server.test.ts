/*
 * Runs the clip server over real loopback HTTP against files in a fresh temporary folder per test.
 * Paths are registered first and the returned addresses fetched, so lookup and streaming are
 * exercised together. The descriptor cases read /proc and so need Linux.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClipServer, canBeFileName } from './clip-server.ts';

let dir: string;
let server: ClipServer;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-clip-server-'));
  fs.writeFileSync(path.join(dir, '7.mp3'), 'ID3 clip');
  spawnSync('mkfifo', [path.join(dir, 'pipe.mp3')]);
  server = new ClipServer();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ClipServer', () => {
  // The long name takes 90 × 3 + 4 = 274 bytes in UTF-8, over the 255 limit although it has only
  // 94 characters.
  it.each([
    ['a NUL in the clip name', 'A\0B.mp3'],
    ['a name longer than a file system holds', `${'字'.repeat(90)}.mp3`],
    ['a clip that does not exist', '8.mp3'],
    ['a folder', ''],
    ['a named pipe nobody writes to', 'pipe.mp3'],
  ])('answers 404 at once for %s, and goes on serving', async (_case, name) => {
    const bad = await server.register(path.join(dir, name));
    const good = await server.register(path.join(dir, '7.mp3'));
    // Opening a pipe without a writer blocks, so the timeout turns a hang into a failure.
    const reply = await fetch(bad, { signal: AbortSignal.timeout(2000) });
    expect(reply.status).toBe(404);
    await reply.arrayBuffer();
    const served = await fetch(good, { signal: AbortSignal.timeout(2000) });
    expect([served.status, await served.text()]).toEqual([200, 'ID3 clip']);
  });

  it.each([
    ['read to its end', false],
    ['left half way by the page', true],
  ])('closes the file of a clip %s', async (_case, abort) => {
    const big = path.join(dir, 'big.mp3');
    // 8 MiB is far more than the first chunk, so the abort lands while the server is still
    // streaming.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    const url = await server.register(big);
    // Descriptors of this process open on the clip (one may close while the list is read).
    const opened = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    const controller = new AbortController();
    const reply = await fetch(url, { signal: controller.signal });
    const reader = reply.body!.getReader();
    await reader.read();
    if (abort) controller.abort();
    else while (!(await reader.read()).done);
    // The server closes its handle shortly after the client finishes, so this waits up to 200 × 10
    // ms.
    for (let i = 0; opened() > 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 10));
    expect(opened()).toBe(0);
  });

  // With the extension, 251 letters make exactly 255 bytes and pass; 252 make 256 and fail.
  it.each([
    ['/cache/voice/7.mp3', true],
    ['/cache/voice/\0.mp3', false],
    [`/cache/voice/${'a'.repeat(251)}.mp3`, true],
    [`/cache/voice/${'a'.repeat(252)}.mp3`, false],
    ['', false],
  ])('canBeFileName(%j) is %s', (file, expected) => {
    expect(canBeFileName(file)).toBe(expected);
  });
});
