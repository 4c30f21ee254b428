/*
 * Exercises the widget builders on a one-page test application, checking the resulting tree, its
 * sizes and what taps do. The tests share one tester variable: `show` fills it, the test bodies
 * query it and the `afterEach` hook disposes it, so `show` has to run before a lookup. State that
 * must outlive a rebuild, such as controllers, focus nodes and reactive values, is created by the
 * test and handed to the builder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusNode } from '../platform/toolkit/focus-node.ts';
import { TextEditingController } from '../platform/toolkit/text-editing-controller.ts';
import { Rx } from '../platform/toolkit/rx.ts';
import { obx } from '../platform/toolkit/live.ts';
import { FunctionView } from '../platform/toolkit/view.ts';
import { UiTester, displayText } from '../../test/support/ui-tester.ts';
import { column, type BoxWidget, type TapWidget, type TextWidget, type Widget } from '../platform/toolkit/widgets.ts';
import { KeyboardWidget2 } from './keyboard-widget2.ts';
import { Loading } from './loading.ts';
import { WidgetFactory } from './widget-factory.ts';
import { WidgetFactoryUtil } from './widget-factory-util.ts';
import { waringToast } from '../extension/waring-toast.ts';

let tester: UiTester;

// The optional call covers a test that fails before its tester was ever assigned.
afterEach(() => tester?.dispose());

/**
 * At the default viewport a design unit comes out as one pixel, so expected sizes can be written
 * as the builders state them; a smaller viewport makes the scaling visible.
 */
async function show(build: () => Widget, viewport = { width: 1920, height: 1080 }): Promise<UiTester> {
  tester = await UiTester.start({ routes: [{ name: '/t', page: () => new FunctionView(build) }], initialRoute: '/t', viewport });
  return tester;
}

describe('KeyboardWidget2', () => {
  // The delete key is the one whose label differs from its value: it shows × but reports <. Widget
  // keys are built from the label, so the tap below looks up ×.
  it.each([
    ...'0123456789'.split('').map((d) => [d, d]),
    ['.', '.'],
    ['×', '<'],
  ])('key %s passes %s once', async (label, passed) => {
    const keys: string[] = [];
    await show(() => new KeyboardWidget2((t) => keys.push(t)).build());
    await tester.tap({ key: `keyboard2-key-${label}` });
    expect(keys).toEqual([passed]);
  });

  it('lays out four rows of three keys with the measures given', async () => {
    // Both sides are two thirds of the default viewport, which separates scaled measures from
    // fixed ones.
    await show(() => new KeyboardWidget2(() => {}).build(), { width: 1280, height: 720 });
    const rows = tester.one({ key: 'keyboard2' }).widget as { children: { children: TapWidget[] }[]; gap: number };
    expect(rows.children.map((r) => r.children.map((k) => ((k.child as BoxWidget).child as TextWidget).text))).toEqual([
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['.', '0', '×'],
    ]);
    // The gap is 4 × 720 / 1080, about 2.67, so the comparison allows for floating-point rounding.
    expect(rows.gap).toBeCloseTo((4 * 720) / 1080);
    const del = tester.one({ key: 'keyboard2-key-×' }).widget as TapWidget;
    expect(del.flex).toBe(1);
    // Only the height scales, from 80 to about 53.3; margin, border and radius keep their pixel
    // values and would fail here if they were passed through the screen helpers.
    expect(del.child).toMatchObject({ height: (80 * 720) / 1080, margin: { left: 4, top: 4, right: 4, bottom: 4 }, radius: 8, border: { color: '#e0e0e0', width: 1 }, color: '#ffffff' });
    // Font size follows the width, not the height: 24 × 1280 / 1920 gives 16.
    expect((del.child as BoxWidget).child).toMatchObject({ fontSize: (24 * 1280) / 1920, fontWeight: 500, color: '#f44336' });
    expect(tester.one('7').widget).toMatchObject({ color: '#000000' });
  });
});

describe('WidgetFactory.buildElevatedButton', () => {
  it('draws an 840-wide box of the given look and calls onPressed on a tap', async () => {
    const pressed = vi.fn();
    await show(
      () =>
        WidgetFactory.buildElevatedButton({
          key: 'btn',
          text: '手动录入IP',
          backgroundColor: '#ffffff',
          borderColor: '#999999',
          borderWidth: 2,
          onPressed: pressed,
          fontSize: 34,
          height: 80,
          radius: 16,
          textColor: '#000000',
        }),
      { width: 960, height: 540 },
    );
    const button = tester.one({ key: 'btn' }).widget as TapWidget;
    // A 960 by 540 viewport halves everything, border and radius included: 840 becomes 420, 80
    // becomes 40, 2 becomes 1 and 16 becomes 8.
    expect(button.child).toMatchObject({ width: 420, height: 40, color: '#ffffff', border: { color: '#999999', width: 1 }, radius: 8, alignment: 'center' });
    expect((button.child as BoxWidget).child).toMatchObject({ text: '手动录入IP', fontSize: 17, fontWeight: 400, color: '#000000' });
    await tester.tap('手动录入IP');
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('WidgetFactoryUtil.buildTextField', () => {
  // The reactive value is read inside `obx`, so flipping it rebuilds the field with the other eye
  // and mask. The two password flags are passed as opposites because the builder takes them
  // separately: one picks the eye image, the other masks the text.
  function passwordPage(showPassword: Rx<boolean>, toggles: string[], controller: TextEditingController, focus: FocusNode): () => Widget {
    return () =>
      obx(() =>
        WidgetFactoryUtil.buildTextField({
          label: '密码',
          textController: controller,
          focusNode: focus,
          iconAsset: 'images/icon_password.png',
          isSelected: false,
          readOnly: true,
          isPassword: true,
          showPassword: showPassword.value,
          hidePassword: !showPassword.value,
          // The builder holds no visibility state of its own; without this flip a tap on the eye
          // would leave the field masked.
          onChangePasswordStatus: () => {
            toggles.push('toggle');
            showPassword.value = !showPassword.value;
          },
        }),
      );
  }

  it('masks every character behind a crossed-out eye, and the eye only calls its handler', async () => {
    const showPassword = new Rx(false);
    const toggles: string[] = [];
    const controller = new TextEditingController('1234', 'pwd');
    const focus = new FocusNode();
    await show(passwordPage(showPassword, toggles, controller, focus));
    // Selection is off because the field is both read-only and masked; either one alone would
    // leave it selectable.
    expect(tester.field('pwd')).toMatchObject({ masked: true, hint: '请输入密码', readOnly: true, selectable: false });
    expect(displayText(tester.field('pwd'))).toBe('••••');
    expect(tester.exists({ key: 'password-eye-closed' })).toBe(true);
    // This key belongs to the image, while the tap handler sits on the surrounding widget keyed
    // password-eye.
    await tester.tap({ key: 'password-eye-closed' });
    expect(toggles).toEqual(['toggle']);
    // Masking affects display only, so the controller holds the same text before and after the
    // toggle.
    expect(controller.text).toBe('1234');
    expect(displayText(tester.field('pwd'))).toBe('1234');
    expect(tester.exists({ key: 'password-eye-open' })).toBe(true);
  });

  // The outline is blue when the field is selected or focused, and grey only when both are false.
  // The fourth combination, both true, is not listed.
  it.each([
    [true, false, '#0e69ff'],
    [false, false, '#c5c5c5'],
    [false, true, '#0e69ff'],
  ])('with isSelected %s and focus %s the outline is %s', async (isSelected, focused, colour) => {
    const focus = new FocusNode();
    const controller = new TextEditingController('', 'user');
    await show(() =>
      column([
        WidgetFactoryUtil.buildTextField({
          label: '账号',
          textController: controller,
          focusNode: focus,
          iconAsset: 'images/icon_user.png',
          isSelected,
          readOnly: false,
          isPassword: false,
          showPassword: false,
        }),
      ]),
    );
    // The field takes the focus when first shown.
    expect(focus.hasFocus.peek()).toBe(true);
    // Autofocus has already given the field focus, so the unfocused rows must take it away first;
    // otherwise the grey case would come out blue.
    if (!focused) await tester.focusField('user', false);
    expect(tester.field('user').border).toEqual({ color: colour, width: 1 });
    expect(tester.field('user')).toMatchObject({ color: '#333333', fontSize: 30, cursorColor: '#0e69ff', padding: { left: 8, top: 10, right: 8, bottom: 10 } });
    expect(tester.exists({ key: 'password-eye' })).toBe(false);
  });

  it('cuts a long label to one line with an ellipsis in a fixed box', async () => {
    await show(() => WidgetFactoryUtil.getPrefixIcon('images/icon_user.png', '一个很长很长很长的标签'));
    const label = tester.one('一个很长很长很长的标签');
    expect(label.widget).toMatchObject({ maxLines: 1, ellipsis: true, fontSize: 25 });
    // The last entry on the label's path is the box directly around it, whose fixed width is what
    // forces the ellipsis.
    expect(label.path.at(-1)).toMatchObject({ width: 76 });
  });
});

describe('Loading', () => {
  it('shows only the newer of two quick toasts, in the given colours, for 2.3 s', async () => {
    // Fake timers go in before the toasts are created, so their display time is moved by hand
    // further down.
    vi.useFakeTimers();
    await show(() => column([]));
    await Loading.showToast('first');
    await waringToast('请先连接网络');
    await tester.pump();
    // Showing a toast first dismisses those already up, so two calls in a row leave one, not a
    // queue.
    expect(tester.ui.toasts.showing).toBe(1);
    expect(tester.frame.toast?.child).toMatchObject({
      color: '#fffbe6',
      radius: 15,
      padding: { left: 15, top: 10, right: 15, bottom: 10 },
      child: { text: '请先连接网络', color: '#333333', fontSize: 30 },
    });
    // The toast must survive 2299 ms and be gone one millisecond later, which fixes its display
    // time at exactly 2300 ms.
    vi.advanceTimersByTime(2299);
    await tester.pump();
    expect(tester.frame.toast).toBeDefined();
    vi.advanceTimersByTime(1);
    await tester.pump();
    expect(tester.frame.toast).toBeUndefined();
  });

  it('shows the status under a spinner and dismisses it; dismiss without an overlay changes nothing', async () => {
    await show(() => column([]));
    // The overlay layer draws through this builder, and the loading-status key looked up below
    // exists only in the tree it returns. An empty status would leave that text out.
    tester.ui.loading.builder = Loading.buildOverlay;
    await Loading.show('检查资源中……');
    expect(Loading.isShow).toBe(true);
    expect(tester.one({ key: 'loading-status' }).widget).toMatchObject({ text: '检查资源中……' });
    await Loading.dismiss();
    expect(tester.frame.loading).toBeUndefined();
    // Counting frames before the second dismiss shows that closing an absent overlay causes no
    // redraw, even after a pump.
    const frames = tester.frames.length;
    await Loading.dismiss();
    await tester.pump();
    expect(tester.frames.length).toBe(frames);
  });
});
