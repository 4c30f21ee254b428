/*
 * Checks how the browser is chosen, using small files in a temporary folder made afresh for each
 * test. Both the configured path and the search path are passed in, so the browsers installed on
 * the machine play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser-finder.ts';

let dir: string;

function executable(...parts: string[]): string {
  const file = path.join(dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The script is never run: the finder looks only at the execute permission and the kind of
  // entry.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-browser-finder-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('takes the configured browser when it can be run', () => {
    const file = executable('opt', 'my-chrome');
    expect(findBrowser(file, '')).toBe(file);
  });

  it('refuses a configured browser that cannot be run, naming the package', () => {
    const file = path.join(dir, 'plain');
    fs.writeFileSync(file, 'x', { mode: 0o644 });
    expect(() => findBrowser(file, '')).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(file, '')).toThrow(/browser\.executablePath.*install the package chromium/);
  });

  it('searches PATH in name order, then directory order', () => {
    const chrome = executable('a', 'google-chrome');
    const chromium = executable('b', 'chromium');
    const searchPath = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    // Names are the outer loop, so `chromium` in the second directory beats `google-chrome` in the
    // first; once it is removed, the later name is reached.
    expect(findBrowser('', searchPath)).toBe(chromium);
    fs.rmSync(chromium);
    expect(findBrowser('', searchPath)).toBe(chrome);
  });

  it('skips a directory entry of that name that is not an executable file', () => {
    // A directory normally carries the execute permission too, so only the check for a regular
    // file rules it out.
    fs.mkdirSync(path.join(dir, 'a', 'chromium'), { recursive: true });
    const browser = executable('b', 'chromium-browser');
    expect(findBrowser('', [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter))).toBe(browser);
  });

  it('says which package to install when there is none', () => {
    // The folder is never created; the failed access counts as not executable instead of escaping
    // as an error.
    expect(() => findBrowser('', path.join(dir, 'empty'))).toThrow(
      'no Chromium browser found on PATH (looked for chromium, chromium-browser, google-chrome, google-chrome-stable): install the package chromium (apt-get install chromium) or set browser.executablePath',
    );
  });
});
