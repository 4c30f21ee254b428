// A screen whose stored decoration is large: the kitchen page's address carries it in the device record, and
// the page must still show, whatever its size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a screen with a large decoration', () => {
  it.each([
    // Past Node's own 16 KB head limit: the bridge dropped the page's address.
    ['64 KB', JSON.stringify({ columns: 4, note: 'x'.repeat(64 * 1024) }), true],
    // Past the longest address the browser loads: the record goes without it, the page reads it itself.
    ['750 KB of Chinese text', JSON.stringify({ columns: 4, note: '汤'.repeat(250_000) }), false],
  ])('shows the kitchen page with a decoration of %s', { timeout: 60_000 }, async (_size, decoration, inAddress) => {
    const root = (flow.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-flow-decoration-')));
    fs.mkdirSync(path.join(root, 'cache'), { recursive: true });
    fs.writeFileSync(path.join(root, 'cache', 'decoration.json'), decoration);
    const shell = (flow.shell = await ShellHarness.start({ flow: 'large-decoration', dataRoot: root, storeAddress: true, screen: { autoLogin: 1 } }));

    await shell.waitRoute('/home_page', 25_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    const address = shell.webFrame().url();
    expect(address.length > decoration.length).toBe(inAddress);
    expect(shell.logs.filter((l) => l.includes('home-page-loadUrl err'))).toEqual([]);
    expect(shell.logs.some((l) => l.includes('页面地址过长'))).toBe(!inAddress);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`large-decoration flow ${privateNetSkipReason}`);
