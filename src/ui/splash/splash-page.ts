import type { BaseController } from '../../base/base-controller.ts';
import { BasePage, type ControllerType } from '../../base/base-page.ts';
import { w } from '../../platform/toolkit/screen.ts';
import { box, image, type Widget } from '../../platform/toolkit/widgets.ts';
import { holdForStatus } from '../status/status-panel.ts';

/** The first page: only the launcher icon, centred, while the splash controller decides where to go. */
export class SplashPage<C extends BaseController = BaseController> extends BasePage<C> {
  protected readonly controllerType: ControllerType<C>;
  private readonly _create: () => C;

  constructor(controllerType: ControllerType<C>, create: () => C) {
    super();
    this.controllerType = controllerType;
    this._create = create;
  }

  protected createController(): C {
    return this._create();
  }

  buildPageContent(): Widget {
    // A long press anywhere on the page opens the status panel, for a screen that stays here.
    return holdForStatus(
      box({
        width: 'fill',
        height: 'fill',
        alignment: 'center',
        child: image('images/icon_launcher.png', { key: 'splash-icon', width: w(350), height: w(350) }),
      }),
      'splash-status-hold',
    );
  }
}
