/*
 * Runs the search dialog together with a watch that pings the stored server directly. Opening the
 * dialog restarts the discovery and registers a listener; each call of that listener either fills
 * the list, and may reconnect to the last used server, or replaces the dialog by the time-out
 * dialog. Reconnect and watch both end in returnToStart(), while a pick or manual entry leads to
 * the connection page. The shared flags tell whether a search or its time-out is up, and they must
 * be set before dialogs are closed, because dispose() reads them to decide what to clear.
 */
import type { MdnsDataModel } from '../../api/model/mdns-data-model.ts';
import type { Disposable } from '../../platform/system/disposable.ts';
import type { ConnectivityResult } from '../../platform/device/connectivity.ts';
import { handler, obx } from '../../platform/toolkit/live.ts';
import { Rx, RxList } from '../../platform/toolkit/rx.ts';
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { View } from '../../platform/toolkit/view.ts';
import { box, column, image, insets, row, scroll, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { MdnsUtil, type ServerListListener } from '../../util/mdns-util.ts';
import { WidgetFactory } from '../../view/widget-factory.ts';
import { DiscoverScreens, type DiscoverDeps } from './discover-deps.ts';
import { DiscoverTimeOutDialog } from './discover-time-out-dialog.ts';
import { ActiveDialog, activeDialog, isShowingDiscover, isShowTimeoutDialog, settingsWrong } from './discover-values.ts';
import { settingsWrongText } from '../../api/connection-timeout-interceptor.ts';
import { SplashControllers } from './splash-controllers.ts';
import { StoredServerWatch } from './stored-server-watch.ts';

export const searchingText = '正在搜索局域网内服务端';
export const dotPeriodMs = 600;
const blue = '#0e69ff';
const grey = '#999999';

/** The LAN search: restarts the discovery, lists the servers found and leads to the connection page. */
export class DiscoverIpDialog extends View {
  /** Whether the dialog may reconnect to the last used server by itself. */
  readonly gotoSplashPage: boolean;
  /**
   * Holds all that changes while the dialog is open; the view only passes its life-cycle calls on.
   */
  readonly state: DiscoverIpDialogState;

  constructor(gotoSplashPage = true, deps: DiscoverDeps = DiscoverScreens.deps) {
    super();
    this.gotoSplashPage = gotoSplashPage;
    this.state = new DiscoverIpDialogState(this, deps);
  }

  override initState(): void {
    this.state.initState();
  }

  build(): Widget {
    return this.state.build();
  }

  override dispose(): void {
    this.state.dispose();
  }
}

/**
 * Closes every dialog and runs the start-up decision again (the automatic log-in among it), as at start. The
 * stored address stays as it was; the start-up reads it again.
 */
export function returnToStart(log: (message: string) => void): void {
  void MdnsUtil.stop();
  Ui.instance.navigator.closeAllDialogs();
  activeDialog.value = ActiveDialog.none;
  // Asked after the dialogs are closed, so it concerns the page left beneath them. A registered
  // controller is reused only if the splash page is the current one; from the login page, for
  // example, the page is opened afresh.
  const splash = DialogUtil.isCurrentPage('/splash_page') ? SplashControllers.registered() : undefined;
  if (splash) {
    log('discover_ip_dialog-重新调用SplashController的方法');
    void splash.onControllerReady();
  } else {
    log('discover_ip_dialog-找不到SplashController！将重新进入此页面');
    DialogUtil.changePage('/splash_page');
  }
  // Needed when this starts from the time-out dialog: the search's own dispose() left the flag set
  // then, and a flag still true would block the next search.
  isShowingDiscover.value = false;
}

let storedServerWatch: { deps: DiscoverDeps; watch: StoredServerWatch } | undefined;

/** The watch of the stored server behind the LAN search and its time-out dialog; one per process. */
export function watchStoredServer(deps: DiscoverDeps): StoredServerWatch {
  // The same dependencies get the same watch back, so a search opened by retry carries on with it.
  // Other dependencies stop the old watch first, which keeps two from pinging side by side.
  if (storedServerWatch?.deps === deps) return storedServerWatch.watch;
  storedServerWatch?.watch.stop();
  const watch = new StoredServerWatch({
    storedAddress: async () => {
      const ip = await deps.readLocalServerIp();
      return ip === '' ? '' : `${ip}:${await deps.readLocalServerPort()}`;
    },
    ping: (address) => deps.ping(address),
    // The search flag stays true through the time-out dialog, so the watch remains wanted there;
    // on the connection page it no longer is.
    stillWanted: () => isShowingDiscover.peek() && !DialogUtil.isCurrentPage('/register_page'),
    onAnswer: () => {
      deps.toast('搜索到上次连接的服务端，将自动连接...');
      returnToStart(deps.log);
    },
    log: deps.log,
    scheduler: deps.scheduler,
  });
  storedServerWatch = { deps, watch };
  StoredServerWatch.current = watch;
  return watch;
}

const stopStoredServerWatch = (): void => StoredServerWatch.stopCurrent();

/** Stops and forgets the watch (tests). */
export function resetStoredServerWatch(): void {
  storedServerWatch?.watch.stop();
  storedServerWatch = undefined;
  StoredServerWatch.current = undefined;
}

export class DiscoverIpDialogState {
  readonly widget: DiscoverIpDialog;
  readonly serverList = new RxList<MdnsDataModel>();
  readonly statusText = new Rx(searchingText);
  dotCount = 1;
  /**
   * Empty until the read begun in initState() has finished, and for good if that read fails; while
   * it is empty no reconnect is tried.
   */
  lastServerIp = '';
  _connectivitySubscription: (() => void) | undefined;
  _dotTimer: Disposable | undefined;
  readonly #deps: DiscoverDeps;
  /**
   * Kept as one function object so that dispose() can tell its own listener from that of a later
   * dialog.
   */
  readonly #listener: ServerListListener = (servers, status) => this.#onServerList(servers, status);
  #disposed = false;
  /** A reconnect is waiting for its ping: a list call meanwhile does not start another. */
  #reconnecting = false;

  constructor(widget: DiscoverIpDialog, deps: DiscoverDeps) {
    this.widget = widget;
    this.#deps = deps;
  }

  get #log(): (message: string) => void {
    return this.#deps.log;
  }

  initState(): void {
    isShowingDiscover.value = true;
    // Cleared on opening, also after a retry from the time-out dialog; left true, it would make
    // this dialog's dispose() keep the search flag and the watch.
    isShowTimeoutDialog.value = false;
    this._initConnectivityListener();
    void this.#deps.readLocalServerIp().then(
      (ip) => {
        this.lastServerIp = ip;
        this.#log(`discover_ip_dialog-lastServerIp = ${ip}`);
      },
      (error: unknown) => this.#log(`discover_ip_dialog-lastServerIp error: ${String(error)}`),
    );
    // The on-screen keyboard of the page beneath closes.
    Ui.instance.focus.unfocus();
    void MdnsUtil.retry();
    MdnsUtil.resetCount();
    // Takes the place of any listener set before, so discovery results go to the newest dialog
    // only.
    MdnsUtil.serverListListener = this.#listener;
    this.startDotAnimation();
    // The stored server is asked directly too: it may answer again where the LAN search does not see it.
    if (this.widget.gotoSplashPage) watchStoredServer(this.#deps).start();
  }

  dispose(): void {
    // Set first: a pick or a ping still under way looks at it when it resumes, and must not
    // navigate for a dialog that has gone.
    this.#disposed = true;
    // True only when showDiscoverTimeOutDialog() is closing this dialog. In that case the search
    // counts as still going on behind the time-out dialog.
    if (!isShowTimeoutDialog.peek()) {
      isShowingDiscover.value = false;
      // The time-out dialog that replaces this one keeps the watch going; anything else ends it.
      stopStoredServerWatch();
    }
    this.#log('discover_ip_dialog-dispose');
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this.#stopDots();
    // A search opened in the meantime may have registered its own listener, which must not be
    // removed here.
    if (MdnsUtil.serverListListener === this.#listener) MdnsUtil.serverListListener = undefined;
  }

  _initConnectivityListener(): void {
    this._connectivitySubscription = this.#deps.connectivity.onConnectivityChanged((result) => this.#onConnectivity(result));
    // The subscription reports changes only, so the address shown in the entries is refreshed once
    // at the start as well.
    void this.#deps.updateIpAddress();
  }

  #onConnectivity(result: ConnectivityResult): void {
    if (result === 'wifi') {
      void this.#deps.updateIpAddress().then(() => this.#log(`current network status: ${result}`));
    } else if (result === 'ethernet') {
      void this.#deps.updateEthernetIp();
    } else {
      // Reached by every result other than wifi and ethernet, so mobile data also counts as not
      // connected to the store's network.
      this.#log(`获取IP失败: ${result}`);
      this.#deps.warningToast('请先连接网络');
    }
  }

  startDotAnimation(): void {
    this.#stopDots();
    this._dotTimer = this.#deps.scheduler.every(dotPeriodMs, () => {
      // Runs through 1, 2, 3 and back to 1. From the initial 1 the first tick gives (1 % 3) + 1 =
      // 2, and from 3 it gives (3 % 3) + 1 = 1.
      this.dotCount = (this.dotCount % 3) + 1;
      this.statusText.value = searchingText + '.'.repeat(this.dotCount);
    });
  }

  #stopDots(): void {
    this._dotTimer?.dispose();
    this._dotTimer = undefined;
  }

  #onServerList(servers: Set<MdnsDataModel>, status: number): void {
    this.#log(`discover_ip_dialog-status = ${status}`);
    // Every call ends the dots, whatever its status; a later tick would overwrite the count or the
    // time-out text set below.
    this.#stopDots();
    // Status 0 means that the search ran out. The check of the active dialog keeps a repeated 0
    // from opening a second time-out dialog.
    if (status === 0) {
      if (activeDialog.peek() === ActiveDialog.none) {
        this.showDiscoverTimeOutDialog();
        this.statusText.value = '搜索超时';
      }
      return;
    }
    const list: MdnsDataModel[] = [];
    for (const server of servers) {
      if (!list.some((taken) => taken.localIp === server.localIp)) list.push(server);
    }
    this.serverList.assignAll(list);
    this.statusText.value = `发现${list.length}个服务端`;
    void this.enterSplashPage(list);
  }

  /** Reconnects to the last used server if it is among `servers` and answers; the stored address stays. */
  async enterSplashPage(servers: readonly MdnsDataModel[]): Promise<void> {
    if (!this.widget.gotoSplashPage || this.lastServerIp === '' || this.#reconnecting) return;
    // Compares the IP and leaves the port out, so the last used server is recognised even if it
    // now announces another port.
    const server = servers.find((candidate) => candidate.localIp === this.lastServerIp);
    if (!server) return;
    this.#reconnecting = true;
    let answered: boolean;
    try {
      answered = await MdnsUtil.checkServerActive(server);
    } finally {
      // Cleared even if the ping throws, so that a later list call can try again.
      this.#reconnecting = false;
    }
    // The staff may have picked a server or gone to manual entry while the ping was out.
    if (this.#disposed) return;
    if (!answered) {
      this.#log(`discover_ip_dialog-原有的服务端无法ping通！ip:${server.localIp}`);
      return;
    }
    this.#deps.toast('搜索到上次连接的服务端，将自动连接...');
    this.#log('discover_ip_dialog-gotoSplashPage 搜索到上次连接的服务端，将自动连接');
    // Ended before the return to the start, so that the watch does not answer for the same server
    // and start the return again.
    stopStoredServerWatch();
    returnToStart(this.#log);
  }

  /** Stores the picked server as the local server and opens the connection page. */
  async register(server: MdnsDataModel): Promise<void> {
    const ip = server.localIp ?? '';
    const port = server.port ?? '';
    // With either part missing nothing is written and the old address stays complete; the
    // connection page opens all the same.
    if (ip !== '' && port !== '') {
      await Promise.all([this.#deps.writeLocalServerIp(ip), this.#deps.writeLocalServerPort(port)]);
    }
    // A second tap on the frame just replaced must not replace the connection page again.
    if (this.#disposed) return;
    Ui.instance.navigator.closeAllDialogs();
    DialogUtil.changePage('/register_page');
  }

  manualEntry(): void {
    // A repeated tap can arrive from a frame already replaced; without this it would open the
    // connection page a second time.
    if (this.#disposed) return;
    Ui.instance.navigator.closeAllDialogs();
    DialogUtil.changePage('/register_page');
  }

  /** Replaces this dialog by the time-out dialog. */
  showDiscoverTimeOutDialog(): void {
    // Must come before closeAllDialogs(): dispose() of this dialog reads it, and would otherwise
    // clear the search flag and stop the watch.
    isShowTimeoutDialog.value = true;
    void MdnsUtil.stop();
    const navigator = Ui.instance.navigator;
    navigator.closeAllDialogs();
    // Set again after the closing, whatever that did to it, so that showDiscoverDialog() keeps
    // refusing while the time-out dialog is up.
    isShowingDiscover.value = true;
    activeDialog.value = ActiveDialog.discoverTimeout;
    void navigator.openDialog(new DiscoverTimeOutDialog(), { barrierDismissible: false, name: 'DIALOG discover-time-out' });
    this.#log('discover_ip_dialog-showDiscoverTimeOutDialog');
  }

  build(): Widget {
    // The parts that change sit in their own obx(), so a new dot redraws the status line and a new
    // list the entries, not the whole card. Until a server is found, a blank box takes the place
    // of the list.
    return box({
      key: 'discover-ip-dialog',
      width: w(1000),
      color: '#ffffff',
      radius: w(24),
      padding: insets({ horizontal: w(40), vertical: h(40) }),
      child: column(
        [
          this.#buildStatusPanel(),
          obx(() => (this.serverList.isEmpty ? box({ height: h(30) }) : this.#buildList())),
          WidgetFactory.buildElevatedButton({
            key: 'discover-manual-entry',
            text: '手动输入IP',
            backgroundColor: blue,
            borderColor: blue,
            borderWidth: 1,
            fontSize: 36,
            height: 85,
            radius: 16,
            textColor: '#ffffff',
            fontWeight: 500,
            onPressed: () => this.manualEntry(),
          }),
        ],
        { mainSize: 'min' },
      ),
    });
  }

  #buildStatusPanel(): Widget {
    return box({
      width: 'fill',
      color: '#f2f7ff',
      radius: w(16),
      padding: insets({ vertical: h(30) }),
      child: column(
        [
          obx(() => text(this.statusText.value, { key: 'discover-status', fontSize: sp(36), fontWeight: 500, color: blue })),
          obx(() => (settingsWrong.value ? text(settingsWrongText, { key: 'discover-settings-wrong', fontSize: sp(34), fontWeight: 700, color: '#e02020' }) : box({}))),
          image('images/img_discover_ip.png', { width: w(360), height: w(240) }),
          text('请保持设备与服务端在同一局域网内', { fontSize: sp(28), color: grey }),
        ],
        { mainSize: 'min', gap: h(16) },
      ),
    });
  }

  #buildList(): Widget {
    // Built inside the obx() of build(), so reading the list here makes it follow later changes.
    // The index only serves for the keys of the entries.
    const entries = this.serverList.map((server, index) => this.#buildEntry(server, index));
    return box({
      width: 'fill',
      padding: insets({ vertical: h(24) }),
      child: scroll(column(entries, { mainSize: 'min', gap: h(16), crossAxis: 'stretch' }), {
        key: 'discover-server-list',
        scrollbar: true,
        maxExtent: h(360),
        width: 'fill',
      }),
    });
  }

  #buildEntry(server: MdnsDataModel, index: number): Widget {
    // One handler for the whole entry and for its button, so a tap on either does the same.
    const pick = handler(() => this.register(server));
    const line = (value: string): Widget => text(value, { fontSize: sp(26), color: '#666666', maxLines: 1, ellipsis: true });
    return tap(
      pick,
      box({
        color: '#f7f8fa',
        radius: w(12),
        padding: insets({ horizontal: w(24), vertical: h(20) }),
        child: row(
          [
            column(
              [
                text(`门店: ${server.orgName ?? ''}`, { fontSize: sp(30), fontWeight: 700, color: '#333333', maxLines: 1, ellipsis: true }),
                line(`服务器IP 地址:${server.localIp ?? ''}:${server.port ?? ''}`),
                line(`本机IP 地址:${this.#deps.deviceIp()}`),
              ],
              { flex: 1, crossAxis: 'start', mainSize: 'min', gap: h(8) },
            ),
            tap(
              pick,
              box({
                color: blue,
                radius: w(12),
                padding: insets({ horizontal: w(36), vertical: h(14) }),
                child: text('注册', { fontSize: sp(28), color: '#ffffff' }),
              }),
              { key: `discover-register-${index}` },
            ),
          ],
          { gap: w(20) },
        ),
      }),
      { key: `discover-server-${index}` },
    );
  }
}
