// Drives the toolkit without a browser: it is the render host, reads the frames and sends the events a user
// would cause. Taps follow what a finger can reach: only the top route (or the loading overlay while it shows).
import { childrenOf, type TextFieldWidget, type Widget } from '../../src/platform/toolkit/widgets.ts';
import type { Frame, RenderEvent, RenderEventListener, RenderHost } from '../../src/platform/toolkit/render-host.ts';
import { Ui, type UiOptions } from '../../src/platform/toolkit/ui.ts';
import type { RouteArguments } from '../../src/platform/toolkit/route.ts';

/** A widget found in the last frame, with where it sits. */
export interface Found {
  widget: Widget;
  /** Its ancestors, outermost first. */
  path: Widget[];
  /** Index of its route in the frame's layers, 'loading' for the loading overlay, 'toast' for the toast. */
  layer: number | 'loading' | 'toast';
}

export type Target = string | Found | { key: string } | { text: string };

export class TesterError extends Error {}

export class UiTester implements RenderHost {
  readonly frames: Frame[] = [];
  /** Errors the toolkit reported (handlers, builds); `pump` throws the first one unless `collectErrors`. */
  readonly errors: unknown[] = [];
  collectErrors = false;
  private readonly _listeners = new Set<RenderEventListener>();
  private _ui: Ui | undefined;

  /** A toolkit on a fresh tester, started at `initialRoute`, with its first frame built. */
  static async start(
    options: Omit<UiOptions, 'host' | 'onError'> & {
      initialRoute: string;
      arguments?: RouteArguments;
      onError?: (error: unknown) => void;
      /** Keep reported errors in `errors` instead of throwing them from `pump`. */
      collectErrors?: boolean;
    },
  ): Promise<UiTester> {
    const tester = new UiTester();
    const { initialRoute, arguments: args, onError, collectErrors, ...rest } = options;
    tester.collectErrors = collectErrors ?? false;
    const ui = new Ui({
      ...rest,
      host: tester,
      onError: (error) => {
        tester.errors.push(error);
        onError?.(error);
      },
    });
    tester.attach(ui);
    ui.start(initialRoute, args ? { arguments: args } : {});
    await tester.pump();
    return tester;
  }

  attach(ui: Ui): void {
    this._ui = ui;
  }

  get ui(): Ui {
    if (!this._ui) throw new TesterError('no toolkit attached');
    return this._ui;
  }

  render(frame: Frame): void {
    this.frames.push(frame);
    if (this.frames.length > 50) this.frames.splice(0, this.frames.length - 50);
  }

  onEvent(listener: RenderEventListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The last frame. */
  get frame(): Frame {
    const frame = this.frames.at(-1);
    if (!frame) throw new TesterError('no frame drawn yet');
    return frame;
  }

  /** Lets pending promise callbacks run and draws the pending frame. */
  async pump(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
    if (this._ui?.frameScheduled) this._ui.flush();
    if (!this.collectErrors && this.errors.length > 0) {
      const error = this.errors.shift();
      throw error instanceof Error ? error : new TesterError(String(error));
    }
  }

  /** Sends an event as the renderer would, then pumps. */
  async send(event: RenderEvent): Promise<void> {
    for (const listener of [...this._listeners]) listener(event);
    await this.pump();
  }

  /** Every widget of the last frame matching `test`, top route last. */
  findAll(test: (widget: Widget) => boolean): Found[] {
    const found: Found[] = [];
    const walk = (widget: Widget, path: Widget[], layer: Found['layer']): void => {
      if (test(widget)) found.push({ widget, path, layer });
      for (const child of childrenOf(widget)) walk(child, [...path, widget], layer);
    };
    this.frame.layers.forEach((layer, index) => walk(layer.root, [], index));
    if (this.frame.loading) walk(this.frame.loading, [], 'loading');
    if (this.frame.toast) walk(this.frame.toast.child, [], 'toast');
    return found;
  }

  /** Text widgets showing exactly `value` (or containing it with `contains`). */
  findText(value: string, options: { contains?: boolean } = {}): Found[] {
    return this.findAll((w) => w.type === 'text' && (options.contains ? w.text.includes(value) : w.text === value));
  }

  findKey(key: string): Found[] {
    return this.findAll((w) => w.key === key);
  }

  /** The one widget `target` names; throws when there is none or more than one. */
  one(target: Target): Found {
    if (typeof target === 'object' && 'widget' in target) return target;
    const found =
      typeof target === 'string' ? this.findText(target) : 'key' in target ? this.findKey(target.key) : this.findText(target.text);
    const name = JSON.stringify(typeof target === 'string' ? target : target);
    if (found.length === 0) throw new TesterError(`nothing matches ${name}; texts shown: ${this.texts().join(' | ')}`);
    if (found.length > 1) throw new TesterError(`${found.length} widgets match ${name}`);
    return found[0] as Found;
  }

  exists(target: Target): boolean {
    try {
      this.one(target);
      return true;
    } catch {
      return false;
    }
  }

  /** Every text shown, in drawing order (masked fields show their mask). */
  texts(): string[] {
    return this.findAll((w) => w.type === 'text' || w.type === 'textField').map(({ widget }) =>
      widget.type === 'text' ? widget.text : displayText(widget as TextFieldWidget),
    );
  }

  /** The text field with field key `fieldKey`. */
  field(fieldKey: string): TextFieldWidget {
    const found = this.findAll((w) => w.type === 'textField' && w.key === fieldKey);
    if (found.length !== 1) throw new TesterError(`no single text field "${fieldKey}"`);
    return (found[0] as Found).widget as TextFieldWidget;
  }

  /** Taps `target`: the nearest tappable widget at or around it, which must be reachable by a finger. */
  async tap(target: Target): Promise<void> {
    const found = this.one(target);
    this._reachable(found);
    const chain = [...found.path, found.widget].reverse();
    for (const widget of chain) {
      if (widget.type === 'tap') return this.send({ type: 'tap', handlerId: widget.handler });
      if (widget.type === 'textField') {
        // As in the page: the field takes the focus on the press, its tap handler runs on the release.
        if (this.frame.focus.fieldKey !== widget.key) await this.send({ type: 'focus', fieldKey: widget.key, focused: true });
        if (widget.onTap) await this.send({ type: 'tap', handlerId: widget.onTap });
        return;
      }
    }
    throw new TesterError(`nothing tappable at ${JSON.stringify(typeof target === 'object' && 'widget' in target ? found.widget.key ?? found.widget.type : target)}`);
  }

  /** Holds a finger on `target` for a long press: the nearest tappable widget with a hold handler. */
  async hold(target: Target): Promise<void> {
    const found = this.one(target);
    this._reachable(found);
    const held = [...found.path, found.widget].reverse().find((w) => w.type === 'tap' && w.holdHandler !== undefined);
    if (held?.type !== 'tap' || held.holdHandler === undefined) throw new TesterError('nothing to hold there');
    return this.send({ type: 'tap', handlerId: held.holdHandler });
  }

  /** Taps the mask around the top dialog. */
  async tapBarrier(): Promise<void> {
    if (this.frame.loading) throw new TesterError('the loading overlay covers the dialog');
    const top = this.frame.layers.at(-1);
    if (top?.kind !== 'dialog') throw new TesterError('no dialog on top');
    if (top.barrier?.handler) await this.send({ type: 'tap', handlerId: top.barrier.handler });
    else await this.pump();
  }

  /** Focuses the field and types `text` as its new content, as a user editing it would. */
  async enterText(fieldKey: string, text: string): Promise<void> {
    const field = this.field(fieldKey);
    this._reachable(this.findAll((w) => w === field)[0] as Found);
    if (this.frame.focus.fieldKey !== fieldKey) await this.send({ type: 'focus', fieldKey, focused: true });
    if (field.readOnly) return;
    await this.send({ type: 'textChanged', fieldKey, text });
  }

  async focusField(fieldKey: string, focused = true): Promise<void> {
    this.field(fieldKey);
    await this.send({ type: 'focus', fieldKey, focused });
  }

  /** A hardware key going down; `code` defaults to the usual DOM code for `key`. */
  async pressKey(key: string, code = defaultCode(key)): Promise<void> {
    await this.send({ type: 'keyDown', key, code });
  }

  async setViewport(width: number, height: number): Promise<void> {
    await this.send({ type: 'viewport', width, height });
  }

  /** Releases the toolkit (and its timers). */
  dispose(): void {
    this._ui?.dispose();
    this._listeners.clear();
  }

  private _reachable(found: Found): void {
    if (found.layer === 'toast') throw new TesterError('a toast takes no touches');
    if (this.frame.loading && found.layer !== 'loading') throw new TesterError('the loading overlay covers the target');
    if (typeof found.layer === 'number' && found.layer !== this.frame.layers.length - 1) {
      throw new TesterError(`the target is on route ${this.frame.layers[found.layer]?.name}, covered by ${this.frame.layers.at(-1)?.name}`);
    }
  }
}

/** What a text field shows: its text, or one mask character per character. */
export function displayText(field: TextFieldWidget): string {
  return field.masked ? (field.maskChar ?? '•').repeat([...field.text].length) : field.text;
}

function defaultCode(key: string): string {
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  const named: Record<string, string> = { ' ': 'Space', '.': 'Period' };
  return named[key] ?? key;
}
