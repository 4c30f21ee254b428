// The toolkit runtime: owns the navigator, the controller registry, the toast and loading layers and the
// focus, turns the route stack into frames for the render host and hands the host's events to the handlers
// of the last frame. A reactive change or a controller's update() schedules one frame (in a microtask, so a
// burst of changes makes one frame); nothing runs while nothing changes.
import { Controller } from './controller.ts';
import { ControllerRegistry } from './controller-registry.ts';
import { FocusManager } from './focus-manager.ts';
import { FocusNode } from './focus-node.ts';
import { fieldOf, HandlerTable, keyHandlerOf, pieceOf, type Piece, type FieldBinding, type KeyDown, type KeyHandler } from './live.ts';
import { LoadingLayer } from './loading-layer.ts';
import { Navigator, type RouteSpec } from './navigator.ts';
import type { Frame, FrameLayer, FrameWebView, RenderEvent, RenderHost } from './render-host.ts';
import type { RouteArguments } from './route.ts';
import { Screen, designHeight, designWidth } from './screen.ts';
import { ToastLayer, type ToastSettings } from './toast-layer.ts';
import type { Rect, Widget } from './widgets.ts';

export interface UiOptions {
  host: RenderHost;
  routes: RouteSpec[];
  /** Hears every error thrown by a handler, a build or a post-frame callback (and rejections of handlers). */
  onError: (error: unknown) => void;
  toast?: Partial<ToastSettings>;
  pageTransition?: 'slideFade' | 'none';
  /** Viewport until the renderer reports one, px. Default 1920 x 1080. */
  viewport?: { width: number; height: number };
}

/**
 * What dispatch() needs when the host names a field by its key. readOnly is taken from the widget
 * as drawn, so it holds for the last frame, not for a later build.
 */
interface FieldEntry {
  binding: FieldBinding;
  readOnly: boolean;
}

/**
 * Filled while _resolve() walks a tree. In _buildFrame() all route layers share `fields` and
 * `autofocus`, while `keyHandlers` and `webView` start empty for each layer so that they can be
 * told apart.
 */
interface Collected {
  fields: Map<string, FieldEntry>;
  keyHandlers: KeyHandler[];
  webView: Rect | undefined;
  autofocus: FieldBinding[];
}

/**
 * Marks handler ids that stand for a dialog's barrier. The rest of the id is the route id, so
 * _tap() answers them through the navigator without asking the HandlerTable.
 */
const barrierPrefix = 'barrier:';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Data runs in a loop: navigator entries are resolved by _buildFrame() into plain layers, flush()
 * gives them to the host, and dispatch() looks up the host's events in the maps that build left
 * behind. Events therefore always meet the fields and key handlers of the latest built frame.
 * Handlers and post-frame callbacks run through _guard(), so one that throws is reported and the
 * loop goes on.
 */
export class Ui {
  private static _current: Ui | undefined;

  /** The running toolkit; throws when none was made. */
  static get instance(): Ui {
    if (!Ui._current) throw new Error('the UI toolkit is not running');
    return Ui._current;
  }

  /**
   * Undefined before a toolkit is made and after the running one is disposed; for callers that
   * must cope with either.
   */
  static get current(): Ui | undefined {
    return Ui._current;
  }

  readonly registry: ControllerRegistry;
  readonly navigator: Navigator;
  readonly toasts: ToastLayer;
  readonly loading: LoadingLayer;
  readonly focus: FocusManager;
  private readonly _host: RenderHost;
  private readonly _onError: (error: unknown) => void;
  private readonly _unsubscribe: () => void;
  private _scheduled = false;
  private _disposed = false;
  private _seq = 0;
  private _postFrame: (() => void)[] = [];
  private _fields = new Map<string, FieldEntry>();
  private _keyHandlers: KeyHandler[] = [];
  /**
   * Keys of the fields that the last layer added to the frame; _key() uses it to tell whether the
   * focused field belongs to that layer.
   */
  private _topFields = new Set<string>();
  private _lastFrame: Frame | undefined;

  constructor(options: UiOptions) {
    this._host = options.host;
    this._onError = options.onError;
    const schedule = (): void => this.scheduleFrame();
    // The screen is set before the navigator exists, because builds and the web view's default
    // rectangle read Screen.instance.
    Screen.instance = new Screen(options.viewport?.width ?? designWidth, options.viewport?.height ?? designHeight);
    this.registry = new ControllerRegistry({ onCreate: (instance) => this._started(instance) });
    this.navigator = new Navigator({
      routes: options.routes,
      registry: this.registry,
      onChange: schedule,
      ...(options.pageTransition ? { pageTransition: options.pageTransition } : {}),
    });
    this.toasts = new ToastLayer(schedule, options.toast);
    this.loading = new LoadingLayer(schedule, () => this.nextFrame());
    this.focus = new FocusManager(schedule);
    FocusNode.requests = this.focus;
    this._unsubscribe = this._host.onEvent((event) => this.dispatch(event));
    Ui._current = this;
  }

  /** Opens the first route. */
  start(initialRoute: string, options: { arguments?: RouteArguments } = {}): void {
    void this.navigator.toNamed(initialRoute, options);
  }

  get screen(): Screen {
    return Screen.instance;
  }

  /** The last frame handed to the host. */
  get lastFrame(): Frame | undefined {
    return this._lastFrame;
  }

  scheduleFrame(): void {
    // The flag merges a burst: the first call queues the microtask and later calls return here
    // until flush() clears it.
    if (this._scheduled || this._disposed) return;
    this._scheduled = true;
    queueMicrotask(() => {
      // A direct flush() may have drawn the frame before this microtask runs; the flag is then
      // false and no second frame is made.
      if (this._scheduled) this.flush();
    });
  }

  get frameScheduled(): boolean {
    return this._scheduled;
  }

  /** Runs `fn` once, after the next frame has been handed to the host. */
  addPostFrameCallback(fn: () => void): void {
    this._postFrame.push(fn);
    this.scheduleFrame();
  }

  /** Settles after the next frame has been handed to the host. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.addPostFrameCallback(resolve));
  }

  /** Builds and hands over a frame now. */
  flush(): void {
    // Cleared before the build, so a change made during the build or by a callback can schedule
    // another frame.
    this._scheduled = false;
    if (this._disposed) return;
    const frame = this._buildFrame();
    this._lastFrame = frame;
    try {
      this._host.render(frame);
    } catch (error) {
      this._onError(error);
    }
    HandlerTable.instance.frameDrawn();
    // The list is swapped before it runs. A callback that adds another one puts it in the new
    // list, so that one waits for the next frame instead of running in this pass. Callbacks run
    // even when render() threw.
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const fn of callbacks) this._guard(fn);
  }

  /** Hands one renderer event to its handler. */
  dispatch(event: RenderEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'tap':
        this._tap(event.handlerId);
        break;
      case 'textChanged': {
        const entry = this._fields.get(event.fieldKey);
        // Text for a field that is no longer drawn, or that was drawn read-only, is dropped.
        if (!entry || entry.readOnly) return;
        this._guard(() => {
          // The controller takes the text before onChanged runs; returning onChanged's result lets
          // _guard() report a rejected promise.
          entry.binding.controller.setFromUser(event.text);
          return entry.binding.onChanged?.(event.text);
        });
        break;
      }
      case 'focus': {
        const entry = this._fields.get(event.fieldKey);
        this.focus.reported(entry?.binding.focusNode, event.fieldKey, event.focused);
        break;
      }
      case 'keyDown':
        this._key({ key: event.key, code: event.code });
        break;
      case 'viewport':
        this._viewport(event.width, event.height);
        break;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that changes caused by the teardown below schedule nothing and a microtask
    // already queued ends in flush() without drawing.
    this._disposed = true;
    this._unsubscribe();
    this.toasts.dispose();
    this.navigator.dispose();
    this.registry.clear();
    this._postFrame = [];
    // The shared references are cleared only if they still point here; a toolkit made later has
    // replaced them and keeps its own.
    if (FocusNode.requests === this.focus) FocusNode.requests = undefined;
    if (Ui._current === this) Ui._current = undefined;
  }

  /**
   * Runs for each instance the registry creates; other objects than controllers are left alone.
   * start() runs at once, onReady() after the next frame, and not at all if the controller was
   * closed in between.
   */
  private _started(instance: unknown): void {
    if (!(instance instanceof Controller)) return;
    instance.start();
    this.addPostFrameCallback(() => {
      if (!instance.isClosed) return instance.onReady();
    });
  }

  /**
   * Reports both a synchronous throw and a rejected promise to onError. The result is not handed
   * back, so callers that need it store it from inside `fn`.
   */
  private _guard(fn: () => unknown): void {
    try {
      const result = fn();
      if (isThenable(result)) result.then(undefined, (error: unknown) => this._onError(error));
    } catch (error) {
      this._onError(error);
    }
  }

  private _tap(handlerId: string): void {
    if (handlerId.startsWith(barrierPrefix)) {
      // "barrier:7" gives 7. A route that has been removed since the frame was drawn is not found,
      // and the tap does nothing.
      const id = Number(handlerId.slice(barrierPrefix.length));
      const route = this.navigator.routes.find((r) => r.id === id);
      if (route) this.navigator.barrierTapped(route);
      return;
    }
    const fn = HandlerTable.instance.get(handlerId);
    if (fn) this._guard(fn);
  }

  /**
   * Offers the key to the focused node first, then to the last layer's handlers, and stops at the
   * first that returns 'handled'. A handler that throws or returns a promise does not count as
   * handled, so the key goes on to the next one.
   */
  private _key(event: KeyDown): void {
    const focused = this.focus.focused;
    // A field under a dialog keeps its focus but does not take keys meant for the dialog.
    const onTop = focused?.fieldKey === undefined || this._topFields.has(focused.fieldKey);
    if (focused?.onKeyEvent && onTop) {
      let result: unknown;
      this._guard(() => {
        result = focused.onKeyEvent?.(event);
      });
      if (result === 'handled') return;
    }
    // Handlers were collected from the outside in, so the reversed copy asks the innermost first.
    for (const keyHandler of [...this._keyHandlers].reverse()) {
      let result: unknown;
      this._guard(() => {
        result = keyHandler(event);
      });
      if (result === 'handled') return;
    }
  }

  private _viewport(width: number, height: number): void {
    // Written as a negation so that NaN is refused along with zero and negative sizes.
    if (!(width > 0 && height > 0)) return;
    if (Screen.instance.width === width && Screen.instance.height === height) return;
    // Replaced before rebuildAll(), so that the new builds measure against the new size.
    Screen.instance = new Screen(width, height);
    this.navigator.rebuildAll();
    this.scheduleFrame();
  }

  private _buildFrame(): Frame {
    const fields = new Map<string, FieldEntry>();
    const autofocus: FieldBinding[] = [];
    const viewport = { width: Screen.instance.width, height: Screen.instance.height };
    const layers: FrameLayer[] = [];
    let webView: FrameWebView | undefined;
    const entries = this.navigator.entries();
    let keyHandlers: KeyHandler[] = [];
    let topFields = new Set<string>();
    entries.forEach((entry, index) => {
      // Keys drawn by the layers below. With a page holding field "a" and a dialog holding "b",
      // `before` is {a} at the dialog, `fields` ends as {a, b}, and topFields becomes {b}.
      const before = new Set(fields.keys());
      const acc: Collected = { fields, keyHandlers: [], webView: undefined, autofocus };
      const root = this._resolve(this._output(entry.piece), acc);
      const route = entry.route;
      const layer: FrameLayer = { id: route.id, name: route.name, kind: route.kind, root };
      if (route.isDialog) {
        // Without a handler the barrier is drawn but reports no tap.
        layer.barrier = route.barrierDismissible
          ? { color: route.barrierColor, handler: `${barrierPrefix}${route.id}` }
          : { color: route.barrierColor };
        layer.alignment = 'center';
      }
      if (route.transition !== 'none') layer.transition = route.transition;
      layers.push(layer);
      // A later layer overwrites an earlier one, so the topmost web view wins.
      if (acc.webView) webView = { rect: acc.webView, layer: index };
      // Only the last layer's key handlers are kept; a page under a dialog hears no keys through
      // them.
      if (index === entries.length - 1) {
        keyHandlers = acc.keyHandlers;
        topFields = new Set([...fields.keys()].filter((key) => !before.has(key)));
      }
    });
    // Kept for the autofocus check below, which needs to know what the frame before this one held.
    const previous = this._fields;
    this._fields = fields;
    this._keyHandlers = keyHandlers;
    this._topFields = topFields;
    this.focus.fieldsDrawn(new Set(fields.keys()));
    // Autofocus acts only for a field absent from the previous frame; otherwise each rebuild would
    // pull the focus back. If several are new, the first in drawing order gets it.
    const fresh = autofocus.find((binding) => binding.focusNode && !previous.has(binding.controller.fieldKey));
    if (fresh?.focusNode) fresh.focusNode.requestFocus();
    this._seq += 1;
    const frame: Frame = { seq: this._seq, viewport, layers, focus: this.focus.frameFocus() };
    if (webView) frame.webView = webView;
    const loading = this.loading.frameLoading();
    // The throwaway lists mean the loading layer adds no key handlers, web view or autofocus,
    // while its fields join the shared map and can still receive text.
    if (loading) frame.loading = this._resolve(loading, { fields, keyHandlers: [], webView: undefined, autofocus: [] });
    const toast = this.toasts.frameToast();
    if (toast) frame.toast = toast;
    return frame;
  }

  /**
   * Copies the tree while replacing each piece by its output, recursively, and notes fields, key
   * handlers and the web view in `acc`. Widgets are copied rather than changed, so a tree that a
   * view or piece keeps is not altered.
   */
  private _resolve(widget: Widget, acc: Collected): Widget {
    const piece = pieceOf(widget);
    if (piece) return this._carry(widget, this._resolve(this._output(piece), acc));
    const onKey = keyHandlerOf(widget);
    if (onKey && widget.type === 'box' && widget.child) {
      // The box only carries the handler: its child takes its place in the frame. It is recorded
      // before the child is walked, which gives the outside-in order _key() relies on.
      acc.keyHandlers.push(onKey);
      return this._carry(widget, this._resolve(widget.child, acc));
    }
    switch (widget.type) {
      case 'row':
      case 'column':
      case 'stack':
        return { ...widget, children: widget.children.map((child) => this._resolve(child, acc)) };
      case 'box':
        return widget.child ? { ...widget, child: this._resolve(widget.child, acc) } : { ...widget };
      case 'positioned':
      case 'tap':
      case 'scroll':
        return { ...widget, child: this._resolve(widget.child, acc) };
      case 'textField': {
        const binding = fieldOf(widget);
        if (binding) {
          acc.fields.set(widget.key, { binding, readOnly: widget.readOnly === true });
          if (binding.autofocus) acc.autofocus.push(binding);
        }
        const out = { ...widget };
        if (widget.prefix) out.prefix = this._resolve(widget.prefix, acc);
        if (widget.suffix) out.suffix = this._resolve(widget.suffix, acc);
        return out;
      }
      case 'webView':
        acc.webView = widget.rect ?? { left: 0, top: 0, width: Screen.instance.width, height: Screen.instance.height };
        return { ...widget };
      default:
        return { ...widget };
    }
  }

  /** A piece's output; a build that throws is reported and draws an empty box in its place only. */
  private _output(piece: Piece): Widget {
    try {
      return piece.output(() => this.scheduleFrame());
    } catch (error) {
      this._onError(error);
      return piece.output(() => this.scheduleFrame());
    }
  }

  /** A placeholder's key and flex pass to what it stands for. */
  private _carry(placeholder: Widget, out: Widget): Widget {
    // The output's own values win: a placeholder with flex 1 around an output with flex 2 leaves
    // 2. With nested placeholders the inner one is applied first and so wins over the outer.
    if (placeholder.key === undefined && placeholder.flex === undefined) return out;
    const copy = { ...out };
    if (placeholder.key !== undefined && copy.key === undefined) copy.key = placeholder.key;
    if (placeholder.flex !== undefined && copy.flex === undefined) copy.flex = placeholder.flex;
    return copy;
  }
}
