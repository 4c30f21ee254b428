// A loopback bridge on an ephemeral port whose routes forward nothing, wired as the composition root wires it,
// for tests of the client functions.
import { bridgeDeps } from '../../src/compose.ts';
import type { ClientActions } from '../../src/ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle, type BridgePages } from '../../src/ui/home/web-bridge-handle.ts';

/**
 * `options.actions` is spread over actions that do nothing, so a test passes just the ones it
 * wants to observe. If the server fails to start, the caller gets the rejection and no bridge.
 */
export async function startClientBridge(options: { log: (line: string) => void; cacheDir: string; actions?: Partial<ClientActions> }): Promise<WebBridgeHandle> {
  const { log } = options;
  const pages: BridgePages = { isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false };
  const bridge = new WebBridgeHandle(
    bridgeDeps({
      log,
      // Port 0 lets the system pick a free port, so bridges of tests running side by side do not
      // collide.
      port: () => 0,
      pages: () => pages,
      routes: {
        log,
        client: () => {
          // Asking for a client throws at once, whereas getDeviceRegisterInfo below is async and
          // gives a rejected promise instead.
          throw new Error('nothing is forwarded here');
        },
        facts: { loadAndUpdateDeviceModel: async () => ({}), updateAnyModelWithSystemInfo: async () => undefined },
        actions: { closeWebViewAndChangePage: async () => undefined, onGetScreenDeviceInfo: async () => undefined, exitApp: async () => undefined, playText: () => undefined, ...options.actions },
        cacheDir: () => options.cacheDir,
        saveBasicInfo: async () => undefined,
      },
      getDeviceRegisterInfo: async () => {
        throw new Error('offline');
      },
      exitApplication: async () => undefined,
    }),
  );
  await bridge.startHttpServer();
  return bridge;
}
