import { Settings } from '../config/settings.ts';
import { Ui } from '../platform/toolkit/ui.ts';
import type { RouteArguments } from '../platform/toolkit/route.ts';
import type { View } from '../platform/toolkit/view.ts';
import { LogUtil } from './log-util.ts';

/** The LAN search dialog as the discovery screens provide it. */
export interface DiscoverDialogSource {
  /** The dialog (or the time-out dialog that replaced it) is open. */
  isShowingDiscover(): boolean;
  create(gotoSplashPage: boolean): View;
}

/** Page changes by route name, the LAN search dialog and which page is showing. */
export class DialogUtil {
  static #discover: DiscoverDialogSource | undefined;

  /** Plugs in the LAN search dialog; returns the function that unplugs it. */
  static useDiscoverDialog(source: DiscoverDialogSource): () => void {
    DialogUtil.#discover = source;
    return () => {
      if (DialogUtil.#discover === source) DialogUtil.#discover = undefined;
    };
  }

  /** Opens the LAN search dialog unless one is up or the connection page is showing; true when opened. */
  static showDiscoverDialog(options: { gotoSplashPage?: boolean } = {}): boolean {
    if (Settings.instance.cloudOnly) {
      // A store without a local server has nothing on its LAN to find; staff would only be led to store an address.
      LogUtil.LogWTF('dialog-util-showDiscoverDialog: cloudOnly, no LAN search');
      return false;
    }
    const source = DialogUtil.#discover;
    if (!source) {
      LogUtil.LogWTF('dialog-util-showDiscoverDialog: the LAN search dialog is not available');
      return false;
    }
    if (source.isShowingDiscover()) return false;
    if (DialogUtil.isCurrentPage('/register_page')) return false;
    const navigator = Ui.instance.navigator;
    LogUtil.LogWTF(`showDiscoverDialog currentRoute:${navigator.currentRoute} targetRoute:/splash_page`);
    void navigator.openDialog(source.create(options.gotoSplashPage ?? true), { barrierDismissible: false });
    return true;
  }

  /** True on the page `name`, or while a dialog is shown directly over it. */
  static isCurrentPage(name: string): boolean {
    const navigator = Ui.instance.navigator;
    const current = navigator.currentRoute;
    if (current.startsWith(name)) return true;
    return navigator.previousRoute.startsWith(name) && current.includes('DIALOG');
  }

  /** Replaces the top route (a page, or a dialog that is still open) by the page `name`. */
  static changePage(name: string, options: { arguments?: RouteArguments } = {}): void {
    LogUtil.LogWTF(`changePage pageName:${name}`);
    void Ui.instance.navigator.offNamed(name, options.arguments ? { arguments: options.arguments } : {});
  }
}
