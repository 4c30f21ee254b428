import { WebBridgeHandle } from '../home/web-bridge-handle.ts';
import { DialogUtil } from '../../util/dialog-util.ts';
import { MdnsUi } from '../../util/mdns-ui-hooks.ts';
import { DiscoverIpChangeDialog } from './discover-ip-change-dialog.ts';
import { DiscoverIpDialog } from './discover-ip-dialog.ts';
import { isShowingDiscover, settingsWrong } from './discover-values.ts';
import { ConnectionState } from '../../util/connection-state.ts';

export interface DiscoveryScreensOptions {
  /** Closes the web user interface if it shows (`WebBridgeHandle.closeWebView`); never fails. */
  closeWebView?: () => Promise<void>;
}

/** Plugs the discovery dialogs into the dialog utility and the server-IP monitor; gives back the unplug function. */
export function installDiscoveryScreens(options: DiscoveryScreensOptions = {}): () => void {
  const offDiscover = DialogUtil.useDiscoverDialog({
    isShowingDiscover: () => isShowingDiscover.peek(),
    create: (gotoSplashPage) => new DiscoverIpDialog(gotoSplashPage),
  });
  const offMdnsUi = MdnsUi.use({
    closeWebView: options.closeWebView ?? (() => WebBridgeHandle.instance.closeWebView()),
    createIpChangeDialog: (request) => new DiscoverIpChangeDialog(request),
  });
  const state = ConnectionState.instance;
  settingsWrong.value = state.snapshot().cause === 'settings';
  const offState = state.onDidChange((snapshot) => {
    settingsWrong.value = snapshot.cause === 'settings';
  });
  return () => {
    offState();
    offMdnsUi();
    offDiscover();
  };
}
