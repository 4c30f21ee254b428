import { DeviceApi } from '../api/device-api.ts';
import type { DeviceModel } from '../api/model/device-model.ts';
import { Environment } from '../config/environment.ts';
import { Controller } from '../platform/toolkit/controller.ts';
import { Rx } from '../platform/toolkit/rx.ts';
import { realScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import type { BuildContext } from '../platform/toolkit/view.ts';
import { DialogUtil } from '../util/dialog-util.ts';
import { localTimeText } from '../util/local-time.ts';
import { LogUtil } from '../util/log-util.ts';
import { MdnsServiceManager } from '../util/mdns-service-manager.ts';
import { MdnsUtil } from '../util/mdns-util.ts';
import { WebViewUtil } from '../util/web-view-util.ts';
import { confirmGuardedAction } from '../view/guard-dialogs.ts';
import { Loading } from '../view/loading.ts';
import { Home } from './home-services.ts';

const log = (message: string) => LogUtil.LogWTF(message);

/** Waits `ms` on a timer that the controller cancels when it closes. */
function later(controller: BaseController, ms: number, fn: () => void): void {
  const timer = controller.scheduler.after(ms, fn);
  controller.addCloser(() => timer.dispose());
}

/** The base of every page controller: the common state, the page's build context and the shared start-up steps. */
export class BaseController extends Controller {
  /** The store's local server is an older version without the screen interfaces. */
  readonly isOldVersion = new Rx(false);
  /** This controller has not preloaded the shared web view yet. */
  needPreloadWebView = true;
  /** The server has no registration data for this screen; handed to the home page as `isFirst`. */
  isFirstRegistration = false;
  /** Start-up attempts made so far. */
  retryCount = 0;
  /** Where the controller's waits and retries get their timers. */
  readonly scheduler: Scheduler;
  private _context: BuildContext | undefined;

  constructor(deps: { scheduler?: Scheduler } = {}) {
    super();
    this.scheduler = deps.scheduler ?? realScheduler;
  }

  /** The build context of this controller's page, set by the page's build before any step runs. */
  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name}.context read before its page was built`);
    return this._context;
  }

  set context(value: BuildContext) {
    this._context = value;
  }

  get hasContext(): boolean {
    return this._context !== undefined;
  }

  /** Whether the toolkit's ready call runs `onControllerReady` (a dialog's controller opts out). */
  protected get runsControllerReady(): boolean {
    return true;
  }

  /** Called by the toolkit once, after the first frame drawn with this controller. */
  override onReady(): unknown {
    if (!this.runsControllerReady) return undefined;
    return this.onControllerReady();
  }

  /** Each page's own start-up work. */
  onControllerReady(): void | Promise<void> {}

  /** Starts the mDNS service and the bridge server; false (with a toast asking for a restart) on failure. */
  async startupServer(): Promise<boolean> {
    let prefix = '';
    try {
      log('base-controller-尝试开启server');
      prefix = '启动Mdns服务时发生错误！';
      await MdnsServiceManager.instance.initialize();
      prefix = '启动Mdns的lookup时发生错误！';
      MdnsUtil.lookup();
      prefix = '启动Http服务时发生错误！';
      Home.services.startHttpServer();
      log('base-controller-成功开启mdns和http服务');
      return true;
    } catch (error) {
      const text = `${prefix}请重启应用再试！错误信息：${String(error)}`;
      void Loading.showToast(`${prefix}请重启应用再试！`);
      log(text);
      await Environment.writeAppCacheFile('error.txt', text).catch(() => undefined);
      return false;
    }
  }

  /** Takes over a screen record, refreshes the web bundle and the voice package, then opens the log-in page. */
  async gotoNextPage(device: DeviceModel): Promise<void> {
    await this.saveBasicInfo(device);
    await Loading.show('检查资源中……');
    log(`base-controller-downloadH5-start-time:${localTimeText()}`);
    await this.downloadH5(device);
    log(`base-controller-downloadH5-end-time:${localTimeText()}`);
    await Environment.checkAudioVoice();
    await Loading.dismiss();
    this.onNextLoginPage(device);
  }

  saveBasicInfo(device: DeviceModel): Promise<void> {
    return Environment.saveScreenRecord(device);
  }

  /** Asks for a newer web bundle and starts its download in the background; never fails. */
  async downloadH5(device: DeviceModel): Promise<void> {
    try {
      const installed = await Environment.readWebVersion();
      const reply = await DeviceApi.instance.checkDeviceVersion(
        {
          clientType: device.localIp ? 124 : 104,
          versionNo: installed,
          groupId: device.groupId,
          shopId: device.orgId,
        },
        6,
        4,
      );
      log(`base-controller-检查Web资源版本，local webVersion：${installed},server versionNo: ${reply.versionNo},server newVersion: ${reply.newVersion}`);
      if (reply.isRequestSuccess && reply.isNeedUpdate(installed)) {
        log(`base-controller-更新web资源,checkVersionModel.newVersion:${reply.newVersion}`);
        Environment.downloadZipFile(reply.downloadUrl ?? '', reply.sha512 ?? '', reply.newVersion).catch((error: unknown) =>
          log(`base-controller-downloadZipFile err:${String(error)}`),
        );
      }
    } catch (error) {
      log(`更新Web资源时发生网络错误（将跳过）...${String(error)}`);
    }
  }

  onNextLoginPage(device: DeviceModel): void {
    DialogUtil.changePage('/login_page', {
      arguments: {
        autoLogin: device.autoLogin,
        orgName: device.orgName,
        isOldVersion: this.isOldVersion.value ? true : device.isOldVersion,
      },
    });
  }

  gotoHomePage(): void {
    void this.onCheckWebViewPreLoad();
  }

  /** Waits for the bridge server and the shared web view, then pushes the home page over this page. */
  async onCheckWebViewPreLoad(): Promise<void> {
    if (this.isClosed) return;
    if (!Home.services.isServerStarted()) {
      if (!Loading.isShow) await Loading.show('正在初始化服务,请稍后');
      later(this, 200, () => void this.onCheckWebViewPreLoad());
      return;
    }
    if (this.needPreloadWebView) {
      log('base-controller-WebViewUtil.preLoadWebView');
      await WebViewUtil.preLoadWebView();
      this.needPreloadWebView = false;
    }
    if (this.isClosed) return;
    if (WebViewUtil.sharedWebView !== undefined || WebViewUtil.isPreloadFinished) {
      log('base-controller-webViewWidget-初始化完毕！');
      await Loading.dismiss();
      if (this.isClosed) return;
      void this.context.navigator.push(Home.services.homePage(this.isFirstRegistration, false), { name: '/home_page' });
      return;
    }
    if (!Loading.isShow) await Loading.show('正在初始化KDS,请稍后');
    later(this, 500, () => void this.onCheckWebViewPreLoad());
  }

  /** The exit button of the set-up pages: the bridge closes and the application ends. */
  async exitApp(): Promise<void> {
    await Home.services.exitApp();
  }

  /** The "退出" of the set-up pages: the staff PIN when one is set, a confirmation, then `exitApp`. */
  async confirmExitApp(): Promise<void> {
    if (!(await confirmGuardedAction('退出应用', '确定退出应用吗？'))) return;
    LogUtil.LogWTF('base-controller-确认退出应用');
    await this.exitApp();
  }
}
