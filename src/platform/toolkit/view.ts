import { Notifier } from './rx.ts';
import type { Widget } from './widgets.ts';
import type { Navigator } from './navigator.ts';
import type { Route } from './route.ts';

/** What a build knows about where it is: its route and the navigator holding it. */
export interface BuildContext {
  readonly route: Route;
  readonly navigator: Navigator;
}

/**
 * The root of a route: a page or a dialog. `initState` runs when the route is pushed, `build` whenever the
 * view calls `setState` (and when the screen size changes), `dispose` when the route is removed.
 */
export abstract class View extends Notifier {
  abstract build(context: BuildContext): Widget;

  initState(_context: BuildContext): void {}

  dispose(): void {}

  /** Runs `fn`, then builds the view again in the next frame. */
  setState(fn?: () => void): void {
    fn?.();
    this.notifyListeners();
  }
}

/** A view made from a build function, for dialogs without state of their own. */
export class FunctionView extends View {
  private readonly _build: (context: BuildContext) => Widget;

  constructor(build: (context: BuildContext) => Widget) {
    super();
    this._build = build;
  }

  build(context: BuildContext): Widget {
    return this._build(context);
  }
}
