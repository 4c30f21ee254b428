import type { Binding } from '../../platform/toolkit/navigator.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { RegisterController } from './register-controller.ts';

/** Registers the connection page's controller lazily, for the life of its route. */
export class RegisterBinding implements Binding {
  dependencies(): void {
    Ui.instance.registry.lazyPut(RegisterController, () => new RegisterController());
  }
}
