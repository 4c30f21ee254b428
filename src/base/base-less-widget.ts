import { View, type BuildContext } from '../platform/toolkit/view.ts';
import type { Widget } from '../platform/toolkit/widgets.ts';
import type { BaseController } from './base-controller.ts';

/** The base of stateless view components bound to a controller, such as the update dialog. */
export abstract class BaseLessWidget<C extends BaseController> extends View {
  private _controller: C | undefined;

  /** Set before the first build; reading it unset is a programming error. */
  get controller(): C {
    if (!this._controller) throw new Error(`${this.constructor.name}.controller read before it was set`);
    return this._controller;
  }

  set controller(value: C) {
    this._controller = value;
  }

  abstract buildChild(context: BuildContext): Widget;

  build(context: BuildContext): Widget {
    return this.buildChild(context);
  }
}
