import { Wired } from '../platform/system/wired.ts';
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

/** The web host's services for the start-up steps, as the composition root gives them. */
export class Home {
  static readonly #services = new Wired<HomeServices>('Home (the web host)');

  /** Puts the services in place (the root, tests); undefined: none. Gives back the function that puts the ones before back. */
  static use(services: HomeServices | undefined): () => void {
    return Home.#services.put(services);
  }

  static get services(): HomeServices {
    return Home.#services.get();
  }
}
