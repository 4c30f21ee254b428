import type { RouteSpec } from './platform/toolkit/navigator.ts';
import { SplashBinding, type SplashControllerSource } from './ui/splash/splash-binding.ts';
import { SplashController } from './ui/splash/splash-controller.ts';
import { SplashPage } from './ui/splash/splash-page.ts';
import { HomeViewPage } from './ui/login/home-view-page.ts';
import { LoginBinding } from './ui/login/login-binding.ts';
import { LoginPage } from './ui/login/login-page.ts';
import { RegisterBinding } from './ui/register/register-binding.ts';
import { RegisterPage } from './ui/register/register-page.ts';

/** The splash page's controller: it prepares the device and makes the start-up decision. */
let splashController: SplashControllerSource = { type: SplashController, create: () => new SplashController() };

/** The named routes with the binding of each. */
export class AppRouter {
  static readonly splashPage = '/splash_page';
  static readonly registerPage = '/register_page';
  static readonly loginPage = '/login_page';
  static readonly homeView = '/home_view';

  static #pages: RouteSpec[] | undefined;

  /** Puts another controller behind the splash page (tests of the frame that leave the start-up out). */
  static useSplashController(source: SplashControllerSource | undefined): void {
    splashController = source ?? { type: SplashController, create: () => new SplashController() };
    AppRouter.#pages = undefined;
  }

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
      {
        name: AppRouter.registerPage,
        page: () => new RegisterPage(),
        binding: new RegisterBinding(),
      },
      {
        name: AppRouter.loginPage,
        page: () => new LoginPage(),
        binding: new LoginBinding(),
      },
      {
        name: AppRouter.homeView,
        page: () => new HomeViewPage(),
        binding: new LoginBinding(),
      },
    ];
    return AppRouter.#pages;
  }
}
