import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseController } from '../../base/base-controller.ts';
import { DataDir, dataDirLayout, ensureDataDir, type DataDirLayout } from '../../config/data-dir.ts';
import { Environment } from '../../config/environment.ts';
import type { AudioPlayer } from '../../platform/audio/audio-player.ts';
import type { AudioSource } from '../../platform/audio/audio-player.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { AppRouter } from '../../router.ts';
import { AudioManager } from '../../util/audio-manager.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { ShellStatus, type StatusReport } from '../../util/shell-status.ts';
import { panelRefreshMs, StatusPanel, statusLines, statusPanelRoute } from './status-panel.ts';

/**
 * The figures are picked so that the texts can be worked out by hand. 90,061 s is 86,400 + 3,600 +
 * 60 + 1, shown as 1天1小时1分. 200,000 s is two days plus 27,200 s, which is 7 hours and 33 whole
 * minutes. The seconds are dropped in both.
 */
const report: StatusReport = {
  writtenAt: '2026-12-20T10:00:00.000Z',
  pid: 1,
  device: { ip: '192.168.50.10', interface: 'eth0' },
  server: { address: '192.168.50.2:8091', kind: 'local' },
  connections: 'unknown',
  bridgePort: 3000,
  versions: { shell: '1.0.0', web: '2.1.0', voice: 'none' },
  disk: { dataDir: '/var/lib/kds-shell', freeBytes: 5 * 1024 ** 3, totalBytes: 8 * 1024 ** 3 },
  uptime: { shellSeconds: 90_061, systemSeconds: 200_000 },
  memory: { rssBytes: 150 * 1024 ** 2, heapUsedBytes: 40 * 1024 ** 2, systemFreeBytes: 1024 ** 3, systemTotalBytes: 4 * 1024 ** 3 },
  log: ['10:00:00 a line'],
};

describe('statusLines', () => {
  it('shows "未知" for the connections until the tracker is wired, and every fact the panel promises', () => {
    const lines = Object.fromEntries(statusLines(report));
    expect(lines).toMatchObject({
      本机IP: '192.168.50.10（eth0）',
      服务器地址: '192.168.50.2:8091',
      服务器类型: '门店本地服务器',
      连接状态: '未知',
      桥接端口: '3000',
      程序版本: '1.0.0',
      Web版本: '2.1.0',
      语音包: '无',
      剩余空间: '5.0 GB（/var/lib/kds-shell）',
      运行时间: '1天1小时1分（系统 2天7小时33分）',
    });
  });

  it('shows each connection with its state and since when, and a settings fault', () => {
    // Built from local date parts, because the expected 09:30:05 is local clock time; a UTC
    // timestamp would make the result depend on the machine's time zone.
    const since = new Date(2026, 11, 20, 9, 30, 5).getTime();
    const lines = Object.fromEntries(
      statusLines({
        ...report,
        connections: {
          server: { state: 'down', since, lastOk: null },
          push: { state: 'up', since, lastOk: since, kind: 'socketio' },
          cloud: { state: 'unknown', since, lastOk: null },
          lastContact: null,
          cause: 'settings',
        },
      }),
    );
    expect(lines).toMatchObject({
      门店服务器: '中断（09:30:05起）',
      '订单推送（socketio）': '正常（09:30:05起）',
      云端: '未知（09:30:05起）',
      最后联系: '从未',
      提示: '本机设置有误，请联系安装人员',
    });
  });
});

describe('the status panel on the start page', () => {
  let tester: UiTester | undefined;
  let layout: DataDirLayout;
  let played: AudioSource[][];

  beforeEach(async () => {
    layout = dataDirLayout(fs.mkdtempSync(path.join(os.tmpdir(), 'kds-panel-')));
    ensureDataDir(layout);
    DataDir.use(layout);
    Environment.reset();
    await DeviceInfoUtil.instance.init();
    // Each setPlaylist call adds one copied list here, so the test can tell what was queued
    // without making a sound.
    played = [];
    const player: AudioPlayer = {
      setPlaylist: async (list) => void played.push([...list]),
      play: async () => undefined,
      stop: async () => undefined,
      onStateChanged: () => () => undefined,
      onSkipped: () => () => undefined,
      dispose: async () => undefined,
    };
    AudioManager.configure({ player: () => player, cacheDir: () => layout.cache, log: () => undefined });
    AppRouter.useSplashController({ type: BaseController, create: () => new BaseController() });
  });

  afterEach(async () => {
    vi.useRealTimers();
    tester?.dispose();
    tester = undefined;
    AppRouter.useSplashController(undefined);
    ShellStatus.use(undefined);
    // The audio manager's cache lies inside the temporary folder, so the manager is disposed of
    // before the folder is deleted.
    await AudioManager.instance.dispose();
    Environment.reset();
    fs.rmSync(layout.root, { recursive: true, force: true });
  });

  async function settle(): Promise<void> {
    // Alternates a pump with one turn of the event loop, so that promise callbacks and finished
    // I/O can change the state and the next pump can show it. Five rounds cover short chains;
    // slower work goes through until().
    for (let i = 0; i < 5; i++) {
      await tester!.pump();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Waits, in real time, until `probe` holds: reading the facts touches the disk. */
  async function until(probe: () => boolean, what: string): Promise<void> {
    // The deadline is checked after the probe, so a condition that comes true in the last round
    // still passes. On a timeout the error lists the texts on screen.
    const deadline = Date.now() + 5000;
    for (;;) {
      await settle();
      if (probe()) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; showing: ${tester!.texts().join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('opens on a long press only, refreshes while open, plays the test sound and stops reading once closed', async () => {
    let reads = 0;
    // No wifi address and no interfaces leave the device without an IP, which is what yields 无网络
    // below.
    const status = new ShellStatus({ layout: () => layout, network: { wifiIp: async () => null, listInterfaces: async () => [] } });
    // The original method is bound before it is replaced; the counting wrapper would otherwise
    // call itself without end.
    const collect = status.collect.bind(status);
    status.collect = async () => {
      reads++;
      return collect();
    };
    // Has to happen before the panel opens, because StatusPanel takes ShellStatus.instance when it
    // is constructed.
    ShellStatus.use(status);
    // Only the interval functions are faked. setTimeout, setImmediate and Date stay real, since
    // settle() and until() wait on them and would hang or never time out otherwise.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.splashPage });
    await tester.tap({ key: 'splash-icon' });
    await settle();
    expect(tester.exists({ key: 'status-panel' })).toBe(false);

    await tester.hold({ key: 'splash-icon' });
    await until(() => tester!.texts().includes('桥接端口'), 'the facts');
    expect(tester.ui.navigator.currentRoute).toBe(statusPanelRoute);
    expect(tester.texts()).toEqual(expect.arrayContaining(['设备状态', '桥接端口', '未设置', '云端', '无网络']));
    expect(reads).toBe(1);
    // Opening it again (a second long press elsewhere) does not stack a second panel.
    StatusPanel.open();
    await settle();
    expect(tester.ui.navigator.routes.filter((r) => r.name === statusPanelRoute)).toHaveLength(1);

    // One period fires the refresh timer once, which takes the count from one reading to two.
    vi.advanceTimersByTime(panelRefreshMs);
    await until(() => reads === 2, 'the second reading');

    await tester.tap({ key: 'status-test-sound' });
    await settle();
    // Exactly one entry proves that the alert was queued once, as playText was asked to do.
    expect(played.flat()).toEqual([{ kind: 'asset', key: 'assets/audio/new_order.mp3' }]);

    await tester.tap({ key: 'status-close' });
    await settle();
    expect(tester.ui.navigator.currentRoute).toBe(AppRouter.splashPage);
    // A timer left running would fire three times here and push the count past two.
    vi.advanceTimersByTime(3 * panelRefreshMs);
    await settle();
    expect(reads).toBe(2);
  });
});
