/** Callbacks of a web view's page loads. */
export interface NavigationDelegate {
  /** A page of the web view started loading (`url` is its address). */
  onPageStarted?: (url: string) => void;
  /** A page of the web view finished loading, also when it failed to load. */
  onPageFinished?: (url: string) => void;
}

/**
 * The shared web view: one browsing context that lives as long as the process. Scripts always run; it is shown
 * wherever a route's widget tree places a `webView` widget, and stays loaded while hidden.
 */
export interface WebView {
  /** Starts loading `url`; resolves when the page has loaded, rejects when it cannot be loaded. */
  loadUrl(url: string): Promise<void>;
  /** Runs `script` in the web view's current page; resolves to its (JSON-serialisable) value. */
  runJavaScript(script: string): Promise<unknown>;
  /** Sets the page-load callbacks, replacing any earlier ones (undefined removes them). */
  setNavigationDelegate(delegate: NavigationDelegate | undefined): void;
  /** The colour shown behind the page, as CSS text ("#000000"). */
  setBackgroundColor(color: string): Promise<void>;
  /** Empties the HTTP cache. */
  clearCache(): Promise<void>;
  /** Address of the page shown, '' before the first load. */
  readonly currentUrl: string;
}
