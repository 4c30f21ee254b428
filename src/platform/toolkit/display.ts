import type { RenderHost } from './render-host.ts';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * The screen the shell draws on (the kiosk browser in production). The shell opens it once at start and
 * closes it at shutdown.
 */
export interface Display {
  /**
   * Starts the screen and settles with its render host without waiting for it to come up: the pages are built
   * and start their work meanwhile, and the newest frame is drawn as soon as the screen can show it.
   */
  open(): Promise<RenderHost>;
  /** Settles once the screen is up and has reported its viewport; fails when it cannot start. */
  shown(): Promise<void>;
  /** Restricts the interface to these orientations where the platform can rotate (a desktop cannot). */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Closes the screen and everything it started. */
  close(): Promise<void>;
}
