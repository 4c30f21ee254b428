import type { RenderHost } from './render-host.ts';

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * The screen the shell draws on (the kiosk browser in production). The shell opens it once at start and
 * closes it at shutdown.
 */
export interface Display {
  /** Starts the screen; settles with the render host once the renderer has reported its viewport. */
  open(): Promise<RenderHost>;
  /** Restricts the interface to these orientations where the platform can rotate (a desktop cannot). */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Closes the screen and everything it started. */
  close(): Promise<void>;
}
