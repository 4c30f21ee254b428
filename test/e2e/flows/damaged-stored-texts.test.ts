// A screen set up earlier whose stored texts were damaged (a bad byte from a power cut, a full disk, a hand
// edit): each text the start reads is taken for absent, kept beside for support and logged, and the start goes
// on as without it to a screen staff can use, never a blank one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { packageRoot } from '../../../src/platform/assets/asset-bundle.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from './shell-harness.ts';

const flow = stopAfterEach();
const builtInWeb = path.join(packageRoot, 'assets', 'web');
const bad = (text: string) => Buffer.concat([Buffer.from(text), Buffer.from([0xff])]);

/** A downloaded bundle waiting for the next start. */
function stage(root: string, version: string): void {
  fs.cpSync(builtInWeb, path.join(root, 'cache', 'kdsScreen'), { recursive: true });
  fs.writeFileSync(path.join(root, 'cache', 'kdsScreen', 'webVersion.txt'), version);
}

type Reached = 'kitchen page' | 'log-in page' | 'LAN search';

/** Each stored text the start reads: where it lies in the data folder, what else it needs, the screen reached. */
const cases: [string, string, (root: string) => void, Reached][] = [
  ['the server address', 'cache/localServerIp.txt', () => {}, 'LAN search'],
  ['the server port', 'cache/localServerPort.txt', () => {}, 'log-in page'],
  // A new identifier is a screen the store has not set up for automatic log-in.
  ['the identifier', 'storage/trv-kds/identifier.hbp', () => {}, 'log-in page'],
  ['the installed bundle version', 'cache/web/webVersion.txt', (root) => fs.cpSync(builtInWeb, path.join(root, 'cache', 'web'), { recursive: true }), 'kitchen page'],
  ['the staged bundle version', 'cache/kdsScreen/webVersion.txt', (root) => stage(root, '9.9.9'), 'kitchen page'],
  ['the decoration', 'cache/decoration.json', () => {}, 'kitchen page'],
  ['the set-aside bundles', 'cache/web.set-aside.json', (root) => stage(root, '9.9.9'), 'kitchen page'],
  ['the preferences', 'preferences.json', () => {}, 'kitchen page'],
];

describe.skipIf(privateNetSkipReason !== undefined)('a screen whose stored texts are damaged', () => {
  it.each(cases)('with a bad byte in %s (%s) keeps it aside and reaches a screen', { timeout: 60_000 }, async (_what, file, arrange, reached) => {
    const root = (flow.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-flow-damaged-')));
    const store = (flow.store = await ShellHarness.startStore());
    const good = { 'cache/localServerIp.txt': store.localAddress.ip, 'cache/localServerPort.txt': store.localAddress.port, 'storage/trv-kds/identifier.hbp': 'KDS-FLOW-0001' } as Record<string, string>;
    for (const [name, text] of Object.entries(good)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    arrange(root);
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bad(good[file] ?? (file.endsWith('.txt') ? '1.2.0' : '{"a":1}')));

    const shell = (flow.shell = await ShellHarness.start({ flow: 'damaged-stored-texts', dataRoot: root, simStore: store, screen: { autoLogin: 1 } }));
    if (reached === 'kitchen page') {
      await shell.waitRoute('/home_page', 25_000);
      await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders', 20_000);
    } else if (reached === 'log-in page') {
      await shell.waitRoute('/login_page', 25_000);
      await shell.waitText('账号');
    } else {
      await shell.until(() => shell.ui.navigator.routes.some((r) => r.isDialog) || undefined, 'the LAN search dialog', 25_000, () => `route ${shell.route}: ${shell.texts().join(' | ')}\n${shell.logs.slice(-15).join('\n')}`);
    }
    const name = path.basename(file);
    await shell.waitLog(`stored-text-存储文件无效：${name}（not UTF-8），按不存在处理，已保留为${name}.bad-`);
    // Kept for support beside the file, unless its whole folder was a staged bundle that goes with it.
    const kept = fs.existsSync(path.dirname(target)) ? fs.readdirSync(path.dirname(target)).filter((n) => n.startsWith(`${name}.bad-`)) : [];
    expect(kept.length).toBe(file.includes('kdsScreen') ? 0 : 1);
    expect(shell.logs.filter((l) => l.includes('uncaught') || l.includes('Unhandled'))).toEqual([]);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`damaged-stored-texts flow ${privateNetSkipReason}`);
