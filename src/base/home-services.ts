import type { View } from '../platform/toolkit/view.ts';

/** What the start-up steps need of the web host, which lives with the screens. */
export interface HomeServices {
  /** Starts the bridge HTTP server unless it runs; returns at once. */
  startHttpServer(): void;
  /** The bridge is listening and has a dispatcher. */
  isServerStarted(): boolean;
  /** Closes the bridge, dropping its connections, and leaves the application. */
  exitApp(): Promise<void>;
  /** A new home page for the shared web view. */
  homePage(isFirst: boolean, isOldVersion: boolean): View;
}

export class Home {
  static #services: HomeServices | undefined;

  static use(services: HomeServices | undefined): void {
    Home.#services = services;
  }

  static get services(): HomeServices {
    if (!Home.#services) throw new Error('the web host is not wired');
    return Home.#services;
  }
}
