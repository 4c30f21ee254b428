// The seam between the toolkit (in the shell) and the renderer (in the kiosk page). Frames go out, events come
// back; both are JSON-serialisable. Lengths are CSS pixels of the kiosk page's viewport.
import type { Color, HandlerId, Rect, Widget } from './widgets.ts';

/** One route of the navigator's stack as drawn. */
export interface FrameLayer {
  /** Unique for the life of the route: a new id is a newly pushed route (the renderer may animate it in). */
  id: number;
  /** The route's name ("/splash_page", or a name containing "DIALOG" for dialogs). */
  name: string;
  kind: 'page' | 'dialog';
  /**
   * Dialogs only: a full-viewport mask under the dialog's content. A tap on it (outside the content) reports
   * `handler` when one is given; without a handler the mask swallows the tap.
   */
  barrier?: { color: Color; handler?: HandlerId };
  /**
   * A page's root fills the viewport. A dialog's root is sized by its content and placed at `alignment`
   * (default 'center') over the barrier.
   */
  alignment?: 'center' | 'top' | 'bottom';
  /** 'slideFade': a right-to-left slide with a fade when the layer first appears. Default 'none'. */
  transition?: 'slideFade' | 'none';
  root: Widget;
}

/** A toast over everything; it never takes touches. */
export interface FrameToast {
  /** A new id is a new toast (fade it in); the same id in the next frame is the same toast. */
  id: number;
  /** Centred in the viewport. */
  child: Widget;
  /** Duration of the show and hide fade, ms. */
  animationMs: number;
}

/** Where the shared web view shows; absent when no route on the stack holds a `webView` widget. */
export interface FrameWebView {
  /** Viewport px. */
  rect: Rect;
  /** Index into `layers` of the route holding it: drawn above that layer and below every later one. */
  layer: number;
}

/** A request to move the keyboard focus; applied once per `seq`. */
export interface FrameFocus {
  /** Increases with every new request; a frame repeating the last seq asks for nothing. */
  seq: number;
  /** The text field to focus, or null to take the focus away from whatever holds it. */
  fieldKey: string | null;
}

/** Everything on screen, bottom to top: layers, then the web view's place, then loading, then toast. */
export interface Frame {
  /** Increases by one per frame. */
  seq: number;
  /** The viewport this frame was built for, px. */
  viewport: { width: number; height: number };
  layers: FrameLayer[];
  webView?: FrameWebView;
  /** The loading overlay: fills the viewport above every layer and blocks touches to them. */
  loading?: Widget;
  toast?: FrameToast;
  focus: FrameFocus;
}

/** What the renderer reports. */
export type RenderEvent =
  /** A tap on a `tap` widget, a text field's `onTap` or a dialog barrier. */
  | { type: 'tap'; handlerId: HandlerId }
  /** The text of a field changed by typing, pasting or deleting in the page. */
  | { type: 'textChanged'; fieldKey: string; text: string }
  /** A field gained (true) or lost (false) the keyboard focus. */
  | { type: 'focus'; fieldKey: string; focused: boolean }
  /** A key went down (held keys do not repeat); `key` and `code` as the DOM's KeyboardEvent has them. */
  | { type: 'keyDown'; key: string; code: string }
  /** The page's viewport size, px: sent once when the renderer starts and on every resize. */
  | { type: 'viewport'; width: number; height: number };

export type RenderEventListener = (event: RenderEvent) => void;

/**
 * Implemented by the kiosk (Chromium) and by the tester. `render` hands over the newest frame; the host may
 * drop frames it has not drawn yet in favour of a newer one, and draws the last frame again after a renderer
 * reload (sending a `viewport` event first).
 */
export interface RenderHost {
  render(frame: Frame): void;
  /** Subscribes to the renderer's events; returns the unsubscribe function. */
  onEvent(listener: RenderEventListener): () => void;
}
