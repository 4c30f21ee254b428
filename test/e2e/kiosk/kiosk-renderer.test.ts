// The real renderer in headless Chromium, driven by the toolkit: sizes, taps, typing, keys, layering.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { BaseController } from '../../../src/base/base-controller.ts';
import type { RenderEvent } from '../../../src/platform/toolkit/render-host.ts';
import { FocusNode } from '../../../src/platform/toolkit/focus-node.ts';
import { TextEditingController } from '../../../src/platform/toolkit/text-editing-controller.ts';
import type { Ui } from '../../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../../src/platform/toolkit/view.ts';
import { box, column, text, webView } from '../../../src/platform/toolkit/widgets.ts';
import { SplashPage } from '../../../src/ui/splash/splash-page.ts';
import { KeyboardWidget2 } from '../../../src/view/keyboard-widget2.ts';
import { Loading } from '../../../src/view/loading.ts';
import { WidgetFactoryUtil } from '../../../src/view/widget-factory-util.ts';
import type { HostFixture } from './kiosk-fixture.ts';
import { centreOf, drawn, pageServer, pixelAt, shot, startHost, startUi } from './kiosk-fixture.ts';

/**
 * Puts widget trees up through the kiosk host in a real browser and checks the outcome from the
 * browser's side: element rectangles, pixels of the screen, and the events and texts that come
 * back to the shell. One host serves the whole run, while each UI is put up with startUi inside a
 * test and disposed by the hook after it. The web view belongs to the host, so its loaded page and
 * background colour are not tied to the life of a UI. Changes reach the browser asynchronously, so
 * the tests wait with drawn, a poll or a fixed pause for an animation before they look.
 */
let fixture: HostFixture;
/**
 * Undefined between tests, so a test that puts up no UI, such as the held key one, leaves the hook
 * nothing to dispose.
 */
let ui: Ui | undefined;
/**
 * Asked of the host at each call, because the fixture is only there once beforeAll has run.
 */
const page = (): Page => fixture.host.page as Page;

beforeAll(async () => {
  fixture = await startHost();
});

afterAll(async () => {
  // The fixture is still undefined if startHost failed; the optional call keeps this hook from
  // adding a second error to that one.
  await fixture?.dispose();
});

afterEach(() => {
  ui?.dispose();
  ui = undefined;
});

describe('kiosk renderer', () => {
  it('draws the splash icon 350 design units wide: 233 px on a 1280 x 720 screen', async () => {
    ui = await startUi(fixture.host, [
      { name: '/splash_page', page: () => new SplashPage(BaseController, () => new BaseController()) },
    ]);
    // The callback runs in the browser and its result is serialised on the way back, so it gives
    // plain numbers and a flag, not the element.
    const size = await page().evaluate(() => {
      const icon = document.querySelector('[data-key="splash-icon"]') as HTMLImageElement;
      const r = icon.getBoundingClientRect();
      // An image that failed to load also counts as complete; only a natural width above 0 shows
      // that there are pixels.
      return { width: r.width, height: r.height, left: r.left, top: r.top, loaded: icon.complete && icon.naturalWidth > 0 };
    });
    await shot(page(), 'splash-1280x720');
    expect(size.loaded).toBe(true);
    // 350 * 1280 / 1920 is 233.33; a precision of 1 accepts a difference below 0.05 px.
    expect(size.width).toBeCloseTo((350 * 1280) / 1920, 1);
    expect(size.height).toBeCloseTo((350 * 1280) / 1920, 1);
    // Centred on the page.
    expect(size.left + size.width / 2).toBeCloseTo(640, 0);
    // Half of 720. Precision 0 lets the centre be off by less than half a pixel.
    expect(size.top + size.height / 2).toBeCloseTo(360, 0);
  });

  it('passes a tap on a keyboard key to its handler', async () => {
    const keys: string[] = [];
    ui = await startUi(fixture.host, [
      { name: '/keyboard', page: () => new FunctionView(() => box({ width: 600, child: new KeyboardWidget2((t) => keys.push(t)).build() })) },
    ]);
    // The key labelled × hands '<' to its handler, which is why the expected list differs from the
    // labels in its last entry.
    for (const label of ['7', '0', '×']) {
      const { x, y } = await centreOf(page(), `keyboard2-key-${label}`);
      await page().touchscreen.tap(x, y);
    }
    await shot(page(), 'keyboard');
    // A tap comes back from the browser some time after the tap call ends, so the list is polled
    // until all three have arrived, in order.
    await expect.poll(() => keys).toEqual(['7', '0', '<']);
  });

  it('brings text typed into a field to the shell, and its focus', async () => {
    // Both objects are made outside the page builder, so a rebuild of the view keeps using them
    // and the test can watch them.
    const controller = new TextEditingController();
    const focusNode = new FocusNode();
    ui = await startUi(fixture.host, [
      {
        name: '/field',
        page: () =>
          new FunctionView(() =>
            box({
              width: 'fill',
              height: 'fill',
              color: '#ffffff',
              padding: { left: 40, top: 40, right: 40, bottom: 40 },
              child: column([
                WidgetFactoryUtil.buildTextField({
                  label: '账号',
                  textController: controller,
                  focusNode,
                  iconAsset: 'images/icon_user.png',
                  isSelected: false,
                  readOnly: false,
                  isPassword: false,
                  showPassword: false,
                }),
              ]),
            }),
          ),
      },
    ]);
    // The label can only be measured once the field is in the DOM.
    await page().waitForSelector('input[data-field-key]');
    // A tap on the label, not on the input itself, focuses the field too.
    const label = await page().evaluate(() => {
      // Matches the whole text of the element, so a container that holds more than the label is
      // not taken for it.
      const el = [...document.querySelectorAll('[data-type="text"]')].find((e) => e.textContent === '账号')!;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page().touchscreen.tap(label.x, label.y);
    // Typed keys go to whatever has the focus, so typing before the field has it would lose the
    // first characters.
    await expect.poll(() => focusNode.hasFocus.value).toBe(true);
    // The last character has no key on the keyboard layout puppeteer emulates and is inserted as
    // text, so both ways of input are covered.
    await page().keyboard.type('store 8号');
    await expect.poll(() => controller.text).toBe('store 8号');
    // The frames drawn in answer to the typing must not take the focus away from the field.
    expect(focusNode.hasFocus.value).toBe(true);
    await drawn(fixture.host, ui);
    await shot(page(), 'text-field');
  });

  it('reports a held key once', async () => {
    const events: RenderEvent[] = [];
    // The host outlives this test, so the listener has to be removed in the finally block or it
    // would go on collecting events of later tests.
    const stop = fixture.host.onEvent((e) => events.push(e));
    try {
      await page().keyboard.down('Enter');
      await page().keyboard.down('Enter'); // repeats while held
      await page().keyboard.up('Enter');
      // A different key after the repeats closes the sequence: a repeat let through would stand
      // before 'a' in the list and break the match.
      await page().keyboard.press('a');
      await expect.poll(() => events.filter((e) => e.type === 'keyDown')).toEqual([
        { type: 'keyDown', key: 'Enter', code: 'Enter' },
        { type: 'keyDown', key: 'a', code: 'KeyA' },
      ]);
    } finally {
      stop();
    }
  });

  it('keeps a toast visible over the web view, and hides the web view on routes without one', async () => {
    // A page of plain red, so that a pixel alone tells whether the web view is showing at that
    // point.
    const web = await pageServer({ '/web.html': '<html><body style="margin:0;background:#ff0000"></body></html>' });
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
      ui = await startUi(fixture.host, [
        { name: '/home', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#000000', child: webView() })) },
        { name: '/plain', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#00ff00', child: text('plain', { fontSize: 30, color: '#000000' }) })) },
      ]);
      // This point lies outside the toast, and the page behind is black, so red can only come from
      // the web view.
      expect(await pixelAt(page(), 100, 100)).toEqual([255, 0, 0]);
      await Loading.showToast('网络连接失败');
      await drawn(fixture.host, ui);
      await new Promise((resolve) => setTimeout(resolve, 300)); // the fade-in
      const file = await shot(page(), 'toast-over-web-view');
      const toast = await page().evaluate(() => {
        const r = document.querySelector('.kds-toast')!.getBoundingClientRect();
        // Near the left edge at half height, to sample the background of the toast and not its
        // text.
        return { x: Math.round(r.left + 4), y: Math.round(r.top + r.height / 2) };
      });
      const [r, g, b] = await pixelAt(page(), toast.x, toast.y);
      // Black at 87 % over red: the toast, not the web page.
      expect(r).toBeLessThan(60);
      // At 87 % black, 13 % of the red is left: 0.13 * 255 is about 33, under the limit of 60.
      // Neither black nor red adds any green or blue.
      expect(g + b).toBeLessThan(20);
      expect(await pixelAt(page(), 100, 100)).toEqual([255, 0, 0]);
      expect(file).toMatch(/toast-over-web-view\.png$/);

      // Not awaited: the frame and the pause below tell when the new page is in place.
      void ui.navigator.toNamed('/plain');
      await drawn(fixture.host, ui);
      await new Promise((resolve) => setTimeout(resolve, 350)); // the page transition
      // The red page is still loaded in the web view, so green here means that the web view itself
      // was hidden.
      expect(await pixelAt(page(), 100, 100)).toEqual([0, 255, 0]);
      await shot(page(), 'web-view-hidden');
    } finally {
      await web.close();
    }
  });

  it('paints no page under an opaque web view over the whole screen, and shows them again as soon as it goes', async () => {
    const web = await pageServer({ '/web.html': '<html><body style="margin:0;background:#ff0000"></body></html>' });
    // Reads the computed visibility, which also counts rules from style sheets, and lists the
    // layers in DOM order as, for example, '/plain visible'.
    const painted = () => page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.kds-layer')].map((e) => `${e.dataset.route} ${getComputedStyle(e).visibility}`));
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
      // The first route is the one shown at the start, so '/plain' lies under whatever is opened
      // later.
      ui = await startUi(fixture.host, [
        { name: '/plain', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#00ff00', child: text('plain', { fontSize: 30, color: '#000000' }) })) },
        { name: '/home', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#000000', child: webView() })) },
        { name: '/framed', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#0000ff', child: webView({ rect: { left: 340, top: 160, width: 600, height: 400 } }) })) },
      ]);
      // A web view without an opaque background may let the pages under it through.
      void ui.navigator.toNamed('/home');
      await drawn(fixture.host, ui);
      expect(await painted()).toEqual(['/plain visible', '/home visible']);

      // The only change since the last check is the opaque colour, so this alone has to switch
      // both layers to hidden.
      await fixture.host.webView.setBackgroundColor('#000000');
      await drawn(fixture.host, ui);
      expect(await painted()).toEqual(['/plain hidden', '/home hidden']);
      // Hiding the layers must leave the web view itself on screen.
      expect(await pixelAt(page(), 100, 100)).toEqual([255, 0, 0]);
      // A dialog over the web view is painted.
      const closed = ui.navigator.openDialog(new FunctionView(() => box({ width: 400, height: 200, color: '#0000ff', child: text('对话框', { fontSize: 32, color: '#ffffff' }) })));
      await drawn(fixture.host, ui);
      await new Promise((resolve) => setTimeout(resolve, 350));
      // The dialog's name is taken from the navigator, since the test gave it none.
      expect(await painted()).toEqual(['/plain hidden', '/home hidden', `${ui.navigator.routes.at(-1)!.name} visible`]);
      expect(await pixelAt(page(), 640, 360)).toEqual([0, 0, 255]);
      ui.navigator.pop();
      // Waits until the dialog has really closed, so that the next pop takes '/home' off and not
      // the dialog.
      await closed;

      ui.navigator.pop();
      await drawn(fixture.host, ui);
      // The web view is still opaque here; '/plain' must be painted again because no route shows
      // the web view any more.
      expect(await painted()).toEqual(['/plain visible']);
      expect(await pixelAt(page(), 100, 100)).toEqual([0, 255, 0]);

      // A web view that leaves part of the screen to its page hides nothing.
      void ui.navigator.toNamed('/framed');
      await drawn(fixture.host, ui);
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(await painted()).toEqual(['/plain visible', '/framed visible']);
      // The web view covers 340 to 940 across and 160 to 560 down, so this point belongs to the
      // blue page and the centre of the screen to the red one.
      expect(await pixelAt(page(), 100, 100)).toEqual([0, 0, 255]);
      expect(await pixelAt(page(), 640, 360)).toEqual([255, 0, 0]);
    } finally {
      await web.close();
    }
  });

  it('draws dialogs and the loading overlay over the web view, and closes a dialog by a barrier tap', async () => {
    const web = await pageServer({ '/web.html': '<html><body style="margin:0;background:#ff0000"></body></html>' });
    try {
      await fixture.host.webView.loadUrl(`${web.origin}/web.html`);
      ui = await startUi(fixture.host, [
        { name: '/home', page: () => new FunctionView(() => box({ width: 'fill', height: 'fill', color: '#000000', child: webView() })) },
      ]);
      const closed = ui.navigator.openDialog(
        new FunctionView(() => box({ key: 'dialog-box', width: 400, height: 200, color: '#0000ff', radius: 12, alignment: 'center', child: text('对话框', { fontSize: 32, color: '#ffffff' }) })),
        { barrierColor: '#00000080' },
      );
      await drawn(fixture.host, ui);
      await new Promise((resolve) => setTimeout(resolve, 350)); // the dialog's entrance
      await shot(page(), 'dialog-over-web-view');
      // The dialog is 200 high around the centre, from 260 to 460, so a point at 280 is inside it
      // and clear of the text.
      expect(await pixelAt(page(), 640, 360 - 80)).toEqual([0, 0, 255]);
      // The barrier darkens the web page around the dialog.
      const [r, g, b] = await pixelAt(page(), 100, 100);
      // An alpha of 80 in hex is 128 of 255, about half, so the red drops from 255 to about 127.
      expect([r > 100 && r < 160, g, b]).toEqual([true, 0, 0]);
      // A tap on the dialog itself keeps it; one on the barrier closes it.
      await page().touchscreen.tap(640, 360);
      // The box spans 440 to 840 across, so this tap falls on the barrier.
      await page().touchscreen.tap(100, 100);
      // If the barrier tap were not handled, this would wait until the test times out.
      await closed;
      expect(ui.navigator.routes.length).toBe(1);
      await drawn(fixture.host, ui);
      // Full red again shows that the barrier went together with the dialog.
      expect(await pixelAt(page(), 100, 100)).toEqual([255, 0, 0]);

      await Loading.show('加载中...');
      await drawn(fixture.host, ui);
      await shot(page(), 'loading-over-web-view');
      const covered = await page().evaluate(() => {
        // Gives the topmost element at the point, so it finds the overlay only if that lies above
        // the web view and takes the taps there.
        const el = document.elementFromPoint(100, 100);
        return el?.closest('.kds-loading') !== null;
      });
      expect(covered).toBe(true);
      // Takes the overlay down again, since the host and its page are used beyond this test.
      await Loading.dismiss();
    } finally {
      await web.close();
    }
  });
});
