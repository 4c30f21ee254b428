import { BaseController } from '../../base/base-controller.ts';
import { Home } from '../../base/home-services.ts';
import { DeviceApi } from '../../api/device-api.ts';
import { CheckVersionModel } from '../../api/model/check-version-model.ts';
import type { DeviceModel } from '../../api/model/device-model.ts';
import type { LoginModel } from '../../api/model/login-model.ts';
import { Environment, remoteAssistKey } from '../../config/environment.ts';
import { Settings } from '../../config/settings.ts';
import { FocusNode } from '../../platform/toolkit/focus-node.ts';
import { Rx } from '../../platform/toolkit/rx.ts';
import { TextEditingController } from '../../platform/toolkit/text-editing-controller.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { makeDetails, reportErrorAndLog } from '../../util/error-report.ts';
import { LogUtil } from '../../util/log-util.ts';
import { MdnsServiceManager } from '../../util/mdns-service-manager.ts';
import { MdnsUtil } from '../../util/mdns-util.ts';
import { WebViewUtil } from '../../util/web-view-util.ts';
import { Loading } from '../../view/loading.ts';
import { UpdateController } from '../update/update-controller.ts';
import { UpdateVersionDialog } from '../update/update-version-dialog.ts';

const log = (message: string): void => {
  LogUtil.LogWTF(message);
};

/** Field keys of the two inputs. */
export const userFieldKey = 'login-user';
export const pwdFieldKey = 'login-pwd';

export const defaultTitle = '店铺登录';
/** Automatic log-in attempts are counted from 1; the call after the fourth only ends the series. */
const maxAutoLoginCount = 3;
const autoLoginRetryMs = 3000;
const fiveTapWindowMs = 1000;
const tapsToOpenSearch = 5;

/** The message a refused log-in shows: the reply's own text when it has one. */
function replyText(reply: LoginModel, fallback: string): string {
  if (reply.message) return reply.message;
  if (reply.msg) return reply.msg;
  return fallback;
}

/** The log-in page's state: manual and automatic log-in, the update check and the hidden search gesture. */
export class LoginController extends BaseController {
  readonly userFocus = new FocusNode();
  readonly pwdFocus = new FocusNode();
  readonly userName = new Rx('');
  readonly passWord = new Rx('');
  deviceModel: DeviceModel | null = null;
  /** The shared web view is still to be preloaded by this controller. */
  needPreload = true;
  /** Whether each field refuses the system's soft keyboard (it still takes the on-screen keyboard's input). */
  readonly userReadOnly = new Rx(true);
  readonly pwdReadOnly = new Rx(true);
  /** 1: log in automatically. */
  readonly autoLogin = new Rx(0);
  readonly title = new Rx(defaultTitle);
  /** The field that last had the focus. */
  readonly lastFocus = new Rx<FocusNode | undefined>(undefined);
  readonly userController = new TextEditingController('', userFieldKey);
  readonly pwdController = new TextEditingController('', pwdFieldKey);
  autoLoginCount = 0;
  tapCount = 0;
  /** Time (ms) of the tap that began the current five-tap series. */
  lastTapTime: number | undefined;

  override async onControllerReady(): Promise<void> {
    this._readArguments();
    if (this.autoLogin.peek() === 1) this.update();
    this.deviceModel = await Environment.loadDeviceModel();
    if (this.isClosed) return;
    for (const node of [this.userFocus, this.pwdFocus]) {
      this.addCloser(
        node.addListener((focused) => {
          if (focused) this.lastFocus.value = node;
        }),
      );
    }
    this.userFocus.requestFocus();
    this.update();
    // A failed check is an uncaught error of its own; it never reaches the staff.
    this.checkUpdate('135').catch((error: unknown) => reportErrorAndLog(makeDetails(error)));
    if (this.autoLogin.peek() === 1) void this.autoLoginRetry();
    if (this.isOldVersion.peek()) {
      log('login-controller-为旧版本开启mdns服务！');
      await MdnsServiceManager.instance.initialize();
      MdnsUtil.lookup();
    }
  }

  /** "autoLogin", "orgName", "isOldVersion" in this order; the first one missing or mistyped stops the reading. */
  private _readArguments(): void {
    const args = this.context.route.arguments;
    const autoLogin = args?.autoLogin;
    const orgName = args?.orgName;
    const isOldVersion = args?.isOldVersion;
    if (typeof autoLogin === 'number' && Number.isInteger(autoLogin)) {
      this.autoLogin.value = autoLogin;
      if (typeof orgName === 'string') {
        this.title.value = orgName;
        if (typeof isOldVersion === 'boolean') {
          this.isOldVersion.value = isOldVersion;
          return;
        }
      }
    }
    log('登录页面中没有获取到全部路由参数！');
  }

  /** A key of the on-screen keyboard ("0"-"9", ".", "<"), or "enter" from the log-in button. */
  keyBordInput(key: string): void {
    if (key === 'enter') {
      void this.onConfirmLogin();
      return;
    }
    let target: 'user' | 'pwd' | undefined;
    if (this.userFocus.hasFocus.peek()) target = 'user';
    else if (this.pwdFocus.hasFocus.peek()) target = 'pwd';
    else if (this.lastFocus.peek() === this.userFocus) target = 'user';
    else if (this.lastFocus.peek() === this.pwdFocus) target = 'pwd';
    if (target === 'user') this.onKeyBordInput(key, this.userName, this.userController);
    else if (target === 'pwd') this.onKeyBordInput(key, this.passWord, this.pwdController);
  }

  /** Edits one field: "<" removes the last character, any other single character is appended. */
  onKeyBordInput(key: string, value: Rx<string>, textController: TextEditingController): void {
    const current = textController.text;
    if (key === '<') {
      if (current === '') return;
      const next = Array.from(current).slice(0, -1).join('');
      textController.text = next;
      value.value = next;
      return;
    }
    if (key === '换行' || key.length !== 1) {
      log(`login-controller-onKeyBordInput非法输入：${key}`);
      return;
    }
    const next = current + key;
    value.value = next;
    textController.text = next;
  }

  updateUserName(value: string): void {
    this.userName.value = value;
  }

  updatePassWord(value: string): void {
    this.passWord.value = value;
  }

  /** The record's group and shop as texts ("null" without a record). */
  private _storeIds(): { groupId: string; orgId: string } {
    return { groupId: String(this.deviceModel?.groupId ?? null), orgId: String(this.deviceModel?.orgId ?? null) };
  }

  /** Log-in with the typed account. */
  async onConfirmLogin(): Promise<void> {
    const userLoginName = this.userController.text;
    const userLoginPwd = this.pwdController.text;
    if (userLoginName === '' || userLoginPwd === '') {
      void Loading.showToast('用户名或密码不能为空');
      return;
    }
    try {
      await Loading.show('登录中...');
      const { groupId, orgId } = this._storeIds();
      const reply = await DeviceApi.instance.getLoginInfo({ groupId, userLoginName, userLoginPwd, orgId });
      await Loading.dismiss();
      if (!reply.isRequestSuccess) {
        void Loading.showToast(replyText(reply, '登录请求失败！'));
        return;
      }
      Environment.saveLoginInfo(JSON.stringify(reply.toJson()));
      await this.onCheckWebViewPreLoad();
    } catch (error) {
      log(`login-controller-onConfirmLogin err:${String(error)}`);
      await Loading.dismiss();
      void Loading.showToast('登录异常，密码或者网络错误！');
    }
  }

  /** One automatic log-in attempt; a refusal or a failure tries again 3 seconds later, four attempts at most. */
  async autoLoginRetry(): Promise<void> {
    if (this.isClosed) return;
    if (this.autoLoginCount > maxAutoLoginCount) {
      void Loading.showToast('自动登录失败，请重新登录');
      await Loading.dismiss();
      this.autoLogin.value = 0;
      this.update();
      return;
    }
    if (!Loading.isShow) await Loading.show('自动登录中...');
    this.autoLoginCount += 1;
    let reply: LoginModel;
    try {
      reply = await DeviceApi.instance.getAutoLoginInfo(this._storeIds());
    } catch (error) {
      log(`login-controller-autoLoginRetry err:${String(error)}`);
      this._later(autoLoginRetryMs, () => void this.autoLoginRetry());
      void Loading.showToast('登录异常，网络连接超时');
      return;
    }
    if (this.isClosed) return;
    if (reply.isRequestSuccess) {
      Environment.saveLoginInfo(JSON.stringify(reply.toJson()));
      await Loading.dismiss();
      this._runCheckWebViewPreLoad();
      return;
    }
    void Loading.showToast(replyText(reply, '未知错误！'));
    this._later(autoLoginRetryMs, () => void this.autoLoginRetry());
  }

  /** Asks for a newer application version and offers it; failures are left to the caller. */
  async checkUpdate(clientType: string): Promise<void> {
    const installed = DeviceInfoUtil.instance.getVersion();
    const reply = await DeviceApi.instance.checkDeviceVersion({
      clientType,
      versionNo: installed,
      groupId: this.deviceModel?.groupId ?? null,
      shopId: this.deviceModel?.orgId ?? null,
    });
    if (this.isClosed) return;
    if (reply.isRequestSuccess && reply.isNeedUpdate(installed)) this.showUpdateDialog(reply);
  }

  /** Opens the update dialog for `version`; a tap outside does not close it. */
  showUpdateDialog(version: CheckVersionModel): void {
    const dialog = new UpdateVersionDialog(version, new UpdateController());
    void Ui.instance.navigator.openDialog(dialog, { barrierDismissible: false, name: 'DIALOG update' });
  }

  /** Offers the remote-assistance package of this device's processor type for download. */
  downloadHydDesk(): void {
    const entry = Settings.instance.remoteAssist[remoteAssistKey(DeviceInfoUtil.instance.getAbi())];
    this.showUpdateDialog(
      new CheckVersionModel({
        success: true,
        code: '000',
        downloadUrl: Environment.getDeviceAbi,
        isMustUpdate: 0,
        updateRemark: '确认下载远控助手吗',
        versionNo: '',
        autoUpdate: true,
        message: '确认下载远控助手吗?',
        // The package is installed only if it matches the checksum configured beside its address.
        sha512: entry.sha512,
      }),
    );
  }

  /** One tap of the hidden gesture: five taps within 1000 ms of the first open the LAN server search. */
  showDiscoverIpDialog(): void {
    const now = Date.now();
    if (this.lastTapTime === undefined || now - this.lastTapTime > fiveTapWindowMs) {
      this.tapCount = 1;
      this.lastTapTime = now;
      return;
    }
    this.tapCount += 1;
    if (this.tapCount < tapsToOpenSearch) return;
    if (DialogUtil.showDiscoverDialog()) {
      this.tapCount = 0;
      this.lastTapTime = undefined;
    }
  }

  /** Waits for the bridge server and the shared web view, then pushes the home page over the log-in page. */
  override async onCheckWebViewPreLoad(): Promise<void> {
    if (this.isClosed) return;
    const home = Home.services;
    if (!home.isServerStarted()) {
      if (!Loading.isShow) await Loading.show('正在初始化服务,请稍后');
      this._later(200, () => this._runCheckWebViewPreLoad());
      return;
    }
    if (this.needPreload) {
      log('login-controller-WebViewUtil.preLoadWebView');
      await WebViewUtil.preLoadWebView();
      this.needPreload = false;
    }
    if (WebViewUtil.sharedWebView !== undefined || WebViewUtil.isPreloadFinished) {
      await Loading.dismiss();
      // The full form lies under the home page, for when the web user interface logs out.
      this.autoLogin.value = 0;
      this.update();
      void this.context.navigator.push(home.homePage(false, this.isOldVersion.peek()), { name: '/home_page' });
      return;
    }
    if (!Loading.isShow) await Loading.show('正在初始化KDS,请稍后……');
    this._later(500, () => this._runCheckWebViewPreLoad());
  }

  private _runCheckWebViewPreLoad(): void {
    this.onCheckWebViewPreLoad().catch((error: unknown) => log(`login-controller-onCheckWebViewPreLoad err:${String(error)}`));
  }

  /** Runs `fn` after `ms` unless the controller has closed by then. */
  private _later(ms: number, fn: () => void): void {
    const timer = this.scheduler.after(ms, () => {
      if (!this.isClosed) fn();
    });
    this.addCloser(() => timer.dispose());
  }
}
