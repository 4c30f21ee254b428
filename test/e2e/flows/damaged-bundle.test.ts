// A screen whose installed kitchen page was cut short (a full disk, a power cut while copying): the next start
// notices it, serves the built-in bundle and logs why, instead of showing a blank kitchen screen for good.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { packageRoot } from '../../../src/platform/assets/asset-bundle.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const builtInVersion = fs.readFileSync(path.join(packageRoot, 'assets', 'web', 'webVersion.txt'), 'utf8').trim();

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a damaged installed web bundle', () => {
  it('is replaced at the next start by the built-in one, with the reason in the log, and the kitchen page shows', { timeout: 60_000 }, async () => {
    const first = (flow.shell = await ShellHarness.start({ flow: '9-damaged-bundle', storeAddress: true, screen: { autoLogin: 1 } }));
    const { store, root } = first;
    flow.store = store;
    flow.root = root;
    await first.waitRoute('/home_page', 20_000);
    await first.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page');
    await first.stop({ keepStore: true, keepData: true });
    flow.shell = undefined;

    // Cut the page short, under a version the built-in bundle is not newer than: the version alone decided before.
    const web = path.join(first.layout.cache, 'web');
    fs.truncateSync(path.join(web, 'kds.html'), 300);
    fs.writeFileSync(path.join(web, 'webVersion.txt'), '9.9.9');

    const second = (flow.shell = await ShellHarness.start({ flow: '9-damaged-bundle', dataRoot: root, simStore: store }));
    await second.waitLog(`resource-packages-installed web bundle 9.9.9 cannot show the kitchen page: kds.html is cut short (no closing </html>); serving the built-in bundle ${builtInVersion}`, 20_000);
    await second.waitRoute('/home_page', 20_000);
    await second.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page from the built-in bundle');
    expect(fs.readFileSync(path.join(web, 'webVersion.txt'), 'utf8')).toBe(builtInVersion);
    await second.shot('built-in-bundle-after-damage');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`damaged-bundle flow ${privateNetSkipReason}`);
