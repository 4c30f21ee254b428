// The status panel: what the screen knows about itself, for staff and installers without a keyboard. It opens
// with a long press on the version label of the set-up pages (or on the picture of the start page).
import { handler } from '../../platform/toolkit/live.ts';
import { sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { View, type BuildContext } from '../../platform/toolkit/view.ts';
import { box, column, insets, row, scroll, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { AudioManager } from '../../util/audio-manager.ts';
import { LogUtil } from '../../util/log-util.ts';
import { clockTime, ShellStatus, type LinkState, type StatusReport } from '../../util/shell-status.ts';
import { dialogButton } from '../../view/guard-dialogs.ts';
import { Loading } from '../../view/loading.ts';
import type { Disposable } from '../../platform/system/disposable.ts';
import { backgroundScheduler } from '../../platform/system/scheduler.ts';

const grey = '#333333';
const light = '#666666';
/** How often the open panel reads the facts again, ms. */
export const panelRefreshMs = 2000;
/**
 * The route name doubles as the panel's identity: open() searches the navigator for it to avoid a
 * second copy.
 */
export const statusPanelRoute = 'DIALOG status';

/**
 * Typed as a Record over the state union, so a state added to LinkState fails to compile until it
 * has a label here.
 */
const linkNames: Record<LinkState['state'], string> = { up: '正常', down: '中断', unknown: '未知' };

/**
 * Works in powers of 1024: 5 × 1024³ gives "5.0 GB" and 150 × 1024² gives "150 MB". Null stands
 * for a figure that could not be told and shows as 未知, which is distinct from zero, shown as "0
 * MB".
 */
function bytes(n: number | null): string {
  if (n === null) return '未知';
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.round(n / 1024 ** 2)} MB`;
}

/**
 * Shows the largest unit that is not zero and what follows it, down to minutes; seconds appear
 * only below one hour. So 90,061 gives 1天1小时1分, 3,700 gives 1小时1分 and 90 gives 1分30秒.
 */
function duration(seconds: number): string {
  const d = Math.floor(seconds / 86_400);
  const h = Math.floor((seconds % 86_400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return d > 0 ? `${d}天${h}小时${m}分` : h > 0 ? `${h}小时${m}分` : `${m}分${seconds % 60}秒`;
}

/**
 * The time is when the link entered its present state, not when it was last heard from, and it
 * carries no date.
 */
function link(state: LinkState): string {
  return `${linkNames[state.state]}（${clockTime(state.since)}起）`;
}

/** The panel's lines, label and value, in the order shown. */
export function statusLines(report: StatusReport): [string, string][] {
  const c = report.connections;
  const connections: [string, string][] =
    c === 'unknown'
      ? [['连接状态', '未知']]
      : [
          ['门店服务器', link(c.server)],
          [`订单推送（${c.push.kind}）`, link(c.push)],
          ['云端', link(c.cloud)],
          ['最后联系', c.lastContact === null ? '从未' : clockTime(c.lastContact)],
          ...(c.cause === 'settings' ? ([['提示', '本机设置有误，请联系安装人员']] as [string, string][]) : []),
        ];
  return [
    ['本机IP', report.device.ip === '' ? '无网络' : `${report.device.ip}（${report.device.interface}）`],
    ['服务器地址', report.server.address === '' ? '未设置' : report.server.address],
    ['服务器类型', report.server.kind === 'local' ? '门店本地服务器' : '云端'],
    ...connections,
    ['桥接端口', String(report.bridgePort)],
    ['程序版本', report.versions.shell],
    ['Web版本', report.versions.web === 'none' ? '无' : report.versions.web],
    ['语音包', report.versions.voice === 'none' ? '无' : report.versions.voice],
    ['剩余空间', `${bytes(report.disk.freeBytes)}（${report.disk.dataDir}）`],
    ['运行时间', `${duration(report.uptime.shellSeconds)}（系统 ${duration(report.uptime.systemSeconds)}）`],
    ['内存', `程序 ${bytes(report.memory.rssBytes)}，系统可用 ${bytes(report.memory.systemFreeBytes)} / ${bytes(report.memory.systemTotalBytes)}`],
  ];
}

/** The hold handler that opens the panel, for a label's `holdHandler`. */
export function statusPanelHold(): string {
  // The panel is looked up and created when the hold fires, not when the label is built, so the
  // handler can be made before ShellStatus is set.
  return handler(() => StatusPanel.open());
}

/** Makes `child` open the status panel when held; a short tap does nothing. */
export function holdForStatus(child: Widget, key: string): Widget {
  // The tap slot is filled with a handler that does nothing, so only the hold leads anywhere.
  return tap(handler(() => undefined), child, { key, holdHandler: statusPanelHold() });
}

/** The status panel dialog; it reads the facts again every two seconds while it is open. */
export class StatusPanel extends View {
  /**
   * Undefined until the first reading arrives; build() then shows the frame and buttons with no
   * facts and a log count of 0.
   */
  report: StatusReport | undefined;
  readonly #status: ShellStatus;
  #timer: Disposable | undefined;
  /**
   * Needed beside the timer because disposing of the timer does not recall a reading already under
   * way.
   */
  #closed = false;

  constructor(status: ShellStatus = ShellStatus.instance) {
    super();
    this.#status = status;
  }

  /** Opens the panel unless it is open already. */
  static open(): void {
    const navigator = Ui.instance.navigator;
    // Looks through the whole stack rather than just the top, so a panel covered by another route
    // also counts as open.
    if (navigator.routes.some((r) => r.name === statusPanelRoute)) return;
    LogUtil.LogWTF('status-panel-open');
    void navigator.openDialog(new StatusPanel(), { name: statusPanelRoute, barrierDismissible: true });
  }

  override initState(): void {
    // The direct call fills the panel at once instead of leaving it empty for the first refresh
    // period.
    void this.refresh();
    this.#timer = backgroundScheduler.every(panelRefreshMs, () => void this.refresh());
  }

  override dispose(): void {
    this.#closed = true;
    this.#timer?.dispose();
  }

  /**
   * Catches its own errors, since both callers drop the promise. After a failed reading the
   * previous report stays on screen and the next tick tries again.
   */
  async refresh(): Promise<void> {
    try {
      const report = await this.#status.collect();
      // The panel may have been closed during the await, and a disposed view must not be given new
      // state.
      if (!this.#closed) this.setState(() => (this.report = report));
    } catch (error) {
      LogUtil.LogWTF(`status-panel-refresh err:${String(error)}`);
    }
  }

  build(context: BuildContext): Widget {
    const report = this.report;
    const lines = report ? statusLines(report) : [];
    // The label takes 260 of the 800-unit column, which leaves 540 for the value; a longer value
    // wraps to a second line and then ends in an ellipsis.
    const facts = column(
      lines.map(([label, value], i) =>
        row(
          [
            box({ width: w(260), child: text(label, { fontSize: sp(24), color: light }) }),
            box({ flex: 1, child: text(value, { key: `status-value-${i}`, fontSize: sp(24), color: grey, maxLines: 2, ellipsis: true }) }),
          ],
          { crossAxis: 'start' },
        ),
      ),
      { mainSize: 'min', crossAxis: 'stretch', gap: w(8) },
    );
    // reverse() works in place, so it runs on a copy. Reversing the report's own array would flip
    // the order at each rebuild that reuses the same report.
    const log = scroll(
      column(
        // Newest first, so that what just happened shows without scrolling.
        [...(report?.log ?? [])].reverse().map((line) => text(line, { fontSize: sp(16), color: grey, fontFamily: 'monospace', maxLines: 2, ellipsis: true })),
        { mainSize: 'min', crossAxis: 'start' },
      ),
      { key: 'status-log', width: 'fill', height: w(600) },
    );
    const button = (label: string, key: string, onTap: () => void, filled: boolean): Widget =>
      dialogButton(label, key, onTap, filled, { width: 260, height: 80, radius: 10, fontSize: 28 });
    return box({
      key: 'status-panel',
      width: w(1700),
      color: '#ffffff',
      radius: w(20),
      padding: insets({ horizontal: w(40), vertical: w(30) }),
      child: column(
        [
          text('设备状态', { fontSize: sp(36), fontWeight: 700, color: grey }),
          row(
            [
              box({ width: w(800), child: facts }),
              box({ flex: 1, child: column([text(`最近日志（${report?.log.length ?? 0}行，最新在上）`, { fontSize: sp(24), color: light }), log], { mainSize: 'min', crossAxis: 'stretch', gap: w(8) }) }),
            ],
            { crossAxis: 'start', gap: w(30) },
          ),
          row(
            [
              button('测试声音', 'status-test-sound', () => this.testSound(), true),
              button('关闭', 'status-close', () => {
                // Pops only while this dialog is the top route. pop() removes whatever is on top,
                // so a late second tap could otherwise take away a different route.
                if (context.navigator.routes.at(-1) === context.route) context.navigator.pop();
              }, false),
            ],
            { mainSize: 'min', gap: w(40) },
          ),
        ],
        { mainSize: 'min', crossAxis: 'stretch', gap: w(20) },
      ),
    });
  }

  /** Plays the new-order alert once through the voice queue, as an order would. */
  testSound(): void {
    // Goes through the shared AudioManager rather than a player of its own, so the test covers the
    // path a real alert takes. The toast appears without waiting for the sound and does not prove
    // that it was heard.
    LogUtil.LogWTF('status-panel-test-sound');
    AudioManager.instance.playText('new_order', 1);
    void Loading.showToast('正在播放测试声音');
  }
}
