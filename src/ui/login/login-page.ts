/*
 * Builds the log-in screen and turns taps and keys into calls on its LoginController, which holds
 * the text, focus and read-only state. buildPageContent picks either a plain launcher picture or
 * the form, and puts one key listener around whichever it picked. The page itself keeps only the
 * two tap counters, the password visibility and the timers that end a password flash. Enter and
 * the log-in button both flash the password first and then call the controller, in that order. The
 * two tap handlers work as a pair: each one locks the other field and resets its counter.
 */
import { BasePage } from '../../base/base-page.ts';
import { Settings } from '../../config/settings.ts';
import { handler, keyListener, obx, type KeyDown, type KeyResult } from '../../platform/toolkit/live.ts';
import { Rx } from '../../platform/toolkit/rx.ts';
import { h, sp, w } from '../../platform/toolkit/screen.ts';
import { box, column, image, insets, positioned, row, stack, tap, text, type Widget } from '../../platform/toolkit/widgets.ts';
import { DeviceInfoUtil } from '../../util/device-info-util.ts';
import { KeyboardWidget2 } from '../../view/keyboard-widget2.ts';
import { WidgetFactoryUtil } from '../../view/widget-factory-util.ts';
import { statusPanelHold } from '../status/status-panel.ts';
import { LoginController } from './login-controller.ts';

const blue = '#0e69ff';
const darkGrey = '#616161';
/** How long the password shows in the clear before a log-in, ms. */
const passwordFlashMs = 1;

/** The store log-in: account, password, the numeric on-screen keyboard and the log-in button. */
export class LoginPage extends BasePage<LoginController> {
  protected readonly controllerType = LoginController;
  /** Taps on the user-name field in a row (the field takes the system keyboard from the first one). */
  userTapCount = 1;
  /** Taps on the password field in a row (it takes the system keyboard from the second one). */
  pwdTapCount = 0;
  /**
   * Written by the flash and by the field's own show/hide switch, and read by the password field
   * when it is drawn.
   */
  readonly showPassword = new Rx(false);
  /**
   * Flashes that have not ended yet. Each callback takes its own timer out, so what is left at
   * dispose is exactly what still has to be cancelled.
   */
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  protected createController(): LoginController {
    return new LoginController();
  }

  /**
   * Pending flashes are cancelled before the base class is disposed, so that no callback writes
   * showPassword after the page has gone.
   */
  override dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    super.dispose();
  }

  buildPageContent(): Widget {
    const c = this.controller;
    const body = c.autoLogin.peek() === 1 ? this._buildLauncher() : this._buildForm(c);
    return keyListener((event) => this._handleKeyEvent(event), body);
  }

  /** Only Enter (not the keypad's) logs in; every other key is left to the focused field. */
  _handleKeyEvent(event: KeyDown): KeyResult {
    // Both Enter keys report the key 'Enter'; only the code tells them apart, so the keypad one is
    // caught by 'NumpadEnter' and passed on as 'ignored'.
    if (event.key !== 'Enter' || event.code === 'NumpadEnter') return 'ignored';
    this._flashPassword();
    // Not awaited: the listener has to answer with a KeyResult at once, while the log-in goes on
    // by itself.
    void this.controller.onConfirmLogin();
    return 'handled';
  }

  /** Shows the password for a moment before each log-in, so the field commits what it shows. */
  _flashPassword(): void {
    // A password that already shows is left alone. Otherwise the timer would hide what the user
    // chose to show, and a second call during a flash would start a second timer.
    if (this.showPassword.peek()) return;
    this.showPassword.value = true;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.showPassword.value = false;
    }, passwordFlashMs);
    // The callback cannot run before this line, since setTimeout never calls back synchronously,
    // so its delete always finds the timer in the set.
    this.#timers.add(timer);
  }

  /**
   * The counter starts at 1, so the very first tap already unlocks the field. After a tap on the
   * password it is 0: the next tap here leaves the field read-only and makes it 1, and the one
   * after that unlocks it.
   */
  _onUserTap(): void {
    const c = this.controller;
    this.pwdTapCount = 0;
    c.pwdReadOnly.value = true;
    if (this.userTapCount > 0) c.userReadOnly.value = false;
    this.userTapCount += 1;
  }

  /**
   * Mirror of _onUserTap, but starting from 0: the first tap only locks the user name and raises
   * the counter to 1, the second finds 1 and clears pwdReadOnly. A tap on the user name in between
   * sets the counter back to 0 and costs two taps again.
   */
  _onPwdTap(): void {
    const c = this.controller;
    this.userTapCount = 0;
    c.userReadOnly.value = true;
    if (this.pwdTapCount > 0) c.pwdReadOnly.value = false;
    this.pwdTapCount += 1;
  }

  private _buildLauncher(): Widget {
    return box({
      width: 'fill',
      height: 'fill',
      alignment: 'center',
      child: image('images/icon_launcher.png', { key: 'login-launcher', width: w(350), height: w(350) }),
    });
  }

  private _buildForm(c: LoginController): Widget {
    return stack(
      [
        positioned(image('images/icon_login_bg.png', { key: 'login-bg', width: 'fill', height: 'fill', fit: 'cover' }), { left: 0, top: 0, right: 0, bottom: 0 }),
        positioned(this._buildPanel(c), { left: w(1100), top: 0, right: 0, bottom: 0 }),
        positioned(this._buildInfo(c), { left: w(700), bottom: h(50) }),
        positioned(
          tap(handler(() => c.downloadHydDesk()), text('点击下载远控助手', { fontSize: sp(18), color: '#000000' }), { key: 'login-remote-assist' }),
          { right: w(20), bottom: h(20) },
        ),
      ],
      { fit: 'expand', key: 'login-form' },
    );
  }

  private _buildPanel(c: LoginController): Widget {
    return box({
      width: 'fill',
      height: 'fill',
      color: '#ffffff',
      padding: insets({ left: w(20), right: w(20), top: h(50) }),
      child: column(
        [
          box({
            width: 'fill',
            alignment: 'centerRight',
            child: tap(handler(() => c.confirmExitApp()), text('退出', { fontSize: sp(30), color: darkGrey }), { key: 'login-exit' }),
          }),
          obx(() => text(c.title.value, { key: 'login-title', fontSize: sp(36), color: '#000000', align: 'center' })),
          obx(() =>
            WidgetFactoryUtil.buildTextField({
              label: '账号',
              textController: c.userController,
              focusNode: c.userFocus,
              iconAsset: 'images/icon_user.png',
              isSelected: c.lastFocus.value === c.userFocus,
              onTap: () => this._onUserTap(),
              readOnly: c.userReadOnly.value,
              onChanged: (value) => c.updateUserName(value),
              isPassword: false,
              showPassword: false,
            }),
          ),
          obx(() =>
            WidgetFactoryUtil.buildTextField({
              label: '密码',
              textController: c.pwdController,
              focusNode: c.pwdFocus,
              iconAsset: 'images/icon_password.png',
              isSelected: c.lastFocus.value === c.pwdFocus,
              onTap: () => this._onPwdTap(),
              readOnly: c.pwdReadOnly.value,
              onChanged: (value) => c.updatePassWord(value),
              hidePassword: !this.showPassword.value,
              isPassword: true,
              onChangePasswordStatus: () => {
                this.showPassword.value = !this.showPassword.peek();
              },
              showPassword: this.showPassword.value,
            }),
          ),
          box({
            width: 'fill',
            margin: insets({ horizontal: w(120), vertical: h(50) }),
            child: new KeyboardWidget2((key) => c.keyBordInput(key)).build(),
          }),
          tap(
            handler(() => {
              this._flashPassword();
              c.keyBordInput('enter');
            }),
            box({
              width: 'fill',
              height: h(90),
              margin: insets({ horizontal: w(80) }),
              color: blue,
              radius: w(8),
              alignment: 'center',
              child: text('登录', { fontSize: sp(36), color: '#ffffff' }),
            }),
            { key: 'login-button' },
          ),
        ],
        { crossAxis: 'stretch', gap: h(20) },
      ),
    });
  }

  private _buildInfo(c: LoginController): Widget {
    const onVersionTap = (): void => c.showDiscoverIpDialog();
    const white = '#ffffff';
    return column(
      [
        row(
          [
            // A tap counts towards the five taps of the LAN search; a long press opens the status panel.
            tap(handler(onVersionTap), text('KDS版本: ', { fontSize: sp(25), color: white }), { key: 'login-version-label', holdHandler: statusPanelHold() }),
            tap(handler(onVersionTap), text(DeviceInfoUtil.instance.getVersion(), { fontSize: sp(32), fontWeight: 700, color: white }), {
              key: 'login-version',
              holdHandler: statusPanelHold(),
            }),
          ],
          { mainSize: 'min' },
        ),
        row(
          [
            text('客服热线: ', { fontSize: sp(25), color: white }),
            text(Settings.instance.hotline, { key: 'login-hotline', fontSize: sp(32), fontWeight: 700, color: white }),
          ],
          { mainSize: 'min' },
        ),
      ],
      { mainSize: 'min', crossAxis: 'start' },
    );
  }
}
