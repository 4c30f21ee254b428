import { BaseController } from './base/base-controller.ts';
import type { RouteSpec } from './platform/toolkit/navigator.ts';
import { SplashBinding, type SplashControllerSource } from './ui/splash/splash-binding.ts';
import { SplashPage } from './ui/splash/splash-page.ts';

/** The splash page's controller; a plain base controller until the start-up decision has its own. */
const splashController: SplashControllerSource = { type: BaseController, create: () => new BaseController() };

/** The named routes with the binding of each. */
export class AppRouter {
  static readonly splashPage = '/splash_page';
  static readonly registerPage = '/register_page';
  static readonly loginPage = '/login_page';
  static readonly homeView = '/home_view';

  static #pages: RouteSpec[] | undefined;

  static get splashBinding(): SplashBinding {
    return new SplashBinding(splashController);
  }

  /** The route table, built on first use. */
  static get listPages(): RouteSpec[] {
    AppRouter.#pages ??= [
      {
        name: AppRouter.splashPage,
        page: () => new SplashPage(splashController.type, splashController.create),
        binding: AppRouter.splashBinding,
      },
    ];
    return AppRouter.#pages;
  }
}
