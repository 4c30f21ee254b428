/*
 * Starts the pinned binary and compares the major version it reports with the one package.json
 * asks for, then searches the test files under four folders for any that mention process.execPath.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pinnedNode } from './support/pinned-node.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

describe('child processes of the tests', () => {
  it('run on the Node pinned in package.json', () => {
    const pinned = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies.node;
    // An optional caret may precede the digits: "^22.3.0" gives "22", while "~22.3.0" gives
    // undefined and the comparison below fails.
    const major = /^\^?(\d+)/.exec(pinned)?.[1];
    expect(execFileSync(pinnedNode, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim().split('.')[0]).toBe(major);
  });

  it('are never started with the Node that runs vitest', () => {
    // This file is left out because its own filter contains the searched text. The check is on
    // plain text, so a mention in a comment counts too.
    const offenders = ['src', 'test', 'sim', 'scripts']
      .flatMap((dir) => testFiles(path.join(root, dir)))
      .filter((file) => file !== fileURLToPath(import.meta.url) && fs.readFileSync(file, 'utf8').includes('process.execPath'))
      .map((file) => path.relative(root, file));
    expect(offenders).toEqual([]);
  });
});
