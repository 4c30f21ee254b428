import path from 'node:path';
import { ApiClient } from '../../api/api-client.ts';
import { settingsWrongText } from '../../api/connection-timeout-interceptor.ts';
import { DeviceApi } from '../../api/device-api.ts';
import { DeviceModel } from '../../api/model/device-model.ts';
import { asJsonObject } from '../../api/model/json-read.ts';
import { ScreenDetailModel } from '../../api/model/screen-detail-model.ts';
import { BaseController } from '../../base/base-controller.ts';
import { DataDir } from '../../config/data-dir.ts';
import { Environment } from '../../config/environment.ts';
import { HttpError } from '../../platform/http/http-error.ts';
import { HostPermissions, type Permission, type Permissions } from '../../platform/device/permissions.ts';
import type { Disposable } from '../../platform/system/disposable.ts';
import { Rx } from '../../platform/toolkit/rx.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { AppUtil } from '../../util/app-util.ts';
import { AudioManager } from '../../util/audio-manager.ts';
import { ConnectionState } from '../../util/connection-state.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { LogUtil } from '../../util/log-util.ts';
import { Loading } from '../../view/loading.ts';

const log = (message: string) => LogUtil.LogWTF(message);

const writeError = (text: string) => Environment.writeAppCacheFile('error.txt', text).catch(() => undefined);

export const permissionMessage = '缺少运行所需的权限，请联系安装人员；权限恢复后将自动继续';

/** Why a cloud-only screen cannot go on yet; each has its own message for the installer. */
export type CloudOnlyHold = 'notRegistered' | 'notBound' | 'unreachable' | 'settings';

/** What a cloud-only screen shows while it cannot go on, naming what the installer must do. */
export function cloudOnlyHoldMessage(hold: CloudOnlyHold, screenSn: string): string {
  switch (hold) {
    case 'notRegistered':
      return `本店铺尚未在云端注册：请安装人员在商户中心注册本店铺，并在“智能屏管理”中录入本机SN：${screenSn} 绑定激活。完成后本机自动继续`;
    case 'notBound':
      return `云端没有本机的屏幕信息：请安装人员在商户中心-智能屏管理-新增屏幕，录入本机SN：${screenSn} 绑定激活。完成后本机自动继续`;
    case 'unreachable':
      return '无法连接云端服务：请检查本机网络；若网络正常，请安装人员检查云端地址设置（cloudBaseUrl）。本机正在自动重试';
    case 'settings':
      return `${settingsWrongText}（请求签名被云端拒绝，请检查 requestSecret 设置）。本机正在自动重试`;
  }
}

/** Prepares the device at every start and decides where the screen goes next. */
export class SplashController extends BaseController {
  /** Where permissions are asked; the host's own unless a test gives others. */
  static permissions: Permissions = new HostPermissions(
    () => path.join(DataDir.instance.storage, 'trv-kds'),
    () => [DataDir.instance.root, DataDir.instance.cache, DataDir.instance.logs, DataDir.instance.downloads],
  );
  static readonly retryDelayMs = 3000;
  /** How often missing permissions are asked for again. */
  static permissionRetryMs = 30_000;
  /** How often a cloud-only screen that cannot go on yet asks the cloud again. */
  static readonly cloudOnlyRetryMs = 10_000;

  /** The page was entered again from the connection page: prepared already, go straight to the query. */
  readonly isGotoHomePage = new Rx(false);
  #stopWaiting: (() => void) | undefined;
  #retry: Disposable | undefined;

  override onInit(): void {
    log('splash_controller-onInit');
  }

  override async onControllerReady(): Promise<void> {
    await DeviceInfoUtil.instance.init();
    this.retryCount = 0;
    log('splash_controller-check-params');
    const args = this.hasContext ? this.context.route.arguments : undefined;
    this.isGotoHomePage.value = args !== null && typeof args === 'object' && (args as Record<string, unknown>).isGotoHomePage === true;
    log(`splash_controller-isGotoHomePage:${this.isGotoHomePage.value}`);
    if (this.isGotoHomePage.value) {
      this.update();
      void this.queryScreenDetailInfo();
      return;
    }
    if (!(await this.#requestPermissions())) return;
    try {
      await AppUtil.updateIpAddress();
    } catch (error) {
      await writeError(String(error));
    }
    if (!(await this.startupServer())) return;
    try {
      await Environment.copyAssetsToSdcard();
    } catch (error) {
      await writeError(String(error));
    }
    try {
      await AudioManager.instance.init();
    } catch (error) {
      void Loading.showToast('初始化语音失败！请重启后再试！');
      log(`splash-controller-初始化语音失败！请重启后再试！ ${String(error)}`);
    }
    await this.checkDeviceInfo();
  }

  /**
   * Every status must be granted: a denied storage permission must not be hidden by a granted one reported after
   * it, or the screen would fail later at its identifier. Leaving the application would only have a service
   * manager start it again into the same denial, so the screen says what is missing and asks again until it is
   * granted. False when the controller closed meanwhile.
   */
  async #requestPermissions(): Promise<boolean> {
    const sdk = DeviceInfoUtil.instance.getSdkVersion();
    const wanted: Permission[] = ['phone', sdk < 30 ? 'storage' : 'manageExternalStorage', 'requestInstallPackages'];
    const permissions = SplashController.permissions;
    // One closer for all the waits: a denial may last for months.
    this.addCloser(() => this.#stopWaiting?.());
    let said = '';
    for (;;) {
      const statuses = await permissions.request(wanted);
      const denied = statuses.filter(([, status]) => status !== 'granted');
      if (statuses.length > 0 && denied.length === 0) {
        if (said !== '') {
          log('splash_controller-permission granted');
          await Loading.dismiss();
        }
        return true;
      }
      const detail = denied.length === 0 ? 'no permission status reported' : denied.map(([p, status]) => permissions.problem?.(p) ?? `${p} ${status}`).join('; ');
      if (detail !== said) {
        said = detail;
        log(`splash_controller-permission denied: ${detail}`);
        await Loading.show(`${permissionMessage}\n${detail}`);
      }
      if (!(await this.#wait(SplashController.permissionRetryMs))) return false;
    }
  }

  /** Waits on a timer the controller cancels when it closes; false when it closed. */
  #wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.isClosed) return resolve(false);
      const timer = this.scheduler.after(ms, () => {
        this.#stopWaiting = undefined;
        resolve(!this.isClosed);
      });
      this.#stopWaiting = () => {
        timer.dispose();
        resolve(false);
      };
    });
  }

  async checkDeviceInfo(): Promise<void> {
    if (Environment.cloudOnly) {
      // No local server to search for: the screen's record comes from the cloud.
      log('splash-controller-cloudOnly:本店无本地服务器，向云端查询屏幕信息');
      await this.queryScreenDetailInfo();
      return;
    }
    if ((await Environment.readLocalServerIp()) !== '') {
      await this.queryScreenDetailInfo();
      return;
    }
    log('splash-controller-不存在LocalServerIp！显示搜索服务端弹窗！');
    DialogUtil.showDiscoverDialog();
  }

  async queryScreenDetailInfo(): Promise<void> {
    if (this.isClosed) return;
    try {
      const screenSn = await Environment.readClientIdentifier();
      const reply = await ApiClient.instance.post('/screen/detail/queryScreenDetail', { screenSn });
      // No body at all means no registration data; a body that is not an object (a web page, a list, a text)
      // is a reply that cannot be decoded, and is retried like one.
      const body = reply === null || reply === undefined ? undefined : asJsonObject(reply, 'ScreenDetailModel');
      if (body && body.code === 'CS001') {
        log('splash-controller-queryScreenDetailInfo-未注册！');
        void Loading.showToast(`当前店铺未注册！请使用已注册店铺！${String(body.message ?? body.msg ?? '')}`);
        if (Environment.cloudOnly) await this.#holdCloudOnly('notRegistered', false);
        else DialogUtil.showDiscoverDialog({ gotoSplashPage: false });
        return;
      }
      if (!body || body.orgId === undefined || body.orgId === null) {
        log('splash-controller-queryScreenDetailInfo-data-null:没有注册数据！');
        this.isFirstRegistration = true;
        if (this.isGotoHomePage.value && !(await this.startupServer())) return;
        this.gotoHomePage();
        return;
      }
      this.isFirstRegistration = false;
      const screen = ScreenDetailModel.fromJson(body);
      if (screen.isRequestSuccess) await this.gotoNextPage(DeviceModel.fromJson(screen.toJson()));
      else if (Environment.cloudOnly) await this.#holdCloudOnly('notBound', false);
      else DialogUtil.showDiscoverDialog();
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) {
        log('splash-controller-queryScreenDetailInfo-POS不存在此接口！使用旧版接口');
        await this.onGetScreenDeviceInfo();
      } else if (error instanceof HttpError && ConnectionState.instance.snapshot().cause === 'settings') {
        // The server answered and refused the signature: no network fault, and no retry will mend it.
        void Loading.showToast(settingsWrongText);
        log(`splash-controller-queryScreenDetailInfo-${settingsWrongText}: ${String(error)}`);
        this.tryAgainOrShowDiscoverDialog(false, 'settings');
      } else if (error instanceof HttpError) {
        void Loading.showToast('获取屏幕信息时网络异常,正在重试...');
        log(`splash-controller-queryScreenDetailInfo-获取屏幕信息时网络异常,正在重试...${String(error)}`);
        this.tryAgainOrShowDiscoverDialog();
      } else {
        void Loading.showToast('获取屏幕信息时发生未处理的异常,正在重试...');
        log(`splash-controller-queryScreenDetailInfo-获取屏幕信息时发生未处理的异常,正在重试...${String(error)}`);
        this.tryAgainOrShowDiscoverDialog();
      }
    }
  }

  async onGetScreenDeviceInfo(): Promise<void> {
    if (this.isClosed) return;
    try {
      const screenSn = await Environment.readClientIdentifier();
      const reply = await DeviceApi.instance.getDeviceRegisterInfo({ screenSn });
      if (reply.isRequestSuccess) {
        reply.isOldVersion = true;
        await this.gotoNextPage(reply);
      } else {
        DialogUtil.changePage('/register_page', { arguments: { isOldVersion: true } });
        if (Ui.instance.registry.isRegistered(SplashController)) Ui.instance.registry.delete(SplashController);
      }
    } catch (error) {
      void Loading.showToast('网络异常,正在重试...');
      log(`splash-controller-onGetScreenDeviceInfo-网络异常,正在重试...${String(error)}`);
      this.tryAgainOrShowDiscoverDialog(true);
    }
  }

  /** `hold`: what a cloud-only screen shows once the retry is used up (it has no LAN search to turn to). */
  tryAgainOrShowDiscoverDialog(isOld = false, hold: CloudOnlyHold = 'unreachable'): void {
    this.retryCount += 1;
    if (this.retryCount < 2) {
      this.#queryAgain(SplashController.retryDelayMs, isOld);
      return;
    }
    if (Environment.cloudOnly) void this.#holdCloudOnly(hold, isOld);
    else DialogUtil.showDiscoverDialog();
  }

  /** One query waits at a time; a screen that waits for days for its installer registers one closer, not one per try. */
  #queryAgain(delayMs: number, isOld: boolean): void {
    if (!this.#retry) this.addCloser(() => this.#retry?.dispose());
    this.#retry?.dispose();
    this.#retry = this.scheduler.after(delayMs, () => void (isOld ? this.onGetScreenDeviceInfo() : this.queryScreenDetailInfo()));
  }

  /**
   * Where a screen with a local server would open the LAN search, a cloud-only screen says on screen what is in
   * the way and asks the cloud again a little later, so that it goes on by itself once the installer is done.
   */
  async #holdCloudOnly(hold: CloudOnlyHold, isOld: boolean): Promise<void> {
    const screenSn = await Environment.readClientIdentifier().catch(() => '');
    const message = cloudOnlyHoldMessage(hold, screenSn);
    log(`splash-controller-cloudOnly-${message}`);
    if (this.isClosed) return;
    await Loading.show(message);
    this.#queryAgain(SplashController.cloudOnlyRetryMs, isOld);
  }
}
