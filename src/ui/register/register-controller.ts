/*
 * Drives the server connection page in one of two ways, chosen in onInit by the isOldVersion route
 * argument. Normally it waits for onConnectPressed, which checks the typed address, pings it,
 * stores it on success and moves to the splash page, or opens a dialog on failure. For old servers
 * onGetScreenDeviceInfo starts at once and re-arms its own timer until the device counts as
 * registered. Outside work goes through the RegisterDeps given to the constructor. Because the
 * page can close during an await, isClosed is tested before the splash page or a dialog is opened
 * and before a timer is set.
 */
import { BaseController } from '../../base/base-controller.ts';
import { handler } from '../../platform/toolkit/live.ts';
import { Rx } from '../../platform/toolkit/rx.ts';
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { FunctionView } from '../../platform/toolkit/view.ts';
import { box, column, insets, row, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { Loading } from '../../view/loading.ts';
import { RegisterScreens, type RegisterDeps } from './register-deps.ts';
import { isJsonObject } from '../../platform/system/json.ts';
import type { Disposable } from '../../platform/system/disposable.ts';

export const bindingQueryPeriodMs = 3000;

/**
 * Digits only, at least one. Number() alone would be too lenient: it turns '' into 0 and accepts
 * '1e2' or ' 7'.
 */
function isIntegerText(value: string): boolean {
  return /^[0-9]+$/.test(value);
}

/** The four address parts 0–255 and the port 1–65535, each non-empty; leading zeros are fine. */
export function validateIpAddress(fields: readonly string[]): boolean {
  if (fields.length !== 5) return false;
  const parts = fields.slice(0, 4);
  const port = fields[4] as string;
  // The text test runs first, so the numeric comparison only sees digits: '002' becomes 2 and
  // passes 0–255, '256' fails it, and port '0' fails the minimum of 1.
  const inRange = (value: string, min: number, max: number): boolean =>
    isIntegerText(value) && Number(value) >= min && Number(value) <= max;
  return parts.every((part) => inRange(part, 0, 255)) && inRange(port, 1, 65535);
}

const checkLines = ['1、检查当前设备是否与服务端在同一网络', '2、检查是否关闭服务端防火墙', '3、检查是否关闭本设备防火墙', '4、检查服务端Mivo服务是否开启'];

/** The server connection page's logic: connect to the typed address, or (old servers) wait for the binding. */
export class RegisterController extends BaseController {
  serverIp = '';
  serverPort = '';
  isConnecting = false;
  readonly deviceIp = new Rx('');
  readonly networkStatus = new Rx('');
  readonly screenSn = new Rx('');
  readonly #deps: RegisterDeps;
  #queryTimer: Disposable | undefined;

  constructor(deps: RegisterDeps = RegisterScreens.deps) {
    super();
    this.#deps = deps;
    // Reads the field when the controller closes, not now, so it cancels the timer of the latest
    // query; none may have been set, hence the optional call.
    this.addCloser(() => this.#queryTimer?.dispose());
  }

  get #log(): (message: string) => void {
    return this.#deps.log;
  }

  override onInit(): void {
    super.onInit();
    this.#log('register-controller-关闭mdns服务！');
    // Runs beside the rest of onInit. The catch keeps a failure to a log line instead of an
    // unhandled rejection.
    void this.#deps.stopDiscovery().catch((error: unknown) => this.#log(`register-controller-关闭mdns服务失败: ${String(error)}`));
    if (this.#deps.isShowingIpChangeDialog()) {
      this.#log('register-controller-关闭打开的弹窗');
      // The controller is made while its page is first built, with the page already on top of the dialog:
      // the dialogs go once that frame is out, wherever they sit in the stack.
      const ui = Ui.instance;
      ui.addPostFrameCallback(() => {
        for (const route of ui.navigator.routes) if (route.isDialog) ui.navigator.removeRoute(route);
      });
    }
    const value = Ui.instance.navigator.arguments?.['isOldVersion'];
    // Only a real boolean counts. A missing argument or a string such as 'true' leaves
    // isOldVersion at the value it had.
    if (typeof value === 'boolean') {
      this.isOldVersion.value = value;
      this.#log(`register_controller-3,isOldVersion:${value}`);
    } else {
      this.#log('注册页面中没有获取到路由参数！');
    }
    if (this.isOldVersion.peek()) {
      this.#log('显示旧版本的注册二维码');
      void this.onGetScreenDeviceInfo();
    }
    this.#log(`register-controller-isOldVersion:${this.isOldVersion.peek()}`);
  }

  override async onControllerReady(): Promise<void> {
    this.deviceIp.value = this.#deps.deviceIp();
    this.isConnecting = false;
    let connected = false;
    try {
      // Every result but 'none' counts as connected; a check that throws leaves connected false,
      // so it shows as no network.
      connected = (await this.#deps.checkConnectivity()) !== 'none';
    } catch (error) {
      this.#log(`register-controller-网络检查失败: ${String(error)}`);
    }
    this.networkStatus.value = connected ? '正常' : '无网络';
    this.screenSn.value = await this.#deps.readClientIdentifier();
  }

  /**
   * The bare name inside is the module's function, not this method, so there is no recursion.
   */
  validateIpAddress(fields: readonly string[]): boolean {
    return validateIpAddress(fields);
  }

  /** Validates the address, pings it, stores it and hands over to the splash page. */
  async onConnectPressed(fields: readonly string[]): Promise<void> {
    const log = this.#log;
    if (this.isOldVersion.peek()) {
      log('RegisterController-isOldVersion为true时不能执行onConnectPressed逻辑');
      return;
    }
    if (this.isConnecting) {
      log('onConnectPressed-正在连接中，请稍候……');
      this.#deps.toast('正在连接中，请稍候……');
      return;
    }
    if (!this.validateIpAddress(fields)) {
      this.#deps.toast('请输入有效的IP地址和端口号！');
      return;
    }
    // Set before the first await, so that a second press while the ping is under way already meets
    // the guard above.
    this.isConnecting = true;
    void Loading.show('连接中……');
    this.serverIp = fields.slice(0, 4).join('.');
    this.serverPort = fields[4] as string;
    const address = `${this.serverIp}:${this.serverPort}`;
    log(`连接服务端: ${address}`);
    log(`***onConnectPressed-ping url:${address}`);
    try {
      const reply = await this.#deps.ping(address);
      if (reply.isRequestSuccess) {
        log(JSON.stringify(reply.data ?? null));
        // Written only after a successful reply, so a failed ping leaves the stored address as it
        // was.
        await this.#deps.writeLocalServerIp(this.serverIp);
        await this.#deps.writeLocalServerPort(this.serverPort);
        const data = reply.data;
        // The loose comparison also catches undefined: a reply without orgName still stores the
        // address and moves on, but saves no device info.
        if (isJsonObject(data) && data['orgName'] != null) {
          const identifier = await this.#deps.readClientIdentifier();
          // code and success come after the spread, so the reply's own values win over fields of
          // the same name inside data.
          const device = { ...data, code: reply.code, success: reply.success, screenSn: identifier };
          this.#deps.saveDeviceInfo(JSON.stringify(device));
        }
        this.isConnecting = false;
        await Loading.dismiss();
        // The page may have closed during the ping; the address is stored by then, but nothing
        // navigates any more.
        if (this.isClosed) return;
        DialogUtil.changePage('/splash_page', { arguments: { isGotoHomePage: true } });
        Ui.instance.registry.delete(RegisterController);
        return;
      }
      log('***网络链接失败！');
      this._showConnectionFailedDialog();
    } catch (error) {
      this._showConnectionFailedDialog();
      log(`网络异常,未查询到服务端...${String(error)}`);
    }
    this.isConnecting = false;
    await Loading.dismiss();
  }

  /** Old servers: asks every 3 seconds whether the screen has been bound, until it has. */
  async onGetScreenDeviceInfo(): Promise<void> {
    if (this.isClosed) return;
    try {
      const identifier = await this.#deps.readClientIdentifier();
      const device = await this.#deps.getDeviceRegisterInfo({ screenSn: identifier });
      if (this.isClosed) return;
      if (device.isRequestSuccess) {
        await this.startupServer();
        await this.gotoNextPage(device);
        // Leaves without setting a timer, which is what ends the polling.
        return;
      }
      this.#log('注册页面开始查询 设备未注册继续查询');
    } catch {
      this.#log('注册页面开始查询 设备信息 异常 继续查询');
    }
    if (this.isClosed) return;
    // The 3000 ms start when a query has ended, so the chain never overlaps itself: a query that
    // takes 2 s is followed by the next one 5 s after its start.
    this.#queryTimer = this.scheduler.after(bindingQueryPeriodMs, () => void this.onGetScreenDeviceInfo());
  }

  _showConnectionFailedDialog(): void {
    if (this.isClosed) return;
    const navigator = Ui.instance.navigator;
    // Fixed when the dialog opens, so redrawing it keeps the address that failed even if serverIp
    // changes later.
    const address = `${this.serverIp}:${this.serverPort}`;
    const view = new FunctionView((context) =>
      box({
        key: 'connection-failed-dialog',
        width: w(800),
        color: '#ffffff',
        radius: w(20),
        padding: insets({ horizontal: w(40), vertical: h(36) }),
        child: column(
          [
            text('连接服务端', { fontSize: sp(36), fontWeight: 700, color: '#333333' }),
            box({
              width: w(90),
              height: w(90),
              radius: w(45),
              color: '#ff9800',
              alignment: 'center',
              child: text('!', { fontSize: sp(56), fontWeight: 700, color: '#ffffff' }),
            }),
            text(`未查询到: ${address} 的服务端`, { key: 'connection-failed-address', fontSize: sp(30), color: '#333333', align: 'center' }),
            box({
              width: 'fill',
              color: '#f5f5f5',
              radius: w(12),
              padding: insets({ horizontal: w(24), vertical: h(20) }),
              child: column(checkLines.map((line) => this._buildCheckItem(line)), { crossAxis: 'start', mainSize: 'min', gap: h(10) }),
            }),
            // Its own route only: a second tap on the frame it was closed from must not take the page too.
            tap(
              handler(() => navigator.removeRoute(context.route)),
              box({
                width: 'fill',
                height: w(80),
                radius: w(16),
                color: '#0e69ff',
                alignment: 'center',
                child: text('重新录入IP', { fontSize: sp(32), color: '#ffffff' }),
              }),
              { key: 'connection-failed-retry' },
            ),
          ],
          { mainSize: 'min', gap: h(24) },
        ),
      }),
    );
    void navigator.openDialog(view, { name: 'DIALOG connection-failed' });
  }

  _buildCheckItem(value: string): Widget {
    return row([text(value, { fontSize: sp(26), color: '#666666' })], { mainSize: 'min' });
  }
}
