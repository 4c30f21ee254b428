import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Controller,
  FocusNode,
  FunctionView,
  Rx,
  TextEditingController,
  Ui,
  View,
  bind,
  box,
  column,
  handler,
  inputField,
  keyListener,
  obx,
  tap,
  text,
  w,
  webView,
  type BuildContext,
  type RouteSpec,
  type Widget,
} from './index.ts';
import { UiTester } from '../../../test/support/ui-tester.ts';

/**
 * Probe for rebuilds and lifecycle: `count` is reactive while `label` is a plain field, so a new
 * label reaches the screen only once `update()` is called.
 */
class CounterController extends Controller {
  readonly count = new Rx(0);
  label = 'first';
  events: string[] = [];
  /**
   * Raised inside the `bind` builder of CounterPage, so it counts content builds and not rebuilds
   * of the nested `obx` piece.
   */
  builds = 0;

  override onInit(): void {
    this.events.push('init');
  }

  override onReady(): void {
    this.events.push('ready');
  }

  override onClose(): void {
    this.events.push('close');
  }
}

/**
 * Names in the order their controllers were closed. It lives outside the controllers because the
 * tests check it after a controller has left the registry.
 */
let closed: string[] = [];

class NamedController extends Controller {
  readonly name: string;

  constructor(name: string) {
    super();
    this.name = name;
  }

  override onClose(): void {
    closed.push(this.name);
  }
}

class CounterPage extends View {
  build(context: BuildContext): Widget {
    void context;
    // The route's binding only registers a factory; this lookup during the build is what brings
    // the controller into being and runs `onInit`.
    const controller = Ui.instance.registry.find(CounterController);
    return bind(controller, () => {
      // `count.value` is read inside the inner `obx`, not here, so a tap on plus leaves this
      // counter alone. Reading it directly in this builder would tie the whole column to the
      // count.
      controller.builds += 1;
      return column([
        text(controller.label, { fontSize: 20, color: '#000000' }),
        obx(() => text(`count ${controller.count.value}`, { fontSize: 20, color: '#000000' })),
        tap(handler(() => controller.count.value++), text('plus', { fontSize: 20, color: '#000000' })),
      ]);
    });
  }
}

class NamedPage extends View {
  readonly label: string;

  constructor(label: string) {
    super();
    this.label = label;
  }

  build(context: BuildContext): Widget {
    const args = context.route.arguments;
    // The result is dropped on purpose: without a lookup the lazily registered controller would
    // not be created, and its `onClose` could not record anything in `closed`.
    Ui.instance.registry.find(NamedController, { tag: this.label });
    return column([
      text(this.label, { fontSize: 20, color: '#000000' }),
      text(`args ${JSON.stringify(args ?? null)}`, { fontSize: 12, color: '#000000' }),
    ]);
  }
}

/**
 * The one `name` serves as route name, page label and registry tag, so '/a' and '/b' each get
 * their own NamedController although the class is the same.
 */
function namedRoute(name: string): RouteSpec {
  return {
    name,
    page: () => new NamedPage(name),
    binding: { dependencies: () => Ui.instance.registry.lazyPut(NamedController, () => new NamedController(name), { tag: name }) },
  };
}

const routes: RouteSpec[] = [
  {
    name: '/counter',
    page: () => new CounterPage(),
    binding: { dependencies: () => Ui.instance.registry.lazyPut(CounterController, () => new CounterController()) },
  },
  namedRoute('/a'),
  namedRoute('/b'),
];

let tester: UiTester;

// The toolkit is disposed before the list is replaced, so a name recorded during disposal cannot
// leak into the next test.
afterEach(() => {
  tester?.dispose();
  closed = [];
});

describe('page content and reactive pieces', () => {
  it('rebuilds only the reactive piece on a value change and the content on update()', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/counter' });
    const controller = tester.ui.registry.find(CounterController);
    expect(controller.builds).toBe(1);
    // Each tap runs the handler and pumps, so the count goes 0, 1, 2 with a redraw of the `obx`
    // piece after each step, while `builds` stays at 1.
    await tester.tap('plus');
    await tester.tap('plus');
    expect(tester.exists('count 2')).toBe(true);
    expect(controller.builds).toBe(1);
    // Assigning a plain field notifies nobody, so the pump that follows has nothing to redraw and
    // the old label stays until `update()`.
    controller.label = 'second';
    await tester.pump();
    expect(tester.exists('second')).toBe(false);
    controller.update();
    await tester.pump();
    expect(tester.exists('second')).toBe(true);
    expect(controller.builds).toBe(2);
  });

  it('makes one frame for a burst of changes and none while nothing changes', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/counter' });
    const controller = tester.ui.registry.find(CounterController);
    // Comparing lengths works because few frames are drawn here: the tester keeps the last 50, and
    // past that the length would stop growing.
    const before = tester.frames.length;
    // Three notifications arrive before the pump and must merge into one frame. That frame shows
    // 6; the value 5 is never drawn.
    controller.count.value = 5;
    controller.count.value = 6;
    controller.update();
    await tester.pump();
    expect(tester.frames.length).toBe(before + 1);
    await tester.pump();
    expect(tester.frames.length).toBe(before + 1);
    expect(tester.exists('count 6')).toBe(true);
  });

  it('runs onInit at the first lookup and onReady after the first frame', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/counter' });
    const controller = tester.ui.registry.find(CounterController);
    // `init` comes from the lookup in the page's first build and `ready` follows that frame; both
    // have happened by the time `start` returns.
    expect(controller.events).toEqual(['init', 'ready']);
  });

  it('scales design units from the reported viewport and rebuilds on resize', async () => {
    class Sized extends View {
      build(): Widget {
        // Both sides use `w`, so the box stays square whatever the viewport's proportions; `h` for
        // the height would follow the viewport's height instead.
        return box({ key: 'icon', width: w(350), height: w(350) });
      }
    }
    tester = await UiTester.start({ routes: [{ name: '/s', page: () => new Sized() }], initialRoute: '/s' });
    expect(tester.one({ key: 'icon' }).widget).toMatchObject({ width: 350 });
    await tester.setViewport(1280, 720);
    const icon = tester.one({ key: 'icon' }).widget;
    // 350 × 1280 / 1920 is about 233.33. The expectation repeats the order of operations in
    // `Screen.w`, so the two floating-point results are identical.
    expect(icon).toMatchObject({ width: (350 * 1280) / 1920 });
    expect(tester.frame.viewport).toEqual({ width: 1280, height: 720 });
  });

  it('hands a throwing handler to the error hook and keeps running', async () => {
    const seen: unknown[] = [];
    class Bad extends View {
      build(): Widget {
        return column([
          tap(handler(() => {
            throw new Error('boom');
          }), text('sync', { fontSize: 10, color: '#000000' })),
          tap(handler(async () => {
            // This failure arrives as a rejected promise, not as a throw. The promise rounds in
            // `pump` give it time to reach the error hook before `tap` returns.
            throw new Error('later');
          }), text('async', { fontSize: 10, color: '#000000' })),
        ]);
      }
    }
    tester = await UiTester.start({ routes: [{ name: '/x', page: () => new Bad() }], initialRoute: '/x', onError: (e) => seen.push(e) });
    // Set after `start`, so an error in the first build would still fail the test. Without it the
    // pump inside `tap` would rethrow 'boom' and the second tap would never run.
    tester.collectErrors = true;
    await tester.tap('sync');
    await tester.tap('async');
    expect(seen.map((e) => (e as Error).message)).toEqual(['boom', 'later']);
    expect(tester.exists('sync')).toBe(true);
  });

  it('draws the rest of the page when one reactive piece fails to build, and retries it on a change', async () => {
    const value = new Rx(-1);
    const seen: unknown[] = [];
    class Fragile extends View {
      build(): Widget {
        return column([
          text('steady', { fontSize: 10, color: '#000000' }),
          obx(() => {
            // The value is read before the throw, so the failed build has already registered its
            // dependency. That is why setting the value to 3 triggers another attempt.
            if (value.value < 0) throw new Error('negative');
            return text(`value ${value.value}`, { fontSize: 10, color: '#000000' });
          }),
        ]);
      }
    }
    // `collectErrors` has to be passed to `start` here, because the piece fails in the first build
    // and the pump inside `start` would throw the error.
    tester = await UiTester.start({ routes: [{ name: '/f', page: () => new Fragile() }], initialRoute: '/f', onError: (e) => seen.push(e), collectErrors: true });
    expect(tester.exists('steady')).toBe(true);
    expect(seen).toHaveLength(1);
    value.value = 3;
    await tester.pump();
    expect(tester.exists('value 3')).toBe(true);
    expect(seen).toHaveLength(1);
  });
});

describe('navigator', () => {
  it('pushes, replaces and pops named pages with arguments and route names', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    const nav = tester.ui.navigator;
    void nav.toNamed('/b', { arguments: { x: 1 } });
    await tester.pump();
    expect([nav.currentRoute, nav.previousRoute]).toEqual(['/b', '/a']);
    expect(nav.arguments).toEqual({ x: 1 });
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/a', '/b']);
    expect(tester.exists('args {"x":1}')).toBe(true);
    // Replaces '/b' on top, not the '/a' below it, so the stack holds two separate routes named
    // '/a'. The later pop removes the upper one.
    void nav.offNamed('/a', { arguments: { y: true } });
    await tester.pump();
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/a', '/a']);
    nav.pop();
    await tester.pump();
    expect(nav.currentRoute).toBe('/a');
    expect(tester.frame.layers).toHaveLength(1);
  });

  it('disposes a route controllers when the route is removed, and keeps those of routes that stay', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    const nav = tester.ui.navigator;
    void nav.toNamed('/b');
    await tester.pump();
    expect(tester.ui.registry.isRegistered(NamedController, { tag: '/b' })).toBe(true);
    nav.pop();
    await tester.pump();
    expect(closed).toEqual(['/b']);
    expect(tester.ui.registry.isRegistered(NamedController, { tag: '/b' })).toBe(false);
    expect(tester.ui.registry.isRegistered(NamedController, { tag: '/a' })).toBe(true);
    // The remaining '/a' is replaced, so its controller closes second, giving '/b' then '/a'. The
    // controller of the newly opened '/b' stays open and adds no entry.
    void nav.offNamed('/b');
    await tester.pump();
    expect(closed).toEqual(['/b', '/a']);
  });

  it('gives a freshly bound controller to a page that replaces itself', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    const first = tester.ui.registry.find(NamedController, { tag: '/a' });
    // Old and new route share one name and one tag. Removing the old route must close its own
    // controller and leave alone the one registered for the new route.
    void tester.ui.navigator.offNamed('/a');
    await tester.pump();
    const second = tester.ui.registry.find(NamedController, { tag: '/a' });
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(second.isClosed).toBe(false);
  });

  it.each([
    [true, ['/a']],
    [false, ['/a', 'DIALOG 1']],
  ])('closes a dialog on a barrier tap when dismissible is %s', async (dismissible, after) => {
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    // The promise is kept rather than awaited, since it settles when the dialog goes away; waiting
    // here would block the test before the barrier tap.
    const result = tester.ui.navigator.openDialog(new FunctionView(() => text('dialog', { fontSize: 10, color: '#000000' })), {
      barrierDismissible: dismissible,
      name: 'DIALOG 1',
    });
    await tester.pump();
    expect(tester.frame.layers.at(-1)?.kind).toBe('dialog');
    // With no handler on the barrier the tester sends no event and just pumps, which is how the
    // non-dismissible case leaves the dialog in place.
    await tester.tapBarrier();
    expect(tester.frame.layers.map((l) => l.name)).toEqual(after);
    // A barrier tap closes the dialog without a value, hence undefined. The other case skips this
    // check because its dialog is still open and the promise pending.
    if (dismissible) await expect(result).resolves.toBeUndefined();
  });

  it('closes every open dialog and only dialogs; a dialog route disposes its own controllers', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    const nav = tester.ui.navigator;
    class DialogView extends View {
      build(): Widget {
        // Registered while the dialog's route builds, so the controller belongs to that route and
        // not to '/a'. The final check sees just 'dialog' closed.
        tester.ui.registry.put(NamedController, new NamedController('dialog'), { tag: 'dialog' });
        return text('d', { fontSize: 10, color: '#000000' });
      }
    }
    void nav.openDialog(new DialogView());
    void nav.openDialog(new FunctionView(() => text('e', { fontSize: 10, color: '#000000' })));
    await tester.pump();
    expect(nav.currentRoute).toContain('DIALOG');
    expect(nav.previousRoute).toContain('DIALOG');
    nav.closeAllDialogs();
    await tester.pump();
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/a']);
    expect(closed).toEqual(['dialog']);
  });

  it('refuses taps on a route covered by a dialog', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/counter' });
    void tester.ui.navigator.openDialog(new FunctionView(() => text('over', { fontSize: 10, color: '#000000' })));
    await tester.pump();
    // The lookup succeeds, since the tester searches all layers; the rejection comes from its
    // reachability check, which accepts only the top route.
    await expect(tester.tap('plus')).rejects.toThrow(/covered/);
  });

  it('places the shared web view under the dialogs above its route', async () => {
    tester = await UiTester.start({
      routes: [{ name: '/home', page: () => new FunctionView(() => webView()) }],
      initialRoute: '/home',
    });
    void tester.ui.navigator.openDialog(new FunctionView(() => text('over', { fontSize: 10, color: '#000000' })));
    await tester.pump();
    // The page is layer 0 and the dialog layer 1, so the renderer draws the web view above the
    // page and below the dialog.
    expect(tester.frame.webView).toEqual({ rect: { left: 0, top: 0, width: 1920, height: 1080 }, layer: 0 });
    // The first pop closes the dialog and the second takes away '/home', after which no route
    // holds a web view and the frame omits it.
    tester.ui.navigator.pop();
    tester.ui.navigator.pop();
    await tester.pump();
    expect(tester.frame.webView).toBeUndefined();
  });
});

describe('toasts and loading', () => {
  it('keeps a toast 2.3 s and draws the newer of two on top', async () => {
    // Must come before `show`, so that the toast timers are the fake ones. `pump` waits on
    // promises alone, which fake timers do not hold up.
    vi.useFakeTimers();
    tester = await UiTester.start({ routes, initialRoute: '/a' });
    tester.ui.toasts.show('one');
    vi.advanceTimersByTime(1000);
    tester.ui.toasts.show('two');
    await tester.pump();
    // A string is wrapped in the default box, so the text sits one level down, in the box's child.
    expect(tester.frame.toast?.child).toMatchObject({ child: { text: 'two' } });
    expect(tester.frame.toast?.animationMs).toBe(250);
    // The clock is now at 2300 ms: 'one', shown at 0, has just expired, while 'two', shown at
    // 1000, lasts until 3300. The next 1000 ms reach that point.
    vi.advanceTimersByTime(1300);
    await tester.pump();
    expect(tester.ui.toasts.showing).toBe(1);
    vi.advanceTimersByTime(1000);
    await tester.pump();
    expect(tester.frame.toast).toBeUndefined();
  });

  it('covers every route with the loading overlay until dismissed', async () => {
    tester = await UiTester.start({ routes, initialRoute: '/counter' });
    await tester.ui.loading.show('连接中……');
    expect(tester.exists('连接中……')).toBe(true);
    await expect(tester.tap('plus')).rejects.toThrow(/loading/);
    await tester.ui.loading.dismiss();
    expect(tester.frame.loading).toBeUndefined();
    const frames = tester.frames.length;
    // Dismissing when no overlay shows must not schedule a frame, so the frame count stays the
    // same.
    await tester.ui.loading.dismiss();
    await tester.pump();
    expect(tester.frames.length).toBe(frames);
  });
});

describe('text input, focus and keys', () => {
  it('carries typed text to the controller without rewriting the field, and shell edits with a new revision', async () => {
    const controller = new TextEditingController('', 'name');
    const changes: string[] = [];
    const focus = new FocusNode();
    tester = await UiTester.start({
      routes: [
        {
          name: '/f',
          // `inputField` gets a function here, so `focus.hasFocus.value` is read reactively and
          // the field's colour follows the focus without a rebuild requested by the test.
          page: () =>
            new FunctionView(() =>
              inputField(() => ({
                controller,
                focusNode: focus,
                autofocus: true,
                onChanged: (t) => changes.push(t),
                fontSize: 30,
                color: focus.hasFocus.value ? '#0e69ff' : '#333333',
              })),
            ),
        },
      ],
      initialRoute: '/f',
    });
    await tester.pump();
    expect(focus.hasFocus.peek()).toBe(true);
    expect(tester.frame.focus.fieldKey).toBe('name');
    expect(tester.field('name').color).toBe('#0e69ff');
    // The renderer rewrites its field when the revision changes. The controller starts at 1, stays
    // there when 'ab' is typed, and goes to 2 when the shell sets 'xyz'; a bump on typing would
    // make the page overwrite the user's own input.
    const revision = tester.field('name').revision;
    await tester.enterText('name', 'ab');
    expect(changes).toEqual(['ab']);
    expect(tester.field('name')).toMatchObject({ text: 'ab', revision });
    controller.text = 'xyz';
    await tester.pump();
    expect(tester.field('name').text).toBe('xyz');
    expect(tester.field('name').revision).toBeGreaterThan(revision);
    await tester.focusField('name', false);
    expect(focus.hasFocus.peek()).toBe(false);
    expect(tester.field('name').color).toBe('#333333');
  });

  it('moves the focus to a tapped field before its tap handler runs', async () => {
    const a = new FocusNode();
    const b = new FocusNode();
    // The handler stores the focus state it sees while running, because checking after the tap
    // could not tell which of the two happened first.
    const order: string[] = [];
    const ca = new TextEditingController('', 'a');
    const cb = new TextEditingController('', 'b');
    tester = await UiTester.start({
      routes: [
        {
          name: '/f',
          page: () =>
            new FunctionView(() =>
              column([
                inputField({ controller: ca, focusNode: a, autofocus: true, fontSize: 30, color: '#333333' }),
                inputField({ controller: cb, focusNode: b, fontSize: 30, color: '#333333', onTap: () => order.push(`tap b, focus ${b.hasFocus.peek()}`) }),
              ]),
            ),
        },
      ],
      initialRoute: '/f',
    });
    expect([a.hasFocus.peek(), b.hasFocus.peek()]).toEqual([true, false]);
    // The tester sends a focus event for 'b' and then the tap. It sends no blur for 'a', so the
    // toolkit itself has to clear the focus of the first node.
    await tester.tap({ key: 'b' });
    expect(order).toEqual(['tap b, focus true']);
    expect([a.hasFocus.peek(), b.hasFocus.peek()]).toEqual([false, true]);
  });

  it('ignores typing into a read-only field', async () => {
    const controller = new TextEditingController('1', 'ro');
    tester = await UiTester.start({
      routes: [{ name: '/f', page: () => new FunctionView(() => inputField({ controller, readOnly: true, fontSize: 30, color: '#333333' })) }],
      initialRoute: '/f',
    });
    // Sent as a raw event because `enterText` returns early for a read-only field, and the
    // toolkit's own refusal would go untested.
    await tester.send({ type: 'textChanged', fieldKey: 'ro', text: '12' });
    expect(controller.text).toBe('1');
  });

  it('hands keys to the focused field first, then to the top route listeners', async () => {
    const seen: string[] = [];
    const focus = new FocusNode({
      onKeyEvent: (e) => {
        seen.push(`field ${e.key}`);
        // 'handled' ends the key's journey at the field, while 'ignored' passes it on to the
        // page's listener.
        return e.key === 'Enter' ? 'handled' : 'ignored';
      },
    });
    const controller = new TextEditingController('', 'k');
    tester = await UiTester.start({
      routes: [
        {
          name: '/f',
          page: () =>
            new FunctionView(() =>
              keyListener(
                (e) => {
                  seen.push(`page ${e.key}/${e.code}`);
                },
                column([inputField({ controller, focusNode: focus, fontSize: 30, color: '#333333' })]),
              ),
            ),
        },
      ],
      initialRoute: '/f',
    });
    // No field has the focus yet, so the key goes straight to the page; the tester derives the
    // code 'Digit1' from '1'.
    await tester.pressKey('1');
    focus.requestFocus();
    await tester.pump();
    await tester.pressKey('Enter');
    await tester.pressKey('2');
    expect(seen).toEqual(['page 1/Digit1', 'field Enter', 'field 2', 'page 2/Digit2']);
    void tester.ui.navigator.openDialog(new FunctionView(() => text('d', { fontSize: 10, color: '#000000' })));
    await tester.pump();
    await tester.pressKey('3');
    // The dialog is now the top route and has no listener, so '3' reaches neither the page below
    // nor its field, and the four earlier entries remain.
    expect(seen).toHaveLength(4);
  });
});
