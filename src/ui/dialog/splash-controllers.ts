import { Ui } from '../../platform/toolkit/ui.ts';
import { SplashController } from '../splash/splash-controller.ts';

/** The splash page's controller, when one is registered. */
export class SplashControllers {
  static registered(): Pick<SplashController, 'onControllerReady'> | undefined {
    const registry = Ui.instance.registry;
    return registry.isRegistered(SplashController) ? registry.find(SplashController) : undefined;
  }
}
