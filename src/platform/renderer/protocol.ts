// What passes between the kiosk host (in the shell) and the renderer (in the kiosk page), besides the frames
// and events of the toolkit's render host.
import type { Frame, RenderEvent } from '../toolkit/render-host.ts';

/** The page binding through which the renderer reports; the host accepts it from the kiosk page only. */
export const hostBinding = 'kdsHostSend';

/** The id of the shared web view's iframe in the kiosk page. */
export const webViewElementId = 'kds-web-view';

/** A message of the renderer to the host, sent as JSON text through `hostBinding`. */
export type PageMessage =
  | { kind: 'event'; event: RenderEvent }
  /** The renderer has started (after its first viewport event) and waits for a frame. */
  | { kind: 'ready' }
  /** The shared web view's document finished loading (its load event). */
  | { kind: 'webViewLoaded' };

/** What the renderer offers the host, as `window.kdsRenderer`. */
export interface RendererApi {
  render(frame: Frame): void;
  /** The colour behind the web view's document, as CSS text. */
  setWebViewBackground(color: string): void;
  /**
   * Draws into the top-left `width` x `height` px only, and reports that as the viewport: the kiosk window is
   * then larger than the screen, and the screen is what staff see.
   */
  limitViewport(width: number, height: number): void;
  /** Latencies from a tap to the paint of the next frame, ms (kept for measurements, newest last). */
  tapToPaintMs: number[];
  /** `seq` of the last frame drawn, -1 before the first. */
  drawnSeq: number;
}

declare global {
  interface Window {
    kdsRenderer?: RendererApi;
    kdsHostSend?: (payload: string) => void;
  }
}
