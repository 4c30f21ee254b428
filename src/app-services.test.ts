/*
 * Checks that wiring the shell's services can be undone completely. A set of slots is read before
 * wiring, while wired and after unwiring, and the first and last readings must be equal.
 * Registrations that the slots do not show are counted by spies around the registering methods,
 * which have to be in place before wireServices runs. The same steps run without and with a fake
 * kiosk, on a temporary data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUi } from './api/api-ui-hooks.ts';
import { wireServices } from './app-services.ts';
import { Home } from './base/home-services.ts';
import { DataDir, dataDirLayout, ensureDataDir } from './config/data-dir.ts';
import { Shutdown } from './platform/device/shutdown.ts';
import type { KioskHost } from './platform/kiosk/kiosk-host.ts';
import type { WebView } from './platform/kiosk/web-view.ts';
import type { Ui } from './platform/toolkit/ui.ts';
import { HomePage } from './ui/home/home-page.ts';
import { WebBridgeHandle } from './ui/home/web-bridge-handle.ts';
import { AudioManager } from './util/audio-manager.ts';
import { ConnectionState } from './util/connection-state.ts';
import { MdnsUi, type MdnsUiHooks } from './util/mdns-ui-hooks.ts';
import { ShellStatus } from './util/shell-status.ts';
import { WebViewUtil } from './util/web-view-util.ts';

/** Counts what a registering method added and what of it was removed again through the function it gave back. */
function countRegistrations<T extends object, K extends keyof T>(target: T, method: K): { live: number } {
  const counter = { live: 0 };
  // Bound to the target because it is called on its own below; the real registration still happens
  // underneath the count.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
    const off = original(...args) as () => void;
    counter.live += 1;
    let removed = false;
    return () => {
      // Calling the same undo function twice lowers the count only once, so a double undo cannot
      // hide a registration that was never removed.
      if (!removed) counter.live -= 1;
      removed = true;
      off();
    };
  }) as never);
  return counter;
}

/** The value a slot gives, or the name of the error it throws. */
function read(slot: () => unknown): unknown {
  try {
    // A slot that throws while unset still yields a comparable value, so the unwired states can be
    // compared with toEqual.
    return slot();
  } catch (error) {
    return (error as Error).name;
  }
}

/** A kiosk browser as the services wire to it: page-ready and bundle-failing listeners, page functions. */
function fakeKiosk() {
  const pageReady = new Set<() => void>();
  const bundleFailing = new Set<(reason: string) => unknown>();
  const kiosk = {
    webView: {} as WebView,
    minimize: async () => undefined,
    openDevTools: async () => undefined,
    evaluate: async () => undefined,
    exposeFunction: async () => undefined,
    // The comma expression adds the listener and then returns its remover, so the sizes of the two
    // sets tell how many listeners are still attached.
    onPageReady: (listener: () => void) => (pageReady.add(listener), () => void pageReady.delete(listener)),
    onBundleFailing: (handler: (reason: string) => unknown) => (bundleFailing.add(handler), () => void bundleFailing.delete(handler)),
  };
  return { kiosk: kiosk as unknown as KioskHost, pageReady, bundleFailing };
}

describe('wireServices', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-wiring-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    // Has to come before wireServices, because the status report written at start lands in this
    // directory.
    DataDir.use(layout);
  });

  afterEach(() => {
    // The status report written at start may still be landing in the data directory.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 10 });
  });

  it.each([
    ['without a kiosk', false],
    ['with a kiosk', true],
  ])('unwiring %s puts every slot and registration back as it was before wiring', (_name, withKiosk) => {
    const mdnsHooks = { closeWebView: async () => undefined } as unknown as MdnsUiHooks;
    // The mDNS hooks are only wrapped when some are already installed, so without this stub that
    // branch of wireServices would not run.
    const offMdns = MdnsUi.use(mdnsHooks);
    const { kiosk, pageReady, bundleFailing } = fakeKiosk();
    const registrations = [
      countRegistrations(Shutdown.instance, 'add'),
      countRegistrations(ConnectionState.instance, 'onDidChange'),
      countRegistrations(WebViewUtil, 'onPageFinished'),
      countRegistrations(ShellStatus.instance, 'useConnectionState'),
      countRegistrations(ShellStatus.instance, 'start'),
    ];
    // A function, because the slots are read anew at each of the three stages.
    const slots = () => ({
      bridge: read(() => WebBridgeHandle.instance),
      home: read(() => Home.services),
      apiUi: ApiUi.instance,
      mdnsUi: MdnsUi.instance,
      voice: read(() => AudioManager.instance),
      homePage: { wakeLock: HomePage.services.wakeLock, port: HomePage.services.bridgePort() },
      webView: read(() => WebViewUtil.sharedWebViewController),
      pageListeners: pageReady.size + bundleFailing.size,
    });
    const before = slots();

    const unwire = wireServices({ ui: {} as Ui, kiosk: withKiosk ? kiosk : undefined, exit: () => undefined });
    const wired = slots();
    expect(wired.bridge).toBeInstanceOf(WebBridgeHandle);
    expect(wired.voice).toBeInstanceOf(AudioManager);
    expect(wired.apiUi).not.toBe(before.apiUi);
    // Wiring spreads the stub into a new object with its own closeWebView, so a changed identity
    // shows that the hooks were replaced.
    expect(wired.mdnsUi).not.toBe(mdnsHooks);
    // With a kiosk, the wake lock and the visibility watch each listen for the page being ready
    // and one handler takes failing bundles; without one, none of these is added and the sum stays
    // 0.
    expect(wired.pageListeners > 0).toBe(withKiosk);
    // Guards the zero check at the end, which would also pass for a method that was never called.
    expect(registrations.every((r) => r.live > 0)).toBe(true);

    unwire();
    // The stub hooks are part of the expected state, so offMdns may only run after this
    // comparison.
    expect(slots()).toEqual(before);
    expect(registrations.map((r) => r.live)).toEqual(registrations.map(() => 0));
    offMdns();
  });
});
