// Live pieces of a widget tree: parts whose output is cached between frames and built again only when what
// they depend on announces a change. A reactive piece (`obx`) depends on the reactive values it reads; a
// bound piece (`bind`) depends on one notifier, such as a controller's `update()`. Everything a build
// registers (handlers, nested pieces) belongs to that build and is released when it is built again.
import { track, type Observable } from './rx.ts';
import type { FocusNode } from './focus-node.ts';
import type { TextEditingController } from './text-editing-controller.ts';
import { box, type HandlerId, type TextFieldWidget, type Widget } from './widgets.ts';
import { DisposableStore, toDisposable, type Disposable } from '../system/disposable.ts';

const LIVE = Symbol('kds.live');
const FIELD = Symbol('kds.field');
const KEYS = Symbol('kds.keys');

/** What the build running registers (handlers, nested pieces); released as one when it is built again. */
let currentScope: DisposableStore | undefined;

/** Runs `fn` with `scope` owning what it registers. */
export function withScope<T>(scope: DisposableStore, fn: () => T): T {
  const outer = currentScope;
  currentScope = scope;
  try {
    return fn();
  } finally {
    currentScope = outer;
  }
}

type HandlerFn = () => unknown;

/**
 * Tap handlers by id. A handler of a build that was replaced stays callable until two more frames have been
 * drawn, so that a tap on the frame the user saw still reaches it.
 */
export class HandlerTable {
  static readonly instance = new HandlerTable();

  private _next = 1;
  private readonly _live = new Map<HandlerId, HandlerFn>();
  private _retired = new Map<HandlerId, HandlerFn>();
  private _retiredBefore = new Map<HandlerId, HandlerFn>();

  register(fn: HandlerFn): HandlerId {
    const id = `h${this._next++}`;
    this._live.set(id, fn);
    currentScope?.add(toDisposable(() => this._retire(id)));
    return id;
  }

  private _retire(id: HandlerId): void {
    const fn = this._live.get(id);
    if (!fn) return;
    this._live.delete(id);
    this._retired.set(id, fn);
  }

  get(id: HandlerId): HandlerFn | undefined {
    return this._live.get(id) ?? this._retired.get(id) ?? this._retiredBefore.get(id);
  }

  /** Called after each frame is handed to the renderer. */
  frameDrawn(): void {
    this._retiredBefore = this._retired;
    this._retired = new Map();
  }

  /** Live handler count (for leak checks in tests). */
  get size(): number {
    return this._live.size;
  }
}

/** Registers a tap handler for the current build and gives its id for `tap(...)` or a field's `onTap`. */
export function handler(fn: HandlerFn): HandlerId {
  return HandlerTable.instance.register(fn);
}

/** A cached build. */
export class Piece implements Disposable {
  private _output: Widget | undefined;
  private _dirty = true;
  private _disposed = false;
  private _scope = new DisposableStore();
  private _deps: (() => void)[] = [];
  private _schedule: (() => void) | undefined;
  private readonly _unbind: (() => void) | undefined;
  private readonly _build: () => Widget;
  private readonly _reactive: boolean;

  constructor(build: () => Widget, source: Observable | 'reactive') {
    this._build = build;
    this._reactive = source === 'reactive';
    if (source !== 'reactive') this._unbind = source.subscribe(() => this.invalidate());
  }

  /** The piece's output, built again first if something it depends on changed. */
  output(schedule: () => void): Widget {
    this._schedule = schedule;
    if (this._disposed) throw new Error('a disposed piece was drawn');
    if (this._dirty || !this._output) this._rebuild();
    return this._output as Widget;
  }

  private _rebuild(): void {
    this._scope.dispose();
    for (const off of this._deps.splice(0)) off();
    this._scope = new DisposableStore();
    const seen = new Set<Observable>();
    const onRead = this._reactive
      ? (source: Observable): void => {
          if (seen.has(source)) return;
          seen.add(source);
          this._deps.push(source.subscribe(() => this.invalidate()));
        }
      : undefined;
    // Mark clean before building: a value changed during the build schedules another pass.
    this._dirty = false;
    try {
      this._output = withScope(this._scope, () => track(this._build, onRead));
    } catch (error) {
      // A failed build draws nothing until something it read changes.
      this._output = box();
      throw error;
    }
  }

  get dirty(): boolean {
    return this._dirty;
  }

  invalidate(): void {
    if (this._disposed || this._dirty) return;
    this._dirty = true;
    this._schedule?.();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unbind?.();
    for (const off of this._deps.splice(0)) off();
    this._scope.dispose();
    this._output = undefined;
  }
}

function placeholder(piece: Piece, key: string | undefined, flex: number | undefined): Widget {
  const node = box({ ...(key !== undefined ? { key } : {}), ...(flex !== undefined ? { flex } : {}) });
  Object.defineProperty(node, LIVE, { value: piece, enumerable: false });
  currentScope?.add(piece);
  return node;
}

/** A reactive piece: rebuilt when a reactive value read by `build` changes, without rebuilding its parent. */
export function obx(build: () => Widget, options: { key?: string; flex?: number } = {}): Widget {
  return placeholder(new Piece(build, 'reactive'), options.key, options.flex);
}

/** A piece rebuilt whenever `source` notifies (a controller's `update()`), and not on reactive reads. */
export function bind(source: Observable, build: () => Widget, options: { key?: string; flex?: number } = {}): Widget {
  return placeholder(new Piece(build, source), options.key, options.flex);
}

export function pieceOf(widget: Widget): Piece | undefined {
  return (widget as { [LIVE]?: Piece })[LIVE];
}

/** The shell-side wiring of a text field: where typed text and focus changes go. */
export interface FieldBinding {
  /** Typed text arrives here; the field shows `text` and `revision` from it. */
  controller: TextEditingController;
  focusNode?: FocusNode;
  onChanged?: (text: string) => void;
  /** Take the focus when the field first appears. */
  autofocus?: boolean;
}

/** Attaches its shell-side wiring to a text field widget. */
export function withField(widget: TextFieldWidget, binding: FieldBinding): TextFieldWidget {
  Object.defineProperty(widget, FIELD, { value: binding, enumerable: false });
  return widget;
}

export function fieldOf(widget: Widget): FieldBinding | undefined {
  return (widget as { [FIELD]?: FieldBinding })[FIELD];
}

/** What a key listener answers: 'handled' stops the key from reaching further listeners. */
export type KeyResult = 'handled' | 'ignored';

export interface KeyDown {
  key: string;
  code: string;
}

export type KeyHandler = (event: KeyDown) => KeyResult | void;

/** Hands key-down events to `onKey` while `child` is on the top route. */
export function keyListener(onKey: KeyHandler, child: Widget): Widget {
  const node = box({ child });
  Object.defineProperty(node, KEYS, { value: onKey, enumerable: false });
  return node;
}

export function keyHandlerOf(widget: Widget): KeyHandler | undefined {
  return (widget as { [KEYS]?: KeyHandler })[KEYS];
}
