import fs from 'node:fs/promises';
import path from 'node:path';
import { Environment } from '../config/environment.ts';
import { Settings } from '../config/settings.ts';
import type { AssetBundle } from '../platform/assets/asset-bundle.ts';
import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import type { WebView } from '../platform/kiosk/web-view.ts';
import { webView, type Widget } from '../platform/toolkit/widgets.ts';
import { LogUtil } from './log-util.ts';

const log = (message: string) => LogUtil.LogWTF(message);

/** The one web view of the application, created once and warmed up with a local loading page. */
export class WebViewUtil {
  static sharedWebViewController: WebView | undefined;
  /** Builds the display element that shows the shared web view. */
  static sharedWebView: (() => Widget) | undefined;
  static isPreloadFinished = false;

  static #provider: (() => WebView) | undefined;
  static readonly #finishedListeners = new Set<(url: string) => void>();
  static readonly #startedListeners = new Set<(url: string) => void>();
  static #assets: AssetBundle = FolderAssetBundle.instance;

  /**
   * Plugs in the platform's web view (the kiosk's shared frame) and, for tests, the packaged assets; gives back
   * the function that puts the web view before back.
   */
  static use(provider: (() => WebView) | undefined, assets: AssetBundle = FolderAssetBundle.instance): () => void {
    const before = {
      provider: WebViewUtil.#provider,
      assets: WebViewUtil.#assets,
      controller: WebViewUtil.sharedWebViewController,
      view: WebViewUtil.sharedWebView,
      preloaded: WebViewUtil.isPreloadFinished,
    };
    WebViewUtil.#provider = provider;
    WebViewUtil.#assets = assets;
    WebViewUtil.sharedWebViewController = undefined;
    WebViewUtil.sharedWebView = undefined;
    WebViewUtil.isPreloadFinished = false;
    return () => {
      WebViewUtil.#provider = before.provider;
      WebViewUtil.#assets = before.assets;
      WebViewUtil.sharedWebViewController = before.controller;
      WebViewUtil.sharedWebView = before.view;
      WebViewUtil.isPreloadFinished = before.preloaded;
    };
  }

  static async preLoadWebView(): Promise<() => Widget> {
    if (!WebViewUtil.sharedWebViewController) {
      if (!WebViewUtil.#provider) throw new Error('no web view is plugged in');
      WebViewUtil.sharedWebViewController = WebViewUtil.#provider();
    }
    const controller = WebViewUtil.sharedWebViewController;
    WebViewUtil.sharedWebView ??= () => webView({ key: 'shared-web-view' });
    controller.setNavigationDelegate({
      onPageStarted: (url) => {
        log(`${new Date().getMilliseconds()}预加载开始`);
        for (const listener of [...WebViewUtil.#startedListeners]) listener(url);
      },
      onPageFinished: (url) => {
        log(`${new Date().getMilliseconds()}预加载完成`);
        WebViewUtil.isPreloadFinished = true;
        for (const listener of [...WebViewUtil.#finishedListeners]) listener(url);
      },
    });
    try {
      await WebViewUtil.copyPreloadFile(Environment.cacheDir);
      // The bridge serves the files it just got; the page is loaded without waiting for it.
      controller.loadUrl(`http://127.0.0.1:${Settings.instance.bridgePort}/web/preloading.html`).catch((error: unknown) => {
        // The kitchen page often follows at once and cuts the preload page short: that is no failure.
        if (!String(error).includes('ERR_ABORTED')) log(`webview_util-preLoadWebView err:${String(error)}`);
      });
    } catch (error) {
      log(`webview_util-preLoadWebView err:${String(error)}`);
    }
    return WebViewUtil.sharedWebView;
  }

  /** Calls `listener` with the address of every page the shared web view finishes loading; gives back the stop function. */
  static onPageFinished(listener: (url: string) => void): () => void {
    WebViewUtil.#finishedListeners.add(listener);
    return () => WebViewUtil.#finishedListeners.delete(listener);
  }

  /** Calls `listener` with the address of every page the shared web view starts loading; gives back the stop function. */
  static onPageStarted(listener: (url: string) => void): () => void {
    WebViewUtil.#startedListeners.add(listener);
    return () => WebViewUtil.#startedListeners.delete(listener);
  }

  /** Deploys the preload page and its picture to the web folder of the cache directory, one after the other. */
  static async copyPreloadFile(cacheDirPath: string): Promise<void> {
    const dir = path.join(cacheDirPath, 'web');
    await fs.mkdir(dir, { recursive: true });
    for (const name of ['loading.gif', 'preloading.html']) {
      await fs.writeFile(path.join(dir, name), await WebViewUtil.#assets.load(`assets/web/${name}`));
    }
  }
}
