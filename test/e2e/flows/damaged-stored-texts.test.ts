// A screen set up earlier whose stored texts were damaged (a bad byte from a power cut, a full disk, a hand
// edit): each text the start reads is taken for absent, kept beside for support and logged, and the start goes
// on as without it to a screen staff can use, never a blank one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { damagedTextCases, prepareDamaged } from '../../support/damaged-stored-texts.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a screen whose stored texts are damaged', () => {
  it.each(damagedTextCases.map((c) => [c.what, c.file, c] as const))('with a bad byte in %s (%s) keeps it aside and reaches a screen', { timeout: 60_000 }, async (_what, file, c) => {
    const root = (flow.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-flow-damaged-')));
    const store = (flow.store = await ShellHarness.startStore());
    prepareDamaged(root, store.localAddress, 'KDS-FLOW-0001', c);

    const shell = (flow.shell = await ShellHarness.start({ flow: 'damaged-stored-texts', dataRoot: root, simStore: store, screen: { autoLogin: 1 } }));
    await shell.until(() => shell.screenReached(), `the ${c.reached}`, 25_000, () => `route ${shell.route}: ${shell.texts().join(' | ')}`);
    expect(await shell.screenReached()).toBe(c.reached);
    const name = path.basename(file);
    await shell.waitLog(`stored-text-存储文件无效：${name}（not UTF-8），按不存在处理，已保留为${name}.bad-`);
    // Kept for support beside the file, unless its whole folder was a staged bundle that goes with it.
    const folder = path.dirname(path.join(root, file));
    const kept = fs.existsSync(folder) ? fs.readdirSync(folder).filter((n) => n.startsWith(`${name}.bad-`)) : [];
    expect(kept.length).toBe(file.includes('kdsScreen') ? 0 : 1);
  });
});

if (privateNetSkipReason !== undefined) console.warn(`damaged-stored-texts flow ${privateNetSkipReason}`);
