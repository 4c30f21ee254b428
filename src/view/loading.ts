import { Ui } from '../platform/toolkit/ui.ts';
import { h, sp, w } from '../platform/toolkit/screen.ts';
import { box, column, insets, spinner, text, type Color, type Widget } from '../platform/toolkit/widgets.ts';

/** The loading overlay over every page, and the toast. */
export class Loading {
  static get isShow(): boolean {
    return Ui.instance.loading.isShowing;
  }

  /** Shows the overlay with `status` under a spinner. */
  static show(status: string): Promise<void> {
    return Ui.instance.loading.show(status);
  }

  /** Closes the overlay if it is showing and waits for that. */
  static dismiss(): Promise<void> {
    return Ui.instance.loading.dismiss();
  }

  /** Replaces any toast by one showing `text` for the toast layer's display time. */
  static async showToast(value: string, options: { backgroundColor?: Color; textColor?: Color } = {}): Promise<void> {
    const toasts = Ui.instance.toasts;
    toasts.dismissAll();
    toasts.show(Loading.buildToast(value, options.backgroundColor ?? '#000000', options.textColor ?? '#ffffff'));
  }

  static buildToast(value: string, backgroundColor: Color, textColor: Color): Widget {
    return box({
      key: 'toast',
      color: backgroundColor,
      radius: w(15),
      padding: insets({ horizontal: w(15), vertical: h(10) }),
      child: text(value, { fontSize: sp(30), color: textColor, align: 'center' }),
    });
  }

  /** The overlay's look: a spinner with the status text on a dark card, over a clear mask that takes taps. */
  static buildOverlay(status: string): Widget {
    return box({
      key: 'loading-mask',
      width: 'fill',
      height: 'fill',
      color: '#00000000',
      alignment: 'center',
      child: box({
        color: '#000000b3',
        radius: w(12),
        padding: insets({ horizontal: w(40), vertical: h(30) }),
        minWidth: w(200),
        child: column(
          [
            spinner(w(60), '#ffffff', { key: 'loading-spinner', strokeWidth: w(5) }),
            ...(status === '' ? [] : [text(status, { key: 'loading-status', fontSize: sp(26), color: '#ffffff', align: 'center' })]),
          ],
          { mainSize: 'min', gap: h(20) },
        ),
      }),
    });
  }
}
