import type { Binding } from '../../platform/toolkit/navigator.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { LoginController } from './login-controller.ts';

/** Registers the log-in controller lazily, for the log-in page and the "/home_view" route. */
export class LoginBinding implements Binding {
  dependencies(): void {
    Ui.instance.registry.lazyPut(LoginController, () => new LoginController());
  }
}
