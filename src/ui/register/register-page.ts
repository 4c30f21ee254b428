/*
 * Draws the screen on which a device is joined to its server, in one of two layouts chosen by the
 * controller's `isOldVersion`. In the layout with address fields, on-screen keys, hardware digits
 * and Backspace go through `_onKeyboardTap`, which edits the selected entry of `ipFields`;
 * `selectedIndex` and `replaceOnInput` decide where a digit lands and whether it appends or
 * overwrites. After a frame, a stored address is read into the same fields and submitted after a
 * short delay. The button, the Enter key and that timer hand the five fields to the controller's
 * `onConnectPressed`. The other layout has no fields and shows the controller's values.
 */
import { BasePage } from '../../base/base-page.ts';
import { handler, keyListener, obx, type KeyDown, type KeyResult } from '../../platform/toolkit/live.ts';
import { Rx, RxList } from '../../platform/toolkit/rx.ts';
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { box, column, image, insets, positioned, qrCode, row, stack, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { KeyboardWidget2 } from '../../view/keyboard-widget2.ts';
import { holdForStatus } from '../status/status-panel.ts';
import { RegisterController } from './register-controller.ts';
import { RegisterScreens, type RegisterDeps } from './register-deps.ts';

/**
 * Four address parts, then the port, in the order in which `onConnectPressed` receives them.
 */
export const initialIpFields = ['192', '168', '', '', '8091'] as const;
/**
 * Must match the port's place in the list above. `_autoSwitchToNextInput` has the last address
 * part, 3, written out, so the two change together.
 */
export const portIndex = 4;
export const autoFillDelayMs = 300;
const blue = '#0e69ff';

/** Whether `value` may stand in an address part (below 256) or the port (below 65536); "" may. */
export function isValidInput(value: string, isPort: boolean): boolean {
  // The pattern below needs at least one digit and would refuse an empty field.
  if (value === '') return true;
  // `Number` alone is too lenient: it reads "1e2" as 100 and " 5" as 5.
  if (!/^[0-9]+$/.test(value)) return false;
  // The bounds are exclusive, so 255 and 65535 are the highest values accepted.
  return Number(value) < (isPort ? 65536 : 256);
}

/** The server connection page: address fields with the on-screen keyboard, or the SN and QR code for old servers. */
export class RegisterPage extends BasePage<RegisterController> {
  protected readonly controllerType = RegisterController;
  readonly ipFields = new RxList<string>(initialIpFields);
  /**
   * Index into `ipFields`, kept within 0 to 4; it starts at the first empty part.
   */
  readonly selectedIndex = new Rx(2);
  /**
   * True from the selection of a field until the next digit or delete. It starts false because the
   * field selected first is empty and has nothing to replace.
   */
  readonly replaceOnInput = new Rx(false);
  readonly #deps: RegisterDeps;
  readonly #keyboard = new KeyboardWidget2((value) => this._onKeyboardTap(value));
  #autoFillTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The default is looked up at each construction, so a page built after `RegisterScreens.deps` is
   * replaced gets the new object. The same object goes on to the controller.
   */
  constructor(deps: RegisterDeps = RegisterScreens.deps) {
    super();
    this.#deps = deps;
  }

  protected createController(): RegisterController {
    return new RegisterController(this.#deps);
  }

  override dispose(): void {
    // Stops a connection attempt still waiting out the auto-fill delay, so that it does not start
    // from a page already gone.
    clearTimeout(this.#autoFillTimer);
  }

  buildPageContent(): Widget {
    const controller = this.controller;
    // The stored address is looked up just for the layout that has fields to fill; the choice
    // between layouts itself is made again inside `obx` below.
    if (!controller.isOldVersion.peek()) {
      Ui.instance.addPostFrameCallback(() => {
        // Hardware keys come to the page, not to a field of a page that was shown before.
        Ui.instance.focus.unfocus();
        void this._checkAndAutoFillLocalConfig();
      });
    }
    return obx(() => (controller.isOldVersion.value ? this.#buildOldLayout(controller) : this.#buildNewLayout(controller)), {
      key: 'register-layout',
    });
  }

  /**
   * Edits the selected field for both input paths: the on-screen keyboard passes its key, with "<"
   * meaning delete, and `_handleKeyEvent` passes a digit or sets `isDelete`.
   */
  _onKeyboardTap(value: string, options: { isDelete?: boolean } = {}): void {
    const index = this.selectedIndex.peek();
    const current = this.ipFields.get(index);
    if (options.isDelete === true || value === '<') {
      // Deleting means the user is correcting the old content, so it must not be wiped by the next
      // digit. In a freshly selected "168", delete leaves "16", and a following 5 gives "165".
      this.replaceOnInput.value = false;
      if (current !== '') this.ipFields.set(index, current.slice(0, -1));
      return;
    }
    let start = current;
    if (this.replaceOnInput.peek()) {
      this.replaceOnInput.value = false;
      this.#deps.log('register-page-清空输入框');
      start = '';
    }
    const result = start + value;
    // A digit that would break the range is dropped and the field stays as it was: "25" plus 6 is
    // refused as 256, while "25" plus 5 is stored and moves the selection on.
    if (!this._isValidInput(result, index === portIndex)) return;
    this.ipFields.set(index, result);
    this._autoSwitchToNextInput(index, result);
  }

  _isValidInput(value: string, isPort: boolean): boolean {
    return isValidInput(value, isPort);
  }

  /** A full address part moves the selection on; the next digit replaces the next field's content. */
  _autoSwitchToNextInput(index: number, value: string): void {
    // The port is the last field, so there is nothing to move on to. Index 3 does move on, which
    // is how typing runs from the address into the port.
    if (index > 3) return;
    // A shorter part such as "20" stays selected, since another digit could still follow; the user
    // leaves it with an arrow, Tab or a tap.
    if (value.length >= 3 || Number(value) >= 255) this.#select(index + 1);
  }

  _handleKeyEvent(event: KeyDown): KeyResult {
    const digit = /^Digit([0-9])$/.exec(event.code);
    if (digit) {
      this._onKeyboardTap(digit[1] as string);
      return 'handled';
    }
    switch (event.code) {
      case 'Backspace':
        this._onKeyboardTap('', { isDelete: true });
        return 'handled';
      case 'ArrowLeft':
        // At the first field the key is still reported as handled, but `#select` is not called, so
        // `replaceOnInput` keeps its state.
        if (this.selectedIndex.peek() > 0) this.#select(this.selectedIndex.peek() - 1);
        return 'handled';
      case 'ArrowRight':
      case 'Tab':
        if (this.selectedIndex.peek() < portIndex) this.#select(this.selectedIndex.peek() + 1);
        return 'handled';
      case 'Enter':
        this.#deps.log('连接服务端-回车键触发-onConnectPressed');
        // The key result has to be returned at once, so the promise is not awaited.
        void this.controller.onConnectPressed(this.ipFields.toArray());
        return 'handled';
      default:
        return 'ignored';
    }
  }

  /** Fills in the stored address and connects to it. */
  async _checkAndAutoFillLocalConfig(): Promise<void> {
    const log = this.#deps.log;
    const controller = this.controller;
    try {
      const ip = await this.#deps.readLocalServerIp();
      const port = await this.#deps.readLocalServerPort();
      log(`register-page-读取本地配置 - IP: ${ip}, Port: ${port}`);
      // With either half empty there is nothing to connect to, and the initial fields stay for
      // typing.
      if (ip === '' || port === '') return;
      const parts = ip.split('.');
      // Four parts plus the port fill exactly the five fields; "192.168.1" would put the port in
      // the place of the last part.
      if (parts.length !== 4) {
        log(`register-page-IP地址格式不正确: ${ip}`);
        return;
      }
      // The page may have been left during the two reads above.
      if (controller.isClosed) return;
      this.ipFields.assignAll([...parts, port]);
      // Keeps at most one automatic attempt pending if this method runs again.
      clearTimeout(this.#autoFillTimer);
      this.#autoFillTimer = setTimeout(() => {
        // The fields are read when the timer fires, so a digit typed within the delay is part of
        // what is sent.
        if (!controller.isClosed) void controller.onConnectPressed(this.ipFields.toArray());
      }, autoFillDelayMs);
    } catch (error) {
      // A failed read is only logged: the page stays usable and the address can be typed by hand.
      log(`register-page-读取本地配置失败: ${String(error)}`);
    }
  }

  /**
   * Taps, arrow keys and the automatic advance change the selection through here, because both
   * values have to change together. Without the flag, a digit typed into a selected "8091" would
   * be appended and refused as too large for a port.
   */
  #select(index: number): void {
    this.selectedIndex.value = index;
    this.replaceOnInput.value = true;
  }

  #buildNewLayout(controller: RegisterController): Widget {
    const panel = column(
      [
        row(
          [
            tap(handler(() => controller.confirmExitApp()), box({ padding: insets({ horizontal: w(20), vertical: h(10) }), child: text('退出', { fontSize: sp(30), color: '#666666' }) }), {
              key: 'register-exit',
            }),
          ],
          { mainAxis: 'end' },
        ),
        text('店铺注册', { fontSize: sp(48), fontWeight: 700, color: '#333333' }),
        text('请输入POS服务器IP地址', { fontSize: sp(28), color: '#999999' }),
        obx(() => this.#buildFields(), { key: 'register-fields' }),
        box({ width: w(700), child: this.#keyboard.build() }),
        // As wide as the panel allows: the shared wide button would not fit beside the picture.
        tap(
          handler(() => {
            this.#deps.log('连接服务端-ElevatedButton-onConnectPressed');
            return controller.onConnectPressed(this.ipFields.toArray());
          }),
          box({
            width: 'fill',
            height: w(85),
            radius: w(16),
            color: blue,
            alignment: 'center',
            child: text('连接服务端', { fontSize: sp(36), fontWeight: 500, color: '#ffffff' }),
          }),
          { key: 'register-connect' },
        ),
      ],
      { mainSize: 'min', gap: h(24) },
    );
    // The listener wraps the whole layout, not single fields, since the fields are plain boxes
    // without a text input of their own.
    return keyListener(
      (event) => this._handleKeyEvent(event),
      stack(
        [
          image('images/icon_login_bg.png', { width: 'fill', height: 'fill', fit: 'cover' }),
          positioned(box({ color: '#ffffff', padding: insets({ horizontal: w(40), vertical: h(30) }), child: panel }), {
            left: w(1100),
            top: 0,
            right: 0,
            bottom: 0,
          }),
          positioned(
            column(
              [
                holdForStatus(text(`KDS版本: ${this.#deps.appVersion()}`, { fontSize: sp(26), color: '#ffffff' }), 'register-version'),
                text(`客服热线: ${this.#deps.hotline()}`, { fontSize: sp(26), color: '#ffffff' }),
              ],
              { crossAxis: 'start', mainSize: 'min', gap: h(8) },
            ),
            { left: w(60), bottom: h(50) },
          ),
        ],
        { fit: 'expand' },
      ),
    );
  }

  /**
   * Called inside `obx`, and it reads `selectedIndex` and `ipFields` while building, so a
   * keystroke or a new selection redraws this row without the rest of the panel.
   */
  #buildFields(): Widget {
    const field = (index: number): Widget => {
      const selected = this.selectedIndex.value === index;
      return tap(
        handler(() => this.#select(index)),
        box({
          width: index === portIndex ? w(170) : w(120),
          height: w(80),
          color: selected ? '#e8f0ff' : '#ffffff',
          border: selected ? { color: blue, width: w(3) } : { color: '#c5c5c5', width: w(1) },
          radius: w(8),
          alignment: 'center',
          child: text(this.ipFields.get(index), { key: `ip-field-text-${index}`, fontSize: sp(34), color: '#333333' }),
        }),
        { key: `ip-field-${index}` },
      );
    };
    const dot = (): Widget => text('.', { fontSize: sp(40), color: '#333333' });
    return row([field(0), dot(), field(1), dot(), field(2), dot(), field(3), text(':', { fontSize: sp(40), color: '#333333' }), field(4)], {
      mainSize: 'min',
      gap: w(8),
    });
  }

  /**
   * SN, connection state and IP are read inside the inner `obx` and follow the controller; the
   * hotline is read once per build.
   */
  #buildOldLayout(controller: RegisterController): Widget {
    const hotline = this.#deps.hotline();
    return stack(
      [
        positioned(image('images/icon_register_bg.png', { width: w(700), height: h(500) }), { top: 0, right: 0 }),
        positioned(
          holdForStatus(
            row([image('images/icon_launcher.png', { width: w(80), height: w(80) }), text('智能屏', { fontSize: sp(40), fontWeight: 700, color: '#333333' })], {
              mainSize: 'min',
              gap: w(16),
            }),
            'register-title-hold',
          ),
          { left: w(60), top: h(50) },
        ),
        positioned(
          row(
            [
              image('images/icon_customer_phone_black.png', { width: w(40), height: w(40) }),
              text(`客服热线: ${hotline}`, { fontSize: sp(28), color: '#333333' }),
            ],
            { mainSize: 'min', gap: w(10) },
          ),
          { right: w(60), top: h(60) },
        ),
        box({
          width: 'fill',
          height: 'fill',
          alignment: 'center',
          child: obx(() =>
            column(
              [
                qrCode(controller.screenSn.value, w(360), { key: 'register-sn-qr' }),
                text(`SN：${controller.screenSn.value}`, { key: 'register-sn', fontSize: sp(48), fontWeight: 700, color: '#333333' }),
                row(
                  [
                    text(`连接状态：${controller.networkStatus.value}`, { fontSize: sp(30), color: '#666666' }),
                    text(`IP：${controller.deviceIp.value}`, { fontSize: sp(30), color: '#666666' }),
                  ],
                  { mainSize: 'min', gap: w(60) },
                ),
                text('请在商户中心-智能屏管理-新增屏幕，录入SN码进行绑定激活，或使用“星筹”扫码激活！', { fontSize: sp(30), color: '#333333', align: 'center' }),
              ],
              { mainSize: 'min', gap: h(30) },
            ),
          ),
        }),
      ],
      { fit: 'expand' },
    );
  }
}
