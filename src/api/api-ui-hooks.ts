/**
 * What the API client needs of the screens: a toast, closing the web user interface and opening the LAN
 * server search. The screens register the real ones at start; until then nothing is shown.
 */
export interface ApiUiHooks {
  toast(message: string): void;
  /** Closes the web user interface; completes when it is closed. */
  closeWebView(): Promise<void>;
  /** Opens the LAN server search; false (and nothing opened) when it is showing or the connection page is current. */
  showDiscoverDialog(): Promise<boolean>;
  /** True while any dialog is open. */
  isDialogOpen(): boolean;
  /**
   * Where the screen keeps its kitchen page through an outage: starts (or keeps) the LAN search beside the page
   * and gives true; false, and nothing started, where the page is to close as usual.
   */
  searchBesideBoard?(): boolean;
  /** The stored server answers again: the search beside the kitchen page ends. */
  endSearchBesideBoard?(): void;
}

const none: ApiUiHooks = {
  toast: () => undefined,
  closeWebView: () => Promise.resolve(),
  showDiscoverDialog: () => Promise.resolve(false),
  isDialogOpen: () => false,
};

/** The hooks in force for this process. */
export class ApiUi {
  static #current: ApiUiHooks = none;

  static get instance(): ApiUiHooks {
    return ApiUi.#current;
  }

  /** Registers the screens' hooks; gives back a function that puts the ones before back while these are in force. */
  static use(hooks: ApiUiHooks): () => void {
    const before = ApiUi.#current;
    ApiUi.#current = hooks;
    return () => {
      if (ApiUi.#current === hooks) ApiUi.#current = before;
    };
  }
}
