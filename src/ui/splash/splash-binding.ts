import type { BaseController } from '../../base/base-controller.ts';
import type { ControllerType } from '../../base/base-page.ts';
import type { Binding } from '../../platform/toolkit/navigator.ts';
import { Ui } from '../../platform/toolkit/ui.ts';

/** How the splash route gets its controller: the type the page looks up and the factory run at first lookup. */
export interface SplashControllerSource<C extends BaseController = BaseController> {
  type: ControllerType<C>;
  create: () => C;
}

/** Registers the splash page's controller lazily. */
export class SplashBinding<C extends BaseController = BaseController> implements Binding {
  readonly source: SplashControllerSource<C>;

  constructor(source: SplashControllerSource<C>) {
    this.source = source;
  }

  dependencies(): void {
    Ui.instance.registry.lazyPut(this.source.type, this.source.create);
  }
}
