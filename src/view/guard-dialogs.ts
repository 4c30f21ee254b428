// The staff lock on the shell's own pages: a guarded action (exit) asks for the staff PIN on a big digit pad
// when one is set, and then for a confirmation, so that neither a stray tap nor a passer-by ends the screen.
import { handler } from '../platform/toolkit/live.ts';
import { sp, w } from '../platform/toolkit/screen.ts';
import { Ui } from '../platform/toolkit/ui.ts';
import { View, type BuildContext } from '../platform/toolkit/view.ts';
import { box, column, insets, row, tap, text, type Widget } from '../platform/toolkit/widgets.ts';
import { StaffPin } from '../util/staff-pin.ts';

const blue = '#0e69ff';
const grey = '#333333';
const red = '#e53935';
const maxPinLength = 8;

/** Size of a dialog button in design units: width, height, corner radius and font size. */
export interface DialogButtonSize {
  width: number;
  height: number;
  radius: number;
  fontSize: number;
}

const guardButton: DialogButtonSize = { width: 300, height: 96, radius: 12, fontSize: 34 };

/** A button of the shell's own dialogs: filled blue for the main action, outlined for the other. */
export function dialogButton(label: string, key: string, onTap: () => void, filled = false, size: DialogButtonSize = guardButton): Widget {
  return tap(
    handler(onTap),
    box({
      width: w(size.width),
      height: w(size.height),
      radius: w(size.radius),
      color: filled ? blue : '#ffffff',
      border: filled ? undefined : { color: '#c5c5c5', width: w(2) },
      alignment: 'center',
      child: text(label, { fontSize: sp(size.fontSize), color: filled ? '#ffffff' : grey }),
    }),
    { key },
  );
}

function card(children: Widget[], key: string): Widget {
  return box({
    key,
    width: w(760),
    color: '#ffffff',
    radius: w(20),
    padding: insets({ horizontal: w(50), vertical: w(30) }),
    child: column(children, { mainSize: 'min', gap: w(18) }),
  });
}

/** Pops the dialog `view` with `result` when it is still on top. */
function close(context: BuildContext, result: boolean): void {
  const routes = context.navigator.routes;
  if (routes.at(-1) === context.route) context.navigator.pop(result);
}

/** Asks for the staff PIN; closes with true once the right one was typed, false when cancelled. */
export class PinPadDialog extends View {
  readonly action: string;
  digits = '';
  message = '';
  readonly #pin: StaffPin;

  constructor(action: string, pin: StaffPin = StaffPin.instance) {
    super();
    this.action = action;
    this.#pin = pin;
  }

  build(context: BuildContext): Widget {
    const key = (digit: string): Widget =>
      tap(
        handler(() => this.setState(() => this.#type(digit))),
        box({ width: w(180), height: w(96), radius: w(12), color: '#f2f4f7', alignment: 'center', child: text(digit, { fontSize: sp(48), fontWeight: 500, color: grey }) }),
        { key: `pin-key-${digit}` },
      );
    const small = (label: string, k: string, fn: () => void): Widget =>
      tap(
        handler(() => this.setState(fn)),
        box({ width: w(180), height: w(96), radius: w(12), color: '#f2f4f7', alignment: 'center', child: text(label, { fontSize: sp(30), color: grey }) }),
        { key: k },
      );
    const pad = column(
      [
        row(['1', '2', '3'].map(key), { mainSize: 'min', gap: w(14) }),
        row(['4', '5', '6'].map(key), { mainSize: 'min', gap: w(14) }),
        row(['7', '8', '9'].map(key), { mainSize: 'min', gap: w(14) }),
        row(
          [
            small('清除', 'pin-clear', () => (this.digits = '')),
            key('0'),
            small('删除', 'pin-delete', () => (this.digits = this.digits.slice(0, -1))),
          ],
          { mainSize: 'min', gap: w(14) },
        ),
      ],
      { mainSize: 'min', gap: w(14) },
    );
    return card(
      [
        text('请输入员工密码', { fontSize: sp(40), fontWeight: 700, color: grey }),
        text(`${this.action}需要员工密码`, { fontSize: sp(28), color: '#666666' }),
        box({
          width: w(560),
          height: w(90),
          radius: w(10),
          border: { color: blue, width: w(3) },
          alignment: 'center',
          // The digits are never shown, only how many were typed.
          child: text('●'.repeat(this.digits.length), { key: 'pin-dots', fontSize: sp(40), color: grey }),
        }),
        text(this.message, { key: 'pin-message', fontSize: sp(28), color: red }),
        pad,
        row(
          [
            dialogButton('取消', 'pin-cancel', () => close(context, false)),
            dialogButton('确定', 'pin-ok', () => this.setState(() => this.#submit(context)), true),
          ],
          { mainSize: 'min', gap: w(40) },
        ),
      ],
      'pin-pad',
    );
  }

  #type(digit: string): void {
    if (this.digits.length < maxPinLength) this.digits += digit;
    this.message = '';
  }

  #submit(context: BuildContext): void {
    const check = this.#pin.check(this.digits);
    this.digits = '';
    if (check.ok) {
      close(context, true);
      return;
    }
    this.message = check.lockedMs > 0 ? `错误次数过多，请${Math.ceil(check.lockedMs / 1000)}秒后再试` : '密码错误，请重新输入';
  }
}

/** Asks "really?"; closes with true for "确定", false for "取消". */
export class ConfirmDialog extends View {
  readonly title: string;
  readonly message: string;

  constructor(title: string, message: string) {
    super();
    this.title = title;
    this.message = message;
  }

  build(context: BuildContext): Widget {
    return card(
      [
        text(this.title, { fontSize: sp(40), fontWeight: 700, color: grey }),
        text(this.message, { key: 'confirm-message', fontSize: sp(30), color: '#666666', align: 'center' }),
        row(
          [dialogButton('取消', 'confirm-cancel', () => close(context, false)), dialogButton('确定', 'confirm-ok', () => close(context, true), true)],
          { mainSize: 'min', gap: w(40) },
        ),
      ],
      'confirm-dialog',
    );
  }
}

/**
 * The gate in front of a guarded action: the staff PIN when one is set, then the confirmation. True when the
 * action may go ahead; a cancel at either step gives false and changes nothing.
 */
export async function confirmGuardedAction(action: string, message: string, pin: StaffPin = StaffPin.instance): Promise<boolean> {
  const navigator = Ui.instance.navigator;
  if (pin.required) {
    const unlocked = await navigator.openDialog(new PinPadDialog(action, pin), { name: 'DIALOG staff-pin', barrierDismissible: false });
    if (unlocked !== true) return false;
  }
  const confirmed = await navigator.openDialog(new ConfirmDialog(action, message), { name: 'DIALOG confirm', barrierDismissible: true });
  return confirmed === true;
}
