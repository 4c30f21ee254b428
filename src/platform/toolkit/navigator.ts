// The route stack: named pages from the route table, plain pages, and dialogs (whose names contain "DIALOG").
// A route's registrations in the controller registry are deleted when the route is removed.
import { Piece } from './live.ts';
import { Route, type RouteArguments } from './route.ts';
import type { ControllerRegistry } from './controller-registry.ts';
import type { BuildContext, View } from './view.ts';
import type { Color } from './widgets.ts';
import { KdsError } from '../system/kds-error.ts';

/** Registers what a route's page needs, before the page is built. */
export interface Binding {
  dependencies(): void;
}

export interface RouteSpec {
  name: string;
  page: () => View;
  binding?: Binding;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
  barrierColor?: Color;
  /** Route name; a name without "DIALOG" gets it as a prefix. Default "DIALOG <n>". */
  name?: string;
  arguments?: RouteArguments;
}

export class NavigatorError extends KdsError {
  readonly code = 'UNKNOWN_ROUTE';
}

interface Entry {
  route: Route;
  piece: Piece;
  context: BuildContext;
}

export class Navigator {
  private readonly _specs = new Map<string, RouteSpec>();
  private readonly _stack: Entry[] = [];
  private readonly _registry: ControllerRegistry;
  private readonly _onChange: () => void;
  private readonly _pageTransition: 'slideFade' | 'none';
  private _dialogCount = 0;

  constructor(options: {
    routes: RouteSpec[];
    registry: ControllerRegistry;
    /** Called after every change of the stack. */
    onChange: () => void;
    pageTransition?: 'slideFade' | 'none';
  }) {
    for (const spec of options.routes) this._specs.set(spec.name, spec);
    this._registry = options.registry;
    this._onChange = options.onChange;
    this._pageTransition = options.pageTransition ?? 'none';
  }

  /** The routes, bottom first. */
  get routes(): Route[] {
    return this._stack.map((entry) => entry.route);
  }

  get top(): Route | undefined {
    return this._stack.at(-1)?.route;
  }

  /** The top route's name ("" with an empty stack). */
  get currentRoute(): string {
    return this.top?.name ?? '';
  }

  /** The name of the route directly below the top one ("" when there is none). */
  get previousRoute(): string {
    return this._stack.at(-2)?.route.name ?? '';
  }

  /** The arguments of the top route. */
  get arguments(): RouteArguments | undefined {
    return this.top?.arguments;
  }

  /** Pieces and contexts of the stack, bottom first (for the frame). */
  entries(): readonly Readonly<Entry>[] {
    return this._stack;
  }

  hasRoute(name: string): boolean {
    return this._specs.has(name);
  }

  /** Pushes the named page; settles when that route is popped. */
  toNamed(name: string, options: { arguments?: RouteArguments } = {}): Promise<unknown> {
    const spec = this._spec(name);
    return this._push(() => this._namedRoute(spec, options.arguments));
  }

  /** Pushes a page that is not in the route table. */
  push(view: View, options: { name?: string; arguments?: RouteArguments; binding?: Binding } = {}): Promise<unknown> {
    const name = options.name ?? `/${view.constructor.name}`;
    return this._push(
      () =>
        new Route({ name, kind: 'page', view, arguments: options.arguments, transition: this._pageTransition }),
      options.binding,
    );
  }

  /** Removes the top route and pushes the named page in one step. */
  offNamed(name: string, options: { arguments?: RouteArguments } = {}): Promise<unknown> {
    const spec = this._spec(name);
    const old = this._stack.pop();
    if (old) this._remove(old, undefined);
    return this.toNamed(spec.name, options);
  }

  /** Removes every route and pushes the named page. */
  offAllNamed(name: string, options: { arguments?: RouteArguments } = {}): Promise<unknown> {
    const spec = this._spec(name);
    while (this._stack.length > 0) this._remove(this._stack.pop() as Entry, undefined);
    return this.toNamed(spec.name, options);
  }

  /** Opens a dialog over the current route; settles with the value it is popped with. */
  openDialog(view: View, options: DialogOptions = {}): Promise<unknown> {
    this._dialogCount += 1;
    const given = options.name;
    const name = given === undefined ? `DIALOG ${this._dialogCount}` : given.includes('DIALOG') ? given : `DIALOG ${given}`;
    return this._push(
      () =>
        new Route({
          name,
          kind: 'dialog',
          view,
          arguments: options.arguments,
          barrierDismissible: options.barrierDismissible ?? true,
          ...(options.barrierColor !== undefined ? { barrierColor: options.barrierColor } : {}),
        }),
    );
  }

  /** Removes the top route. False when the stack is empty. */
  pop(result?: unknown): boolean {
    const entry = this._stack.pop();
    if (!entry) return false;
    this._remove(entry, result);
    this._onChange();
    return true;
  }

  /** Removes `route` wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this._stack.findIndex((entry) => entry.route === route);
    if (index < 0) return false;
    const [entry] = this._stack.splice(index, 1);
    this._remove(entry as Entry, result);
    this._onChange();
    return true;
  }

  /** Removes dialogs from the top until the top route is not a dialog. */
  closeAllDialogs(): void {
    let changed = false;
    while (this.top?.isDialog) {
      this._remove(this._stack.pop() as Entry, undefined);
      changed = true;
    }
    if (changed) this._onChange();
  }

  /** A tap on the barrier of the top dialog. */
  barrierTapped(route: Route): void {
    if (route.barrierDismissible && this.top === route) this.pop();
  }

  /** Rebuilds every route's view (after a change of the screen size). */
  rebuildAll(): void {
    for (const entry of this._stack) entry.piece.invalidate();
  }

  /** Removes everything (at shutdown). */
  dispose(): void {
    while (this._stack.length > 0) this._remove(this._stack.pop() as Entry, undefined);
  }

  private _spec(name: string): RouteSpec {
    const spec = this._specs.get(name);
    if (!spec) throw new NavigatorError(`no route named ${name}`);
    return spec;
  }

  private _namedRoute(spec: RouteSpec, args: RouteArguments | undefined): Route {
    return new Route({ name: spec.name, kind: 'page', view: spec.page(), arguments: args, transition: this._pageTransition });
  }

  private _push(make: () => Route, binding?: Binding): Promise<unknown> {
    const route = make();
    const context: BuildContext = { route, navigator: this };
    // Everything the binding, the build and initState register belongs to the route.
    const owned = <T>(fn: () => T): T => this._registry.ownedBy(route.id, fn);
    const deps = binding ?? this._specs.get(route.name)?.binding;
    if (deps) owned(() => deps.dependencies());
    const piece = new Piece(() => owned(() => route.view.build(context)), route.view);
    this._stack.push({ route, piece, context });
    owned(() => route.view.initState(context));
    this._onChange();
    return route.done;
  }

  private _remove(entry: Entry, result: unknown): void {
    entry.piece.dispose();
    try {
      entry.route.view.dispose();
    } finally {
      this._registry.deleteOwnedBy(entry.route.id);
      entry.route.markRemoved(result);
    }
  }
}
