import type { Color } from './widgets.ts';
import type { View } from './view.ts';

export type RouteArguments = Record<string, unknown>;

export type RouteKind = 'page' | 'dialog';

let nextRouteId = 1;

/** One entry of the navigator's stack. */
export class Route {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly kind: RouteKind;
  readonly arguments: RouteArguments | undefined;
  readonly view: View;
  /** Dialogs: whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  readonly barrierColor: Color;
  readonly transition: 'slideFade' | 'none';
  private readonly _done: Promise<unknown>;
  private _resolve!: (value: unknown) => void;
  private _removed = false;

  constructor(options: {
    name: string;
    kind: RouteKind;
    view: View;
    arguments?: RouteArguments;
    barrierDismissible?: boolean;
    barrierColor?: Color;
    transition?: 'slideFade' | 'none';
  }) {
    this.name = options.name;
    this.kind = options.kind;
    this.view = options.view;
    this.arguments = options.arguments;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? '#0000008a';
    this.transition = options.transition ?? 'none';
    this._done = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get isDialog(): boolean {
    return this.kind === 'dialog';
  }

  get removed(): boolean {
    return this._removed;
  }

  /** Settles with the value the route was popped with (undefined when removed otherwise). */
  get done(): Promise<unknown> {
    return this._done;
  }

  /** Called by the navigator. */
  markRemoved(result: unknown): void {
    this._removed = true;
    this._resolve(result);
  }
}
