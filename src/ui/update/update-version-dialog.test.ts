import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckVersionModel } from '../../api/model/check-version-model.ts';
import { DataDir, dataDirLayout } from '../../config/data-dir.ts';
import { parseSettings, Settings } from '../../config/settings.ts';
import type { InstallRequest, Installer, OtaEvent } from '../../platform/installer/ota-installer.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { box, type BoxWidget } from '../../platform/toolkit/widgets.ts';
import { LogUtil } from '../../util/log-util.ts';
import { commandInstallerFactory, UpdateController } from './update-controller.ts';
import { UpdateVersionDialog } from './update-version-dialog.ts';
import { pinnedNode } from '../../../test/support/pinned-node.ts';

/** An installer double that hands out the events a test pushes, one at a time. */
class ScriptedInstaller implements Installer {
  readonly requests: InstallRequest[] = [];
  readonly #queue: OtaEvent[] = [];
  /**
   * Resolves the promise that execute() is waiting on. It is unset until execute() first finds the
   * queue empty, hence the optional calls.
   */
  #wake: (() => void) | undefined;
  #cancelled = false;
  disposed = false;

  /**
   * Events may be pushed before execute() runs; they wait in the queue and come out in order.
   */
  push(...events: OtaEvent[]): void {
    this.#queue.push(...events);
    this.#wake?.();
  }

  /**
   * Being a generator, it does nothing until the controller starts iterating, so an entry in
   * requests proves that a download really began.
   */
  async *execute(request: InstallRequest): AsyncGenerator<OtaEvent> {
    this.requests.push(request);
    for (;;) {
      const next = this.#queue.shift();
      if (next) {
        yield next;
        continue;
      }
      // Checked only once the queue is empty, so events pushed before a cancel are still
      // delivered. A cancel ends the stream without an event of its own; a test that wants
      // CANCELED pushes it.
      if (this.#cancelled) return;
      // Nothing is awaited between finding the queue empty and storing the resolver, so no push
      // can slip in between and be missed.
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  cancel(): void {
    this.#cancelled = true;
    this.#wake?.();
  }

  /**
   * Cancels as well, so that a waiting execute() is woken and returns instead of hanging.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancel();
  }
}

/**
 * Defaults describe an optional update that waits for the user. The overrides are spread last and
 * win. The checksum is 128 characters, the length of a SHA-512 in hex.
 */
function record(fields: Partial<ConstructorParameters<typeof CheckVersionModel>[0]> = {}): CheckVersionModel {
  return new CheckVersionModel({
    success: true,
    code: '000',
    updateRemark: '修复了若干问题',
    isMustUpdate: 0,
    downloadUrl: 'http://127.0.0.1:9/screen.apk',
    versionNo: 'V2.0.0',
    autoUpdate: false,
    sha512: 'a'.repeat(128),
    ...fields,
  });
}

let tester: UiTester | undefined;
let installer: ScriptedInstaller;
let logs: string[];
let offLog: (() => void) | undefined;

// The optional calls cover a test that failed before openDialog() had assigned these.
// UpdateController.use(undefined) drops the factory that the loopback tests install for every new
// controller.
afterEach(() => {
  tester?.dispose();
  tester = undefined;
  offLog?.();
  UpdateController.use(undefined);
});

/**
 * Replaces the shared installer and log for each dialog, so nothing carries over from an earlier
 * test. When a controller is passed in, the scripted installer is still created but stays unused.
 * The listener is attached before the dialog opens, so lines logged during opening are caught too.
 */
async function openDialog(
  model: CheckVersionModel | undefined,
  viewport = { width: 1920, height: 1080 },
  controller?: UpdateController,
): Promise<UpdateVersionDialog> {
  installer = new ScriptedInstaller();
  logs = [];
  offLog = LogUtil.instance.addListener((message) => logs.push(message));
  tester = await UiTester.start({ routes: [{ name: '/login_page', page: () => new FunctionView(() => box()) }], initialRoute: '/login_page', viewport });
  const dialog = new UpdateVersionDialog(model, controller ?? new UpdateController({ installer: () => installer }));
  // The navigator's promise is deliberately not awaited; the test goes on with the dialog still
  // open, and one pump puts it on screen.
  void Ui.instance.navigator.openDialog(dialog, { barrierDismissible: false });
  await tester.pump();
  return dialog;
}

const dialogOpen = (): boolean => Ui.instance.navigator.top?.isDialog === true;
/**
 * Gives undefined both when there is no toast and when its box holds something other than a text.
 */
const toast = (): string | undefined => {
  const child = tester?.frame.toast?.child as BoxWidget | undefined;
  return child?.child?.type === 'text' ? child.child.text : undefined;
};

describe('UpdateVersionDialog offer', () => {
  it('shows the version, the remark and both buttons, sized in wide units', async () => {
    // At 960 wide a unit is half a pixel, which makes the expected sizes half the design sizes:
    // the bar's 100 units less its 2-unit line come to 98, or 49 pixels.
    await openDialog(record(), { width: 960, height: 540 });
    expect(tester!.exists('新版本升级')).toBe(true);
    // The label ends in a V of its own and the version number is added unchanged, so "V2.0.0"
    // appears with two.
    expect(tester!.one({ key: 'update-version-no' }).widget).toMatchObject({ text: '版本号：VV2.0.0', fontSize: 14 });
    expect(tester!.one({ key: 'update-remark' }).widget).toMatchObject({ text: '修复了若干问题', color: '#333333', align: 'start' });
    expect(tester!.one({ key: 'update-offer' }).widget).toMatchObject({ width: 490, height: 475, clip: true, radius: { topLeft: 0, bottomRight: 13 } });
    // The bar is 100 units high with its 2-unit top line.
    expect((tester!.one({ key: 'update-now' }).widget as { child: BoxWidget }).child).toMatchObject({ width: 270, height: 49, color: '#ffc106' });
    expect(tester!.one({ key: 'update-buttons-line' }).widget).toMatchObject({ width: 490, height: 1, color: '#d8d8d8' });
    expect(tester!.exists('稍后更新')).toBe(true);
    expect(installer.requests).toEqual([]);
  });

  it('shows "版本号：V" with nothing after it for an empty version', async () => {
    await openDialog(record({ versionNo: '' }));
    expect(tester!.one({ key: 'update-version-no' }).widget).toMatchObject({ text: '版本号：V' });
  });

  // The controller refuses to close only when isMustUpdate is exactly 1. The third row shows that
  // parsing a record without that key must yield a forced update, while the last shows that having
  // no record at all does not force anything.
  it.each<[string, CheckVersionModel | undefined, boolean]>([
    ['not forced', record({ isMustUpdate: 0 }), false],
    ['forced', record({ isMustUpdate: 1 }), true],
    ['forced by an absent key', CheckVersionModel.fromJson({ code: '000', success: true, versionNo: '2.0.0' }), true],
    ['without a record', undefined, false],
  ])('"稍后更新" on an update %s keeps the dialog: %s', async (_name, model, stays) => {
    await openDialog(model);
    // The dialog is opened with barrierDismissible false, so a tap beside it must leave it open
    // even when the update is optional.
    await tester!.tapBarrier();
    expect(dialogOpen()).toBe(true);
    await tester!.tap('稍后更新');
    expect(dialogOpen()).toBe(stays);
    expect(toast()).toBe(stays ? '为了保障您的使用体验和数据安全，需更新至最新版本！' : undefined);
    expect(installer.requests).toEqual([]);
  });
});

describe('UpdateVersionDialog download', () => {
  it('"立即更新" downloads "screen-pos.apk" with the record checksum and shows the progress', async () => {
    await openDialog(record());
    await tester!.tap('立即更新');
    expect(installer.requests).toEqual([{ url: 'http://127.0.0.1:9/screen.apk', fileName: 'screen-pos.apk', sha512: 'a'.repeat(128) }]);
    expect(tester!.exists({ key: 'update-offer' })).toBe(false);
    expect(tester!.exists('正在更新,请稍后...')).toBe(true);
    // Progress starts at 0, so the view has a percentage to show before the first event.
    expect(tester!.one({ key: 'update-percent' }).widget).toMatchObject({ text: '0%' });
    installer.push({ status: 'DOWNLOADING', value: '37' });
    await tester!.pump();
    expect(tester!.one({ key: 'update-percent' }).widget).toMatchObject({ text: '37%' });
    const bar = tester!.one({ key: 'update-bar' }).widget as BoxWidget;
    expect(bar).toMatchObject({ width: 984, height: 24, radius: 12, color: '#eaeaea' });
    // The fill is the same share of the bar as the percentage: 984 × 0.37 = 364.08. The comparison
    // is approximate because of floating point.
    expect((tester!.one({ key: 'update-bar-fill' }).widget as BoxWidget).width).toBeCloseTo(984 * 0.37);
  });

  it('a record with autoUpdate never offers and downloads "hyd-desk-pos.apk" at once', async () => {
    // No button is tapped here; opening the dialog is enough to start the download. The empty
    // address is passed on as it stands, leaving the installer to deal with it.
    await openDialog(record({ autoUpdate: true, downloadUrl: '' }));
    expect(tester!.exists({ key: 'update-offer' })).toBe(false);
    expect(tester!.exists({ key: 'update-progress' })).toBe(true);
    expect(installer.requests).toEqual([{ url: '', fileName: 'hyd-desk-pos.apk', sha512: 'a'.repeat(128) }]);
  });

  it('progress 10, 10, 11 rebuilds the dialog twice', async () => {
    const dialog = await openDialog(record());
    await tester!.tap('立即更新');
    // The spy goes on after the tap, so the rebuild that switches from offer to progress is not
    // counted.
    const builds = vi.spyOn(dialog, '_buildContent');
    // The 0 equals the starting progress and the second 10 equals the first, so neither causes an
    // update; only the first 10 and the 11 do.
    installer.push({ status: 'DOWNLOADING', value: '0' }, { status: 'DOWNLOADING', value: '10' }, { status: 'DOWNLOADING', value: '10' }, { status: 'DOWNLOADING', value: '11' });
    for (let i = 0; i < 5; i++) await tester!.pump();
    expect(builds).toHaveBeenCalledTimes(2);
    expect(tester!.one({ key: 'update-percent' }).widget).toMatchObject({ text: '11%' });
  });

  it.each<[OtaEvent, string, string]>([
    [{ status: 'DOWNLOAD_ERROR', value: 'HTTP 404' }, '下载出错,请重试', '下载状态：OtaStatus.DOWNLOAD_ERROR HTTP 404'],
    [{ status: 'ALREADY_RUNNING_ERROR' }, '下载出错,请重试', '下载状态：OtaStatus.ALREADY_RUNNING_ERROR null'],
    [{ status: 'CHECKSUM_ERROR', value: 'checksum mismatch' }, '下载出错,请重试', '下载状态：OtaStatus.CHECKSUM_ERROR checksum mismatch'],
    [{ status: 'INTERNAL_ERROR' }, '下载出错,请重试', '下载状态：OtaStatus.INTERNAL_ERROR null'],
    [{ status: 'PERMISSION_NOT_GRANTED_ERROR' }, '下载出错,请重试', '下载状态：OtaStatus.PERMISSION_NOT_GRANTED_ERROR null'],
    [{ status: 'INSTALLING' }, '下载完成，正在安装', '下载状态：OtaStatus.INSTALLING null'],
    [{ status: 'CANCELED' }, '取消下载', '下载状态：OtaStatus.CANCELED null'],
  ])('%o closes the dialog with its toast', async (event, message, line) => {
    await openDialog(record());
    await tester!.tap('立即更新');
    // The progress event comes first to show that the controller keeps reading after it, and then
    // stops at the final event.
    installer.push({ status: 'DOWNLOADING', value: '50' }, event);
    for (let i = 0; i < 3; i++) await tester!.pump();
    expect(dialogOpen()).toBe(false);
    expect(toast()).toBe(message);
    // An exact match on the log: one line per event, in order, with a missing value written as
    // "null".
    expect(logs).toEqual(['下载状态：OtaStatus.DOWNLOADING 50', line]);
    // Closing the dialog must also take its controller out of the registry, or the next dialog
    // could meet the old one.
    expect(Ui.instance.registry.isRegistered(UpdateController)).toBe(false);
  });

  it('a dialog removed while downloading cancels its download', async () => {
    await openDialog(record());
    await tester!.tap('立即更新');
    Ui.instance.navigator.closeAllDialogs();
    await tester!.pump();
    // Removing the dialog runs the controller's closer, which disposes of the installer it still
    // holds; no event is involved.
    expect(installer.disposed).toBe(true);
  });
});

describe('UpdateVersionDialog with the command installer', () => {
  let root: string;
  let server: http.Server;
  // Read while the tests are being collected, before serve() points DataDir at a temporary folder,
  // so afterEach can put the same layout back.
  const layoutBefore = DataDir.instance;

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    DataDir.use(layoutBefore);
    Settings.use(parseSettings({}));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The layout is set before the folder is made, because the downloads path is read from
  // DataDir.instance. Port 0 lets the system pick a free port, which is known only once listen()
  // has called back.
  async function serve(pkg: Buffer): Promise<string> {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-update-'));
    DataDir.use(dataDirLayout(root));
    fs.mkdirSync(DataDir.instance.downloads, { recursive: true });
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-length': pkg.length }).end(pkg));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/screen.apk`;
  }

  async function untilClosed(): Promise<void> {
    // Waits at least 2 s (400 × 5 ms) before giving up. It does not throw then, so a download that
    // never ends shows up as a failed toast assertion.
    for (let i = 0; i < 400 && dialogOpen(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await tester!.pump();
    }
  }

  it.each([
    ['the right checksum', true, '下载完成，正在安装'],
    ['a wrong checksum', false, '下载出错,请重试'],
  ])('downloads over loopback and, with %s, hands the package to the install command', async (_name, right, message) => {
    const pkg = Buffer.alloc(200_000, 3);
    const url = await serve(pkg);
    const script = path.join(root, 'install.js');
    // In Node, argv[2] is the first argument after the script. The script gets the package path
    // there and leaves a marker file beside the package, which proves that the command ran and on
    // which file.
    fs.writeFileSync(script, "require('fs').writeFileSync(process.argv[2] + '.installed', 'yes');");
    Settings.use(parseSettings({ installCommand: `"${pinnedNode}" "${script}"` }));
    // Must precede new UpdateController(), whose constructor picks up the factory. The factory
    // itself reads Settings and DataDir only when the download starts, so both have to be in place
    // before the tap.
    UpdateController.use(commandInstallerFactory);
    // The wrong checksum has the proper length and valid hex digits, so it fails by comparison and
    // not by its form.
    const sha512 = right ? createHash('sha512').update(pkg).digest('hex') : 'b'.repeat(128);
    await openDialog(record({ downloadUrl: url, sha512 }), undefined, new UpdateController());
    await tester!.tap('立即更新');
    await untilClosed();
    expect(toast()).toBe(message);
    const installed = path.join(DataDir.instance.downloads, 'screen-pos.apk.installed');
    // The dialog closes when installation starts, not when the command ends, so the marker may
    // come later; this polls for it. With a wrong checksum the loop is skipped and the marker must
    // be absent.
    for (let i = 0; right && i < 400 && !fs.existsSync(installed); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fs.existsSync(installed)).toBe(right);
  });
});
