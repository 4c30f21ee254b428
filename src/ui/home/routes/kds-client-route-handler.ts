import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DeviceModel } from '../../../api/model/device-model.ts';
import { cacheKeyFile, Environment } from '../../../config/environment.ts';
import type { VoiceState } from '../../../util/audio-manager.ts';
import { ConnectionState } from '../../../util/connection-state.ts';
import { DeviceInfoUtil } from '../../../util/device-info-util.ts';
import { DialogUtil } from '../../../util/dialog-util.ts';
import { StaffPin } from '../../../util/staff-pin.ts';
import { StatusPanel } from '../../status/status-panel.ts';
import { BaseRouteHandler, RouteException, type BridgeLog, type BridgeRequest, type RouteFunction } from './base-route-handler.ts';
import { lastSegmentName } from './safe-path.ts';

/** The desktop window around the kitchen page: what a desktop host can do for the page. */
export interface DesktopWindow {
  minimize(): Promise<void>;
  /** Opens the developer tools; hosts that do not allow them do nothing. */
  openDevTools(): Promise<void>;
}

/** What the client functions ask of the rest of the shell. */
export interface ClientActions {
  closeWebViewAndChangePage(pageName: string): Promise<void>;
  onGetScreenDeviceInfo(): Promise<void>;
  exitApp(): Promise<void>;
  /** Queues an announcement; fails when one play of it is longer than an announcement may be. */
  playText(text: string, count: number): void;
  /** The voice queue's pending speech and the clips it can play; absent where nothing plays. */
  voiceState?(): Promise<VoiceState>;
}

/**
 * Shared by many replies, so it must not be changed; a route that adds data spreads it into a new
 * object.
 */
const success = { message: '操作成功', code: '000', success: true };

/** A text member of the body: absent gives the fallback, any other JSON type fails the call. */
function textParam(params: Record<string, unknown>, key: string, fallback = ''): string {
  const value = params[key];
  // Null counts as absent, but an empty text is a value and comes back as it is, not as the
  // fallback.
  if (value === undefined || value === null) return fallback;
  // Numbers are not converted: `{"playCount": 3}` fails, while `{"playCount": "3"}` passes.
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text, got ${typeof value}`);
  return value;
}

/**
 * The limits are BigInt because a double cannot hold 2^63 - 1 exactly.
 */
const int64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

/** The announcement count the page gives: a 64-bit integer in decimal, blanks around it allowed. */
export function playCount(text: string): number {
  const digits = text.trim();
  // The pattern caps the length before BigInt parses anything. " +12 " gives 12, while "", "3.5"
  // and "1e3" give undefined. Twenty digits can still exceed 64 bits, so the range is checked
  // next: 9223372036854775807 passes and 9223372036854775808 is refused.
  const value = /^[+-]?\d{1,20}$/.test(digits) ? BigInt(digits) : undefined;
  if (value === undefined || value < int64.min || value > int64.max) throw new TypeError(`playCount is not an integer: ${text.slice(0, 40)}`);
  // A count beyond what the voice queue takes is cut to its cap there.
  return Number(value);
}

/** The native functions the kitchen page calls under "/kds/client/". */
export class KdsClientRouteHandler extends BaseRouteHandler {
  readonly desktopWebView: DesktopWindow | undefined;
  readonly #actions: ClientActions;
  readonly #cacheDir: () => string;
  readonly #table: ReadonlyMap<string, RouteFunction>;

  constructor(log: BridgeLog, actions: ClientActions, cacheDir: () => string, desktopWebView?: DesktopWindow) {
    super(log);
    this.#actions = actions;
    this.#cacheDir = cacheDir;
    this.desktopWebView = desktopWebView;
    const route = (fn: RouteFunction): RouteFunction => fn.bind(this);
    this.#table = new Map<string, RouteFunction>([
      ['/kds/client/getBasicInfo', route(this._handleGetBasicInfo)],
      ['/kds/client/openDevToolsWindow', route(this._handleOpenDevTools)],
      ['/kds/client/exitLogin', route(this._handleExitLogin)],
      ['/kds/client/gotoSplashPage', route(this._handleGotoSplashPage)],
      ['/kds/client/getScreenInfo', route(this._handleGetScreenInfo)],
      ['/kds/client/exitApp', route(this._handleExitApp)],
      ['/kds/client/miniMize', route(this._handleMinimize)],
      ['/kds/client/webVersion', route(this._handleWebVersion)],
      ['/kds/client/audio/', (req, p) => this._handleAudioFile(req, p, 'audio')],
      ['/kds/client/voice/', (req, p) => this._handleAudioFile(req, p, 'voice')],
      ['/kds/client/savedata', route(this._handleSaveCacheData)],
      ['/kds/client/getdata', route(this._handleGetCacheData)],
      ['/kds/client/playAudio', route(this._handlePlayAudio)],
      ['/kds/client/checkStaffPin', route(this._handleCheckStaffPin)],
      ['/kds/client/openStatusPanel', route(this._handleOpenStatusPanel)],
      ['/kds/client/getConnectionState', route(this._handleGetConnectionState)],
      ['/kds/client/openDiscoverDialog', route(this._handleOpenDiscoverDialog)],
      ['/kds/client/getVoiceState', route(this._handleGetVoiceState)],
    ]);
  }

  getRouteTable(): ReadonlyMap<string, RouteFunction> {
    return this.#table;
  }

  /** Runs a route whose failures are answered with the "400" envelope through the dispatcher. */
  async #raise(failureText: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.log(`${failureText}${String(error)}`);
      // The dispatcher's catch turns this into the error reply, so `work` must not have answered
      // yet when it throws. The cause keeps the original error.
      throw new RouteException(`${failureText}${String(error)}`, { cause: error });
    }
  }

  /** Answers success first, then acts; a failure of the action is only logged. */
  async #thenAct(req: BridgeRequest, failureText: string, action: () => Promise<void> | void): Promise<void> {
    // The reply goes first because the action may close the web view that waits for it. From here
    // on a failure can no longer reach the page.
    this.setSuccessResponse(req, success);
    try {
      await action();
    } catch (error) {
      this.log(`${failureText}${String(error)}`);
    }
  }

  async _handleGetBasicInfo(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用获取信息接口');
    await this.#raise('获取屏幕信息失败: ', async () => {
      const decoration = await Environment.readDecoration();
      const loginInfo = Environment.readLoginInfo();
      const text = Environment.readDeviceInfo();
      if (text === '') {
        this.setSuccessResponse(req, null);
        return;
      }
      const device = DeviceModel.fromJson(JSON.parse(text));
      device.platformOs = 'android';
      device.decorate = decoration;
      device.loginInfo = loginInfo;
      device.localIp = await Environment.readLocalServerIp();
      device.localPort = await Environment.readLocalServerPort();
      device.kdsVersion = DeviceInfoUtil.instance.getVersion();
      device.platformVersion = DeviceInfoUtil.instance.getPlatformVersion();
      this.setSuccessResponse(req, device.toJson());
    });
  }

  async _handleOpenDevTools(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    // Without a desktop window the call does nothing and logs nothing, unlike minimising, which
    // logs the missing window.
    await this.#thenAct(req, '打开开发者工具失败: ', () => this.desktopWebView?.openDevTools());
  }

  async _handleExitLogin(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用退出登录http接口');
    // `void` leaves the page change running on its own, so the route ends without waiting for it.
    await this.#thenAct(req, '退出登录失败: ', () => void this.#actions.closeWebViewAndChangePage('/login_page'));
  }

  async _handleGotoSplashPage(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('转到开始页');
    await this.#thenAct(req, '退出登录失败: ', () => void this.#actions.closeWebViewAndChangePage('/splash_page'));
  }

  async _handleGetScreenInfo(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用刷新屏幕信息接口');
    await this.#raise('获取屏幕信息失败: ', async () => {
      this.setSuccessResponse(req, success);
      // The refresh runs on after the reply and needs its own catch: as it is not awaited,
      // `#raise` would not see it fail.
      void this.#actions.onGetScreenDeviceInfo().catch((error: unknown) => this.log(`获取屏幕信息失败: ${String(error)}`));
    });
  }

  async _handleExitApp(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用退出app接口');
    // The close event also comes when the page drops the connection early, so the exit does not
    // depend on the reply being received. The listener is added in the same turn as the reply is
    // written, before the event can fire.
    await this.#thenAct(req, '退出应用失败: ', () => {
      // Let the reply leave before the server closes.
      req.response.once('close', () => void this.#actions.exitApp().catch((e: unknown) => this.log(`退出应用失败: ${String(e)}`)));
    });
  }

  async _handleMinimize(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用最小化接口');
    await this.#thenAct(req, '最小化窗口失败: ', async () => {
      // The page has already been told of success, so this error ends up only in the log.
      if (!this.desktopWebView) throw new Error('no desktop window to minimise');
      await this.desktopWebView.minimize();
    });
  }

  async _handleWebVersion(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用保存webVersion http接口');
    // The body is read outside `#raise`, so a read failure goes up as it was thrown and a body
    // over the limit gets the dispatcher's own too-large reply.
    const params = await this.readRequestParams(req);
    await this.#raise('保存Web版本失败: ', async () => {
      await Environment.writeAppCacheFile('/web/webVersion.txt', textParam(params, 'version'));
      this.setSuccessResponse(req, success);
    });
  }

  /**
   * Streams one clip from the audio or voice folder. It reports through the status, not the JSON
   * envelope: 404 for a name that is refused or not a file, 500 for a failure before the headers
   * are out.
   */
  async _handleAudioFile(req: BridgeRequest, path: string, folderName: 'audio' | 'voice'): Promise<void> {
    this.logRequest(path);
    this.logInfo(`调用下载语音接口: ${path}`);
    const { response } = req;
    try {
      const name = lastSegmentName(path);
      const file = name === undefined ? undefined : pathIn(this.#cacheDir(), folderName, name);
      // A failed stat, such as for a missing clip, becomes undefined and so a 404 instead of
      // reaching the catch below as a 500.
      const stat = file === undefined ? undefined : await fs.promises.stat(file).catch(() => undefined);
      if (name === undefined || file === undefined || !stat?.isFile()) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.statusCode = 200;
      response.setHeader('Content-Type', 'audio/mpeg');
      // Header values are Latin-1: other names (a clip per Chinese character) go in the extended form.
      const ascii = /^[\x20-\x7e]*$/.test(name) && !name.includes('"');
      // A quote would end the quoted name early, so such names take the extended form as well.
      // "a.mp3" is sent as it is; "你.mp3" is sent as `filename*=UTF-8''%E4%BD%A0.mp3`, with
      // "clip.mp3" for clients that do not read that form.
      response.setHeader('content-disposition', ascii ? `attachment; filename="${name}"` : `attachment; filename="clip.mp3"; filename*=UTF-8''${encodeURIComponent(name)}`);
      response.setHeader('Content-Length', stat.size);
      await pipeline(fs.createReadStream(file), response);
    } catch (error) {
      this.log(`处理音频文件失败: ${String(error)}`);
      // Once the headers are sent the status is fixed, so the connection is cut; the page then
      // sees a broken download and not a short clip that looks complete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.statusCode = 500;
      response.end();
    }
  }

  async _handleSaveCacheData(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用保存缓存数据接口');
    const params = await this.readRequestParams(req);
    await this.#raise('保存缓存数据失败: ', async () => {
      await Environment.writeAppCacheFile(cacheKeyFile(textParam(params, 'key')), textParam(params, 'value'));
      this.setSuccessResponse(req, success);
    });
  }

  async _handleGetCacheData(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用获取缓存数据接口');
    const params = await this.readRequestParams(req);
    await this.#raise('获取缓存数据失败: ', async () => {
      const text = await Environment.readAppCacheFile(cacheKeyFile(textParam(params, 'key')));
      req.response.statusCode = 200;
      req.response.end(text === '' ? '{}' : text);
    });
  }

  async _handlePlayAudio(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用播放语音接口');
    const params = await this.readRequestParams(req);
    await this.#raise('播放音频失败: ', async () => {
      const content = textParam(params, 'playContent');
      // A missing count means one announcement. A bad count or a full voice queue throws here,
      // before success is answered.
      this.#actions.playText(content, playCount(textParam(params, 'playCount', '1')));
      this.setSuccessResponse(req, success);
    });
  }

  /** Opens the shell's status panel over the kitchen page (for a button in the page's settings). */
  async _handleOpenStatusPanel(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用打开设备状态接口');
    await this.#thenAct(req, '打开设备状态失败: ', () => StatusPanel.open());
  }

  /**
   * The LAN search dialog over the kitchen page, opened from the page's strip while the store's server does not
   * answer. It does not return to the start by itself: the page stays, and the dialog closes when the server answers.
   */
  async _handleOpenDiscoverDialog(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.logInfo('调用打开局域网搜索接口');
    await this.#thenAct(req, '打开局域网搜索失败: ', () => void DialogUtil.showDiscoverDialog({ gotoSplashPage: false }));
  }

  /** Whether the page must ask for the staff PIN, and whether the one typed opens the guarded action. */
  async _handleCheckStaffPin(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    const params = await this.readRequestParams(req);
    await this.#raise('检查员工密码失败: ', async () => {
      // Without a pin the call only asks whether one is required. A null pin is not the same: it
      // becomes an empty text and is checked as a typed one.
      const pin = params.pin === undefined ? undefined : textParam(params, 'pin');
      const { required, ok } = StaffPin.instance.check(pin);
      // The PIN itself is a secret: only the outcome is logged.
      if (pin !== undefined) this.logInfo(`员工密码${ok ? '正确' : '错误'}`);
      // A wrong PIN is still a successful call; the page must read `data.ok` for the outcome.
      this.setSuccessResponse(req, { ...success, data: { required, ok } });
    });
  }

  /** The screen's connection state, as the "connectionStateEvent" also carries it. */
  async _handleGetConnectionState(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    this.setSuccessResponse(req, { code: '000', success: true, message: '操作成功', data: ConnectionState.instance.snapshot() });
  }

  /** How much speech the voice queue holds, and the sounds and voice clips there are (for the page's pacing). */
  async _handleGetVoiceState(req: BridgeRequest, path: string): Promise<void> {
    this.logRequest(path);
    await this.#raise('获取语音状态失败: ', async () => {
      if (!this.#actions.voiceState) throw new Error('no voice queue here');
      this.setSuccessResponse(req, { ...success, data: await this.#actions.voiceState() });
    });
  }
}

/**
 * Kept outside the class because the route methods have a parameter named `path` that hides the
 * module. The join would follow "..", so the name must first have gone through `lastSegmentName`.
 */
function pathIn(root: string, folder: string, name: string): string {
  return path.join(root, folder, name);
}
