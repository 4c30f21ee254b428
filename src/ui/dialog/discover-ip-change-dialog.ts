/*
 * Lays out a fixed card with icon, title, message and one button from the values handed to the
 * constructor, and changes nothing about itself afterwards. The new address and the store name
 * serve only for the message. What a press leads to is decided by the creator, whose callback the
 * button runs.
 */
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { View } from '../../platform/toolkit/view.ts';
import { box, column, image, insets, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { WidgetFactory } from '../../view/widget-factory.ts';

const blue = '#0e69ff';

/** Tells the staff that the store's server moved; its one button switches to the new address. */
export class DiscoverIpChangeDialog extends View {
  readonly confirmText: string;
  /**
   * Has to do the closing as well as the switching: the view neither stores the address nor takes
   * itself off the screen.
   */
  readonly onConfirm: () => unknown;
  readonly newIp: string;
  readonly orgName: string | null;

  constructor(options: { confirmText: string; onConfirm: () => unknown; newIp: string; orgName?: string | null }) {
    super();
    this.confirmText = options.confirmText;
    this.onConfirm = options.onConfirm;
    this.newIp = options.newIp;
    // A name left out and a name given as null both end as null, so build() has one case to
    // handle: it puts in nothing, and the message reads 检测到, a line break, then the line with the
    // address.
    this.orgName = options.orgName ?? null;
  }

  build(): Widget {
    return box({
      key: 'discover-ip-change-dialog',
      minWidth: w(900),
      minHeight: h(300),
      color: '#ffffff',
      radius: w(24),
      padding: insets({ horizontal: w(30), vertical: h(40) }),
      child: column(
        [
          image('images/icon_login_error.png', { width: w(120), height: w(120) }),
          text('服务端IP变更', { fontSize: sp(38), fontWeight: 700, color: '#333333' }),
          box({
            width: w(840),
            color: '#f5f5f5',
            radius: w(12),
            padding: insets({ horizontal: w(30), vertical: h(24) }),
            child: text(`检测到${this.orgName ?? ''}\n服务端IP变更，正在切换为${this.newIp}`, {
              key: 'ip-change-message',
              fontSize: sp(30),
              color: '#333333',
              align: 'center',
              lineHeight: 1.5,
            }),
          }),
          WidgetFactory.buildElevatedButton({
            key: 'ip-change-confirm',
            text: this.confirmText,
            backgroundColor: blue,
            borderColor: blue,
            borderWidth: 1,
            fontSize: 36,
            height: 86,
            radius: 64,
            textColor: '#ffffff',
            onPressed: () => this.onConfirm(),
          }),
        ],
        { mainSize: 'min', gap: h(28) },
      ),
    });
  }
}
