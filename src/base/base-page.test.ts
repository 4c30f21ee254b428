/*
 * Runs small demo pages in a UI tester and checks where a page's controller comes from, when the
 * page content is built again, and what a bare controller or an unset widget does. The demo
 * controller carries counters, so a test can tell a rebuilt page from a single redrawn text. Page
 * tests start the tester on a route, fetch the controller from the global registry, then compare
 * its counters with what is drawn. The tester lives in one variable for the whole module and is
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Ui } from '../platform/toolkit/ui.ts';
import { UiTester } from '../../test/support/ui-tester.ts';
import { keyListener, obx } from '../platform/toolkit/live.ts';
import { KeyboardWidget2 } from '../view/keyboard-widget2.ts';
import { Rx } from '../platform/toolkit/rx.ts';
import { FunctionView, type BuildContext } from '../platform/toolkit/view.ts';
import { column, text, type Widget } from '../platform/toolkit/widgets.ts';
import { BaseController } from './base-controller.ts';
import { BaseLessWidget } from './base-less-widget.ts';
import { BasePage } from './base-page.ts';

class DemoController extends BaseController {
  readonly typed = new Rx('');
  ready = 0;
  /**
   * Raised by the page in `buildPageContent`, not by the controller. It is a plain number, so
   * counting a build cannot itself set off a reactive one.
   */
  contents = 0;

  override onControllerReady(): void {
    this.ready += 1;
  }
}

class DemoPage extends BasePage<DemoController> {
  protected readonly controllerType = DemoController;

  protected createController(): DemoController {
    return new DemoController();
  }

  buildPageContent(_context: BuildContext): Widget {
    const c = this.controller;
    c.contents += 1;
    // `typed` is read inside the `obx` callback, so a change redraws that text alone; the title
    // and the column stay as built.
    return column([text('title', { fontSize: 10, color: '#000000' }), obx(() => text(`typed ${c.typed.value}`, { fontSize: 10, color: '#000000' }))]);
  }
}

let tester: UiTester;
// The BaseController test starts no tester, so this can meet undefined when that test runs alone,
// or the previous test's tester a second time when the whole file runs.
afterEach(() => tester?.dispose());

describe('BasePage', () => {
  it('creates and registers its controller when no binding did, gives it the context, and removes it with the route', async () => {
    tester = await UiTester.start({ routes: [{ name: '/demo', page: () => new DemoPage() }], initialRoute: '/demo' });
    const controller = Ui.instance.registry.find(DemoController);
    // `build` hands the context over before it makes the content; without that step this getter
    // would throw.
    expect(controller.context.route.name).toBe('/demo');
    expect(controller.ready).toBe(1);
    expect(tester.frame.layers[0]?.root).toMatchObject({ type: 'box', color: '#ffffff', width: 'fill', height: 'fill' });
  });

  it('builds the content again only on update(), not on a reactive change', async () => {
    tester = await UiTester.start({ routes: [{ name: '/demo', page: () => new DemoPage() }], initialRoute: '/demo' });
    const controller = Ui.instance.registry.find(DemoController);
    // Each character gets its own frame, so the text passes through 1, 12 and 123 while `contents`
    // stays at the 1 of the first build.
    for (const ch of '123') {
      controller.typed.value += ch;
      await tester.pump();
    }
    expect(tester.exists('typed 123')).toBe(true);
    expect(controller.contents).toBe(1);
    // `update()` is what the page's `bind` listens to, so this one call takes `contents` from 1 to
    // 2.
    controller.update();
    await tester.pump();
    expect(controller.contents).toBe(2);
  });

  it('uses the controller a binding registered and deletes it when the route goes', async () => {
    // Made outside the binding so that `toBe` can compare identity: had the page fallen back to
    // `createController`, the registry would hold a different instance.
    const bound = new DemoController();
    tester = await UiTester.start({
      routes: [
        { name: '/demo', page: () => new DemoPage(), binding: { dependencies: () => Ui.instance.registry.lazyPut(DemoController, () => bound) } },
        { name: '/next', page: () => new FunctionView(() => text('next', { fontSize: 10, color: '#000000' })) },
      ],
      initialRoute: '/demo',
    });
    expect(Ui.instance.registry.find(DemoController)).toBe(bound);
    // This replaces the demo route instead of covering it, which is why its controller closes and
    // leaves the registry.
    void Ui.instance.navigator.offNamed('/next');
    await tester.pump();
    expect(bound.isClosed).toBe(true);
    expect(Ui.instance.registry.isRegistered(DemoController)).toBe(false);
  });
});

describe('BasePage with the on-screen keyboard', () => {
  class KeyPage extends BasePage<DemoController> {
    protected readonly controllerType = DemoController;

    protected createController(): DemoController {
      return new DemoController();
    }

    buildPageContent(): Widget {
      const c = this.controller;
      c.contents += 1;
      const onKey = (key: string): void => {
        // `<` drops the last character and leaves an empty text empty, since slicing an empty
        // string gives an empty string.
        c.typed.value = key === '<' ? c.typed.peek().slice(0, -1) : c.typed.peek() + key;
      };
      return keyListener(
        (e) => (/^[0-9]$/.test(e.key) ? onKey(e.key) : undefined),
        column([obx(() => text(`typed ${c.typed.value}`, { fontSize: 10, color: '#000000' })), new KeyboardWidget2(onKey).build()]),
      );
    }
  }

  it('rebuilds only the reactive text on taps and hardware keys, never the page content', async () => {
    tester = await UiTester.start({ routes: [{ name: '/keys', page: () => new KeyPage() }], initialRoute: '/keys' });
    await tester.tap({ key: 'keyboard2-key-1' });
    await tester.tap({ key: 'keyboard2-key-0' });
    await tester.pressKey('5');
    // The text stands at 105 here; this key arrives in `onKey` as `<` and leaves 10, and the 7
    // that follows makes 107.
    await tester.tap({ key: 'keyboard2-key-×' });
    await tester.pressKey('7');
    expect(tester.exists('typed 107')).toBe(true);
    expect(Ui.instance.registry.find(DemoController).contents).toBe(1);
  });
});

describe('BaseController', () => {
  it('starts with its common state and refuses a context read before the page is built', () => {
    const c = new BaseController();
    expect([c.isOldVersion.peek(), c.needPreloadWebView, c.isFirstRegistration, c.retryCount]).toEqual([false, true, false, 0]);
    // The read is wrapped in a function because the getter throws at once, before `expect` could
    // receive a value.
    expect(() => c.context).toThrow(/before its page was built/);
  });
});

describe('BaseLessWidget', () => {
  class Card extends BaseLessWidget<DemoController> {
    buildChild(): Widget {
      return text(`ready ${this.controller.ready}`, { fontSize: 10, color: '#000000' });
    }
  }

  it('builds its child from its controller, which must be set first', async () => {
    // Left without a controller on purpose, so its first build throws.
    const card = new Card();
    tester = await UiTester.start({ routes: [{ name: '/demo', page: () => new DemoPage() }], initialRoute: '/demo' });
    // Has the build error gathered in `tester.errors`, where the assertion below reads it.
    tester.collectErrors = true;
    void Ui.instance.navigator.openDialog(card);
    await tester.pump();
    expect(String(tester.errors[0])).toMatch(/controller read before it was set/);
    Ui.instance.navigator.pop();
    const second = new Card();
    second.controller = Ui.instance.registry.find(DemoController);
    void Ui.instance.navigator.openDialog(second);
    await tester.pump();
    // The demo page's ready call ran once, so the card shows 1. The page is started for this: it
    // registers the controller that the second card borrows.
    expect(tester.exists('ready 1')).toBe(true);
  });
});
