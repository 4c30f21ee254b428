// A screen whose data folder cannot be written at start (a disk mounted read-only, a folder whose rights were
// taken away): the shell comes up all the same, says so on screen and in the log as for any storage problem,
// keeps asking, and starts normally once the folder can be written again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { dataDirLayout, ensureDataDir } from '../../../src/config/data-dir.ts';
import { SplashController, permissionMessage } from '../../../src/ui/splash/splash-controller.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const asRoot = process.getuid?.() === 0;

/** Makes a folder and everything in it read-only, or writable again; root needs the immutable flag for that. */
function readOnly(dir: string, on: boolean): boolean {
  if (asRoot) return spawnSync('chattr', ['-R', on ? '+i' : '-i', dir], { stdio: 'ignore' }).status === 0;
  return spawnSync('chmod', ['-R', on ? 'a-w' : 'u+w', dir], { stdio: 'ignore' }).status === 0;
}

const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-ro-probe-'));
const canMakeReadOnly = readOnly(probe, true) && !fs.existsSync(path.join(probe, 'x')) && (() => {
  try {
    fs.mkdirSync(path.join(probe, 'x'));
    return false;
  } catch {
    return true;
  }
})();
readOnly(probe, false);
fs.rmSync(probe, { recursive: true, force: true });
const skip = privateNetSkipReason ?? (canMakeReadOnly ? undefined : 'a folder cannot be made read-only here (chattr or chmod)');

const flow = stopAfterEach();
let lockedRoot: string | undefined;
const retryMs = SplashController.permissionRetryMs;
afterEach(() => {
  SplashController.permissionRetryMs = retryMs;
  if (lockedRoot) readOnly(lockedRoot, false);
  lockedRoot = undefined;
});

describe.skipIf(skip !== undefined)('a screen whose data folder is read-only at start', () => {
  it('shows the storage message, keeps asking, and starts normally once it can write', { timeout: 60_000 }, async () => {
    const root = (flow.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-flow-readonly-')));
    const store = (flow.store = await ShellHarness.startStore());
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    fs.mkdirSync(path.join(layout.storage, 'trv-kds'), { recursive: true });
    fs.writeFileSync(path.join(layout.storage, 'trv-kds', 'identifier.hbp'), 'KDS-FLOW-0001');
    store.storeAddressIn(layout.cache);
    expect(readOnly(root, true)).toBe(true);
    lockedRoot = root;
    // The shared storage lies elsewhere on a device and stays writable: the application's own folders are not.
    expect(readOnly(layout.storage, false)).toBe(true);
    SplashController.permissionRetryMs = 300;

    const shell = (flow.shell = await ShellHarness.start({ flow: 'read-only-data', dataRoot: root, simStore: store, screen: { autoLogin: 1 } }));
    await shell.waitText(permissionMessage, 25_000);
    const line = await shell.waitLog('splash_controller-permission denied: ');
    expect(line).toMatch(/^splash_controller-permission denied: data folder .* cannot be written \(E(PERM|ACCES|ROFS)\)$/);
    expect(shell.logs.some((l) => l.includes('early-browser- the browser profile') && l.includes('cannot be made'))).toBe(true);
    await shell.shot('storage-message');

    readOnly(root, false);
    lockedRoot = undefined;
    await shell.waitLog('splash_controller-permission granted', 10_000);
    await shell.waitRoute('/home_page', 25_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
  });
});

if (skip !== undefined) console.warn(`read-only-data flow ${skip}`);
