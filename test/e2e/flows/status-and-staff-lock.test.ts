// An installer holds a finger on the version label of the log-in page and reads the status panel; over SSH,
// `kds status` gives the same facts from the running shell. With a staff PIN set, "退出" only asks for it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { Settings } from '../../../src/config/settings.ts';
import { holdMs } from '../../../src/platform/toolkit/widgets.ts';
import { StaffPin } from '../../../src/util/staff-pin.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';
import { pinnedNode } from '../../support/pinned-node.ts';

const flow = stopAfterEach();
// Registered after the shell's stop, so it runs before it, as hooks after a test run last-registered first.
afterEach(() => {
  StaffPin.use(undefined);
});

const repo = path.resolve(import.meta.dirname, '..', '..', '..');

/** Runs the kds command as a separate process, as an installer on SSH would. */
function kds(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(pinnedNode, [path.join(repo, 'src', 'cli.ts'), ...args], { env: { PATH: process.env.PATH ?? '' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts the shell; once more when a loopback port picked as free was taken meanwhile by a parallel test. */
async function startShell(flow: string): Promise<ShellHarness> {
  try {
    return await ShellHarness.start({ flow, storeAddress: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return ShellHarness.start({ flow, storeAddress: true });
  }
}

/** Waits until the page has come to rest: a tap during the slide-in of a page may miss its target. */
async function settled(h: ShellHarness): Promise<void> {
  await h.drawn();
  await h.page.waitForFunction(
    () => document.getAnimations().every((a) => (a as CSSAnimation).animationName !== 'kds-slide-fade' || a.playState === 'finished'),
    { timeout: 10_000 },
  );
}

/** Presses on the widget keyed `key` and keeps the finger there, as staff would, until `shown` is on screen. */
async function holdKey(h: ShellHarness, key: string, shown: string): Promise<void> {
  await h.drawn();
  const spot = await h.page.evaluate((k: string) => {
    const element = document.querySelector(`[data-key="${CSS.escape(k)}"]`);
    const r = element ? [element, ...element.querySelectorAll('*')].map((e) => e.getBoundingClientRect()).find((b) => b.width > 0) : undefined;
    return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, key);
  if (!spot) throw new Error(`no widget keyed ${key} on screen`);
  await h.page.mouse.move(spot.x, spot.y);
  const pressed = Date.now();
  await h.page.mouse.down();
  try {
    await h.waitText(shown);
  } finally {
    await h.page.mouse.up();
  }
  // It took the whole long press, not the first moment of the press.
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(holdMs);
}

describe.skipIf(privateNetSkipReason !== undefined)('status panel and staff lock', () => {
  it('a long press on the version label opens the status panel, and kds status reads the running shell', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await startShell('status-panel'));
    await shell.waitRoute('/login_page', 20_000);
    await shell.waitText('账号');

    await settled(shell);
    // A short tap is one of the five taps of the LAN search, nothing more.
    await shell.tapKey('login-version-label');
    await shell.drawn();
    expect(shell.texts()).not.toContain('设备状态');

    await holdKey(shell, 'login-version-label', '设备状态');
    await shell.waitText(`127.0.0.1:${shell.store.local.port}`);
    await shell.drawn();
    await shell.shot('status-panel');
    expect(shell.texts()).toEqual(expect.arrayContaining(['桥接端口', String(shell.bridgePort), '门店本地服务器', '测试声音']));

    await shell.tapText('测试声音');
    await shell.waitLog('status-panel-test-sound');

    // The release of the long press did not count as a tap: no LAN search came up underneath.
    expect(shell.ui.navigator.routes.map((r) => r.name)).toEqual(['/login_page', 'DIALOG status']);

    // The shell rewrites its report every few seconds: the panel's opening shows up in one of the next.
    const report = await shell.until(
      async () => {
        const reading = await kds(['status', '--data-dir', shell!.root]);
        expect([reading.code, reading.stderr]).toEqual([0, '']);
        const parsed = JSON.parse(reading.stdout);
        return parsed.log.some((line: string) => line.endsWith('status-panel-open')) ? parsed : undefined;
      },
      'the panel in the status report',
      15_000,
    );
    expect(report).toMatchObject({
      running: true,
      pid: process.pid,
      bridgePort: shell.bridgePort,
      server: { address: `127.0.0.1:${shell.store.local.port}`, kind: 'local' },
      connections: { server: { state: 'up' }, push: { kind: 'none' } },
      disk: { dataDir: shell.root },
    });
    expect(report.versions.shell).toMatch(/^\d+\.\d+\.\d+/);

    await shell.tapText('关闭');
    await shell.until(() => (shell!.texts().includes('设备状态') ? undefined : true), 'the panel to close');
    expect(shell.route).toBe('/login_page');
  });

  it('with a staff PIN set, "退出" asks for it; a wrong one changes nothing, the right one leads to the confirmation', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await startShell('staff-lock'));
    Settings.use({ ...Settings.instance, staffPin: '2468' });
    StaffPin.use(undefined);
    await shell.waitRoute('/login_page', 20_000);
    await shell.waitText('账号');

    await settled(shell);
    await shell.tapText('退出');
    await shell.waitText('请输入员工密码');
    for (const digit of '1357') await shell.tapKey(`pin-key-${digit}`);
    await shell.tapKey('pin-ok');
    await shell.waitText('密码错误，请重新输入');
    await shell.drawn();
    await shell.shot('wrong-pin');

    for (const digit of '2468') await shell.tapKey(`pin-key-${digit}`);
    await shell.tapKey('pin-ok');
    await shell.waitText('确定退出应用吗？');
    expect(shell.texts()).not.toContain('请输入员工密码');
    await shell.drawn();
    await shell.shot('confirm-exit');
    await shell.tapKey('confirm-cancel');
    await shell.until(() => (shell!.texts().includes('确定退出应用吗？') ? undefined : true), 'the confirmation to close');
    expect(shell.route).toBe('/login_page');
    expect(shell.exits).toEqual([]);
    expect(shell.logs.join('\n')).not.toContain('2468');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`status panel flow ${privateNetSkipReason}`);
