import { BasePage } from '../../base/base-page.ts';
import { w } from '../../platform/toolkit/screen.ts';
import type { BuildContext } from '../../platform/toolkit/view.ts';
import { box, image, type Widget } from '../../platform/toolkit/widgets.ts';
import { LoginController } from './login-controller.ts';

/**
 * The page of the "/home_view" route, bound to the log-in controller. Nothing opens this route (the home page
 * is pushed as a plain page); it shows the launcher icon and keeps its argument as a flag.
 */
export class HomeViewPage extends BasePage<LoginController> {
  protected readonly controllerType = LoginController;
  /** The route's "isOldVersion" argument. */
  isOldVersion = false;

  protected createController(): LoginController {
    return new LoginController();
  }

  override initState(context: BuildContext): void {
    this.isOldVersion = context.route.arguments?.isOldVersion === true;
  }

  buildPageContent(): Widget {
    return box({
      width: 'fill',
      height: 'fill',
      alignment: 'center',
      child: image('images/icon_launcher.png', { key: 'home-view-icon', width: w(350), height: w(350) }),
    });
  }
}
