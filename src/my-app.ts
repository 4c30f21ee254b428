import { AppRouter } from './router.ts';
import type { RenderHost } from './platform/toolkit/render-host.ts';
import type { ToastSettings } from './platform/toolkit/toast-layer.ts';
import { Ui } from './platform/toolkit/ui.ts';
import { Loading } from './view/loading.ts';

/** The root application: screen adaptation, toast layer, navigator with the route table and the loading overlay. */
export class MyApp {
  /** Centred, no offset, black at 87 %, 250 ms fade, 2.3 s display, a new toast does not dismiss the shown one. */
  static readonly toastSettings: Partial<ToastSettings> = {
    radius: 10,
    background: '#000000de',
    animationMs: 250,
    displayMs: 2300,
    dismissOtherOnShow: false,
  };

  /** Builds the toolkit on `host` and opens the splash page. */
  static build(host: RenderHost, onError: (error: unknown) => void): Ui {
    const ui = new Ui({
      host,
      routes: AppRouter.listPages,
      onError,
      toast: MyApp.toastSettings,
      pageTransition: 'slideFade',
    });
    ui.loading.builder = Loading.buildOverlay;
    AppRouter.splashBinding.dependencies();
    ui.start(AppRouter.splashPage);
    return ui;
  }
}
