// The kiosk page's renderer: draws the frames the shell sends and reports what the user does.
import { render } from 'preact';
import type { Frame, RenderEvent } from '../toolkit/render-host.ts';
import type { LeavingToast } from './frame-view.ts';
import { coveredByWebView, layersView, layerZ, overlaysView } from './frame-view.ts';
import type { PageMessage, RendererApi } from './protocol.ts';
import { webViewElementId } from './protocol.ts';
import type { RenderContext } from './render-widget.ts';
import { holdMs } from '../toolkit/widgets.ts';

function send(message: PageMessage): void {
  window.kdsHostSend?.(JSON.stringify(message));
}

function report(event: RenderEvent): void {
  send({ kind: 'event', event });
}

const layersRoot = document.getElementById('kds-layers') as HTMLElement;
const overlaysRoot = document.getElementById('kds-overlays') as HTMLElement;
const webView = document.getElementById(webViewElementId) as HTMLIFrameElement;

const ctx: RenderContext = {
  onText: (fieldKey, text) => report({ type: 'textChanged', fieldKey, text }),
};

let current: Frame | undefined;
let lastFocusSeq: number | undefined;
const seenLayers = new Set<number>();
let leaving: LeavingToast[] = [];
let tapAt: number | undefined;
const tapToPaintMs: number[] = [];

function drawOverlays(): void {
  if (current) render(overlaysView(current, leaving, ctx), overlaysRoot);
}

/** The web view's computed background, read when it is set rather than on every frame. */
let webViewBackground = getComputedStyle(webView).backgroundColor;

function drawLayers(frame: Frame): void {
  render(layersView(frame, seenLayers, ctx, coveredByWebView(frame, webViewBackground)), layersRoot);
}

function placeWebView(frame: Frame): void {
  const place = frame.webView;
  const style = webView.style;
  if (!place) {
    // Hidden but alive: the page in it keeps running, as a preloaded web view does.
    style.visibility = 'hidden';
    return;
  }
  style.left = `${place.rect.left}px`;
  style.top = `${place.rect.top}px`;
  style.width = `${place.rect.width}px`;
  style.height = `${place.rect.height}px`;
  style.zIndex = String(layerZ(place.layer) + 1);
  style.visibility = 'visible';
}

function applyFocus(frame: Frame): void {
  if (frame.focus.seq === lastFocusSeq) return;
  lastFocusSeq = frame.focus.seq;
  if (frame.focus.fieldKey === null) {
    (document.activeElement as HTMLElement | null)?.blur?.();
    return;
  }
  const input = layersRoot.querySelector<HTMLInputElement>(`input[data-field-key="${CSS.escape(frame.focus.fieldKey)}"]`);
  input?.focus();
}

function notePaint(): void {
  if (tapAt === undefined) return;
  const since = tapAt;
  tapAt = undefined;
  // The frame is painted after this animation frame's callbacks; a task queued from there runs after the paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      tapToPaintMs.push(performance.now() - since);
      if (tapToPaintMs.length > 1000) tapToPaintMs.splice(0, tapToPaintMs.length - 1000);
    }, 0),
  );
}

function renderFrame(frame: Frame): void {
  const previousToast = current?.toast;
  if (previousToast && previousToast.id !== frame.toast?.id) {
    const entry = { toast: previousToast };
    leaving.push(entry);
    setTimeout(() => {
      leaving = leaving.filter((e) => e !== entry);
      drawOverlays();
    }, previousToast.animationMs);
  }
  current = frame;
  drawLayers(frame);
  for (const layer of frame.layers) seenLayers.add(layer.id);
  placeWebView(frame);
  drawOverlays();
  applyFocus(frame);
  notePaint();
  api.drawnSeq = frame.seq;
}

// Taps: pointer down and up on the same tap target. The innermost target wins; a barrier without a handler
// (no data-tap) swallows the tap simply by being on top.
const downOn = new Map<number, Element>();

function tapTarget(node: EventTarget | null): Element | null {
  return node instanceof Element ? node.closest('[data-tap]') : null;
}

document.addEventListener('pointerdown', (event) => {
  const target = tapTarget(event.target);
  if (target) downOn.set(event.pointerId, target);
  else downOn.delete(event.pointerId);
});

// Long presses: a press held still on a target with a hold handler reports that handler once the time is up;
// its release then reports nothing.
interface Hold {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  fired: boolean;
}
const holds = new Map<number, Hold>();
/** How far a held pointer may wander, px, before the press is no longer a long press. */
const holdSlop = 16;

function endHold(pointerId: number): Hold | undefined {
  const hold = holds.get(pointerId);
  if (hold) clearTimeout(hold.timer);
  holds.delete(pointerId);
  return hold;
}

document.addEventListener('pointerdown', (event) => {
  endHold(event.pointerId);
  const target = event.target instanceof Element ? event.target.closest('[data-hold]') : null;
  const handlerId = target?.getAttribute('data-hold');
  if (!handlerId) return;
  const hold: Hold = {
    x: event.clientX,
    y: event.clientY,
    fired: false,
    timer: setTimeout(() => {
      hold.fired = true;
      tapAt = performance.now();
      report({ type: 'tap', handlerId });
    }, holdMs),
  };
  holds.set(event.pointerId, hold);
});

document.addEventListener('pointermove', (event) => {
  const hold = holds.get(event.pointerId);
  if (hold && !hold.fired && Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > holdSlop) endHold(event.pointerId);
});

// A long press on a touch screen would open the context menu.
document.addEventListener('contextmenu', (event) => event.preventDefault());

document.addEventListener('pointerup', (event) => {
  const down = downOn.get(event.pointerId);
  downOn.delete(event.pointerId);
  if (endHold(event.pointerId)?.fired) return;
  if (!down) return;
  // The pointer may have moved while down: the element under it now is what counts.
  const under = document.elementFromPoint(event.clientX, event.clientY);
  if (tapTarget(under) !== down) return;
  const handlerId = down.getAttribute('data-tap');
  if (!handlerId) return;
  tapAt = event.timeStamp;
  report({ type: 'tap', handlerId });
});

document.addEventListener('pointercancel', (event) => {
  downOn.delete(event.pointerId);
  endHold(event.pointerId);
});

document.addEventListener('focusin', (event) => {
  const key = (event.target as Element | null)?.getAttribute?.('data-field-key');
  if (key) report({ type: 'focus', fieldKey: key, focused: true });
});

document.addEventListener('focusout', (event) => {
  const key = (event.target as Element | null)?.getAttribute?.('data-field-key');
  if (key) report({ type: 'focus', fieldKey: key, focused: false });
});

window.addEventListener(
  'keydown',
  (event) => {
    // A held key reports once.
    if (event.repeat) return;
    report({ type: 'keyDown', key: event.key, code: event.code });
  },
  true,
);

let reportedSize = '';
let limit: { width: number; height: number } | undefined;
function reportViewport(): void {
  const width = Math.min(window.innerWidth, limit?.width ?? Infinity);
  const height = Math.min(window.innerHeight, limit?.height ?? Infinity);
  const size = `${width}x${height}`;
  if (size === reportedSize) return;
  reportedSize = size;
  report({ type: 'viewport', width, height });
}
window.addEventListener('resize', reportViewport);

webView.addEventListener('load', () => send({ kind: 'webViewLoaded' }));

const api: RendererApi = {
  render: renderFrame,
  setWebViewBackground(color) {
    webView.style.background = color;
    webViewBackground = getComputedStyle(webView).backgroundColor;
    if (current) drawLayers(current);
  },
  limitViewport(width, height) {
    limit = { width, height };
    // The layers keep to the limit too: a dialog centred in them is centred on the screen.
    const style = document.getElementById('kds-viewport-limit') ?? document.head.appendChild(document.createElement('style'));
    style.id = 'kds-viewport-limit';
    style.textContent = `.kds-layer, .kds-loading, .kds-toast-layer { right: auto; bottom: auto; width: ${width}px; height: ${height}px; }`;
    reportViewport();
  },
  tapToPaintMs,
  drawnSeq: -1,
};
window.kdsRenderer = api;

reportViewport();
send({ kind: 'ready' });
