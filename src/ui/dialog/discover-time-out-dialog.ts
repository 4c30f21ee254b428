import { handler } from '../../platform/toolkit/live.ts';
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { View } from '../../platform/toolkit/view.ts';
import { box, column, image, insets, row, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { WidgetFactory } from '../../view/widget-factory.ts';
import { ActiveDialog, activeDialog, isShowingDiscover, settingsWrong } from './discover-values.ts';
import { settingsWrongText } from '../../api/connection-timeout-interceptor.ts';
import { obx } from '../../platform/toolkit/live.ts';
import { StoredServerWatch } from './stored-server-watch.ts';

const blue = '#0e69ff';

export const timeOutCheckList = '1、检查当前设备是否与服务端在同一网络\n2、检查是否关闭服务端防火墙\n3、检查是否关闭本设备防火墙\n4、检查服务端Mivo服务是否开启';

/** The shared wide button, sharing a row: it takes its share of the row instead of its fixed width. */
function fillWidth(button: Widget): Widget {
  if (button.type === 'tap' && button.child.type === 'box') return { ...button, child: { ...button.child, width: 'fill' } };
  return button;
}

/** Shown when the LAN search found nothing for too long: what to check, retry and manual entry. */
export class DiscoverTimeOutDialog extends View {
  #closed = false;

  /** Opens a fresh LAN search. */
  retry(): void {
    // A second tap on a frame of this dialog would close the search it just opened.
    if (this.#closed) return;
    activeDialog.value = ActiveDialog.none;
    Ui.instance.navigator.closeAllDialogs();
    isShowingDiscover.value = false;
    DialogUtil.showDiscoverDialog();
  }

  manualEntry(): void {
    if (this.#closed) return;
    activeDialog.value = ActiveDialog.none;
    Ui.instance.navigator.closeAllDialogs();
    DialogUtil.changePage('/register_page');
    isShowingDiscover.value = false;
  }

  override dispose(): void {
    this.#closed = true;
    // Whatever follows (a fresh search, manual entry, the way back to work) watches on its own if it needs to.
    StoredServerWatch.stopCurrent();
    // Closed by anything else (every dialog closed at once): the next LAN search must still be able to open.
    if (activeDialog.peek() === ActiveDialog.discoverTimeout) {
      activeDialog.value = ActiveDialog.none;
      isShowingDiscover.value = false;
    }
  }

  build(): Widget {
    const button = (label: string, key: string, filled: boolean, onPressed: () => void): Widget =>
      box({
        flex: 1,
        child: fillWidth(WidgetFactory.buildElevatedButton({
          key,
          text: label,
          backgroundColor: filled ? blue : '#ffffff',
          borderColor: filled ? blue : '#999999',
          borderWidth: filled ? 1 : 2,
          fontSize: 34,
          height: 80,
          radius: 16,
          textColor: filled ? '#ffffff' : '#000000',
          onPressed,
        })),
      });
    return box({
      key: 'discover-time-out-dialog',
      width: w(1000),
      color: '#ffffff',
      radius: w(24),
      padding: insets({ horizontal: w(40), vertical: h(40) }),
      child: column(
        [
          image('images/img_discover_time_out.png', { width: w(300), height: w(200) }),
          // A store that refuses the screen's signature was found: the check-list of the network would mislead.
          obx(() =>
            settingsWrong.value
              ? text(settingsWrongText, { key: 'time-out-settings-wrong', fontSize: sp(38), fontWeight: 700, color: '#e02020' })
              : text('未找到局域网内门店服务端', { fontSize: sp(38), fontWeight: 700, color: '#333333' }),
          ),
          box({
            width: 'fill',
            color: '#f5f5f5',
            radius: w(12),
            padding: insets({ horizontal: w(30), vertical: h(24) }),
            child: column(
              [
                text(timeOutCheckList, { fontSize: sp(28), color: '#666666', lineHeight: 1.6 }),
                row(
                  [
                    text('5、检查完毕后请点击', { fontSize: sp(28), color: '#666666' }),
                    tap(handler(() => this.retry()), text('重试', { fontSize: sp(28), color: blue, underline: true }), { key: 'time-out-retry-link' }),
                  ],
                  { mainSize: 'min' },
                ),
              ],
              { crossAxis: 'start', mainSize: 'min', gap: h(6) },
            ),
          }),
          row(
            [
              button('手动录入IP', 'time-out-manual-entry', false, () => this.manualEntry()),
              button('重试', 'time-out-retry', true, () => this.retry()),
            ],
            { gap: w(30) },
          ),
        ],
        { mainSize: 'min', gap: h(28) },
      ),
    });
  }
}
