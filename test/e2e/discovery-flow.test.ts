// A fresh screen finds the store by itself: the splash page opens the LAN search, the shell's mDNS client hears
// the simulated store's announcer (another mDNS implementation), the staff tap "注册" in headless Chromium, and
// the connection page fills in the address, connects and hands over to the start-up decision. Multicast goes
// only inside the test run's private network namespace, on a UDP port of this file's own.
import type { Page } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MdnsAnnouncer } from '../../sim/mdns/mdns-announcer.ts';
import { isolatedMdnsPort, privateNetSkipReason } from '../../sim/mdns/private-net.ts';
import { CheckApiClient } from '../../src/api/check-api-client.ts';
import { deviceHeaderSource } from '../../src/api/header-source.ts';
import { Environment } from '../../src/config/environment.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { MulticastDnsClient } from '../../src/platform/mdns/multicast-dns-client.ts';
import type { RouteSpec } from '../../src/platform/toolkit/navigator.ts';
import { Ui } from '../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../src/platform/toolkit/view.ts';
import { installDiscoveryScreens, resetDiscoverValues } from '../../src/ui/dialog/index.ts';
import { RegisterBinding } from '../../src/ui/register/register-binding.ts';
import { RegisterPage } from '../../src/ui/register/register-page.ts';
import { SplashBinding } from '../../src/ui/splash/splash-binding.ts';
import { SplashController } from '../../src/ui/splash/splash-controller.ts';
import { SplashPage } from '../../src/ui/splash/splash-page.ts';
import { MdnsUtil } from '../../src/util/mdns-util.ts';
import { Loading } from '../../src/view/loading.ts';
import { label, StartupHarness } from '../support/startup-harness.ts';
import { centreOf, drawn, shot, startHost, type HostFixture } from './kiosk/kiosk-fixture.ts';

/**
 * The announcer and the mDNS client must use this same port, or the search would never hear the
 * store.
 */
const mdnsPort = isolatedMdnsPort();

let harness: StartupHarness;
let fixture: HostFixture;
let announcer: MdnsAnnouncer;
/**
 * Stays undefined until the test builds its Ui; shown() then sees no layers and keeps polling,
 * while tapKey() needs it set.
 */
let ui: Ui | undefined;
let uninstall: () => void;
const errors: unknown[] = [];

/** Waits in real time until the last frame drawn shows a text starting with `find`. */
async function shown(find: string, timeoutMs = 15_000): Promise<void> {
  // Reads the widget tree of the last frame rather than the DOM, polling every 25 ms. On timeout
  // the error lists the texts that were showing, which tells a wrong page from a slow one.
  const deadline = Date.now() + timeoutMs;
  const texts = (): string[] => {
    const out: string[] = [];
    // Collects texts depth first, following both a single child and a list of children; anything
    // that isn't an object ends the branch.
    const walk = (w: unknown): void => {
      if (!w || typeof w !== 'object') return;
      const node = w as { type?: string; text?: string; child?: unknown; children?: unknown[] };
      if (node.type === 'text' && typeof node.text === 'string') out.push(node.text);
      if (node.child) walk(node.child);
      for (const c of node.children ?? []) walk(c);
    };
    for (const layer of ui?.lastFrame?.layers ?? []) walk(layer.root);
    return out;
  };
  while (!texts().some((t) => t.startsWith(find))) {
    if (Date.now() > deadline) throw new Error(`"${find}" never showed; showing: ${texts().join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function tapKey(page: Page, key: string): Promise<void> {
  // The click goes to screen coordinates, so the current frame must be drawn before the key's
  // centre is measured; an older layout could put the click elsewhere.
  await drawn(fixture.host, ui as Ui);
  const { x, y } = await centreOf(page, key);
  await page.mouse.click(x, y);
}

describe.skipIf(privateNetSkipReason !== undefined)('discovery end to end', () => {
  beforeEach(async () => {
    harness = await StartupHarness.start();
    // The discovery values outlive a single test, so they are reset both here and in the cleanup.
    resetDiscoverValues();
    uninstall = installDiscoveryScreens({ closeWebView: async () => undefined });
    // Passes a factory, so the client is created when discovery asks for one. It is bound to the
    // loopback interface, where the test's announcer can be heard.
    MdnsUtil.use({ createClient: () => new MulticastDnsClient({ interfaces: ['127.0.0.1'], port: mdnsPort, log: () => undefined }) });
    CheckApiClient.use(new CheckApiClient({ transport: new UndiciTransport(), headers: deviceHeaderSource, debugLog: () => undefined }));
    announcer = new MdnsAnnouncer({ port: mdnsPort });
    fixture = await startHost();
  });

  afterEach(async () => {
    // The Ui goes first, while the screens, the API client and the store it may still be using
    // exist; the harness that started first goes last.
    ui?.dispose();
    ui = undefined;
    uninstall();
    resetDiscoverValues();
    // The instance has to be disposed before use(undefined) takes it out of reach.
    await CheckApiClient.instance.dispose();
    CheckApiClient.use(undefined);
    await announcer.dispose();
    await fixture.dispose();
    await harness.dispose();
  });

  it('a fresh screen lists the announced store; "注册" leads to the connection page, which connects by itself', { timeout: 60_000 }, async () => {
    const store = harness.store;
    announcer.announce({
      instanceName: `Mivo_LocalServer_${store.store.orgId}`,
      port: store.port,
      txt: { localIp: '127.0.0.1', orgId: store.store.orgId, orgName: store.store.orgName, groupId: store.store.groupId, port: '1' },
    });
    // Splash and connection pages are the real ones; log-in is only a label that prints its route
    // arguments. Its text starts with "login ", which is what the last wait looks for.
    const routes: RouteSpec[] = [
      {
        name: '/splash_page',
        page: () => new SplashPage(SplashController, () => new SplashController()),
        binding: new SplashBinding({ type: SplashController, create: () => new SplashController() }),
      },
      { name: '/register_page', page: () => new RegisterPage(), binding: new RegisterBinding() },
      { name: '/login_page', page: () => new FunctionView((c) => label(`login ${JSON.stringify(c.route.arguments)}`)) },
    ];
    // Errors raised inside the Ui are collected instead of thrown, so the test must check the list
    // itself at the end.
    ui = new Ui({ host: fixture.host, routes, onError: (error) => errors.push(error), viewport: { width: 1280, height: 720 } });
    ui.loading.builder = Loading.buildOverlay;
    ui.start('/splash_page');
    const page = fixture.host.page as Page;

    // The searching text is awaited before the store's name, so the test also proves that the
    // dialog opens in its searching state.
    await shown('正在搜索局域网内服务端');
    await shown(`门店: ${store.store.orgName}`);
    await shown(`服务器IP 地址:127.0.0.1:${store.port}`);
    await drawn(fixture.host, ui);
    await shot(page, 'discovery-listed');

    await tapKey(page, 'discover-register-0');
    await shown('店铺注册');
    await drawn(fixture.host, ui);
    await shot(page, 'discovery-register-page');
    // Both values are read back from the environment as strings, hence String(store.port). They
    // show that the tap on "注册" stored the address it had listed.
    expect(await Environment.readLocalServerIp()).toBe('127.0.0.1');
    expect(await Environment.readLocalServerPort()).toBe(String(store.port));

    // The connection page fills in the stored address and connects; the start-up decision leads on to log-in.
    await shown('login ', 20_000);
    // The logged address proves that the page connected with the stored values, as the test typed
    // nothing and pressed no connect button.
    expect(harness.logs).toContain(`连接服务端: 127.0.0.1:${store.port}`);
    expect(harness.logs).toContain('splash_controller-isGotoHomePage:true');
    // Discovery must have stopped by the time log-in shows.
    expect(MdnsUtil.isStarted).toBe(false);
    expect(errors).toEqual([]);
  });
});
