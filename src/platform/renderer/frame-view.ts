// The layers of a frame: routes bottom to top, then (outside Preact) the web view, then loading and toast.
import { h } from 'preact';
import type { ComponentChild } from 'preact';
import type { Frame, FrameLayer, FrameToast } from '../toolkit/render-host.ts';
import type { RenderContext } from './render-widget.ts';
import { renderWidget } from './render-widget.ts';

/** z-index of route layer `index`; the web view above it takes the odd number in between. */
export function layerZ(index: number): number {
  // Layers 0, 1 and 2 get 0, 2 and 4, so a web view over layer 1 is placed at 3, below layer 2.
  return index * 2;
}

/**
 * Stays above the routes and the web view as long as there are fewer than 500,000 layers; toasts
 * go one higher, so they show over the loading view.
 */
export const loadingZ = 1_000_000;
export const toastZ = 1_000_001;

function layerView(layer: FrameLayer, index: number, animate: boolean, covered: boolean, ctx: RenderContext): ComponentChild {
  const classes = ['kds-layer'];
  if (animate && layer.transition === 'slideFade') classes.push('kds-enter-slide-fade');
  if (covered) classes.push('kds-covered');
  const style = { zIndex: String(layerZ(index)) };
  if (layer.kind === 'page') {
    return h('div', { key: layer.id, class: `${classes.join(' ')} kds-fill-grid`, style, 'data-route': layer.name }, [
      renderWidget(layer.root, 'root', ctx),
    ]);
  }
  const place = layer.alignment === 'top' ? 'flex-start' : layer.alignment === 'bottom' ? 'flex-end' : 'center';
  return h('div', { key: layer.id, class: classes.join(' '), style, 'data-route': layer.name }, [
    h('div', {
      key: 'barrier',
      class: 'kds-barrier',
      'data-tap': layer.barrier?.handler,
      style: { background: layer.barrier?.color ?? 'transparent' },
    }),
    h('div', { key: 'content', class: 'kds-dialog-place', style: { justifyContent: place } }, [
      h('div', { class: 'kds-dialog-content' }, [renderWidget(layer.root, 'column', ctx)]),
    ]),
  ]);
}

/**
 * `seen` holds the ids of layers drawn before: only layers new to the screen slide in. Layers up to index
 * `coveredUpTo` lie under an opaque web view over the whole screen: they keep their state but are not painted,
 * so that Chromium keeps no pictures of them (a screen's worth of memory each).
 */
export function layersView(frame: Frame, seen: Set<number>, ctx: RenderContext, coveredUpTo = -1): ComponentChild {
  return h(
    'div',
    { class: 'kds-layers' },
    frame.layers.map((layer, index) => layerView(layer, index, !seen.has(layer.id), index <= coveredUpTo, ctx)),
  );
}

/** Index of the last layer an opaque web view over the whole viewport hides, or -1. */
export function coveredByWebView(frame: Frame, webViewBackground: string): number {
  const place = frame.webView;
  if (!place) return -1;
  const { left, top, width, height } = place.rect;
  const whole = left <= 0 && top <= 0 && left + width >= frame.viewport.width && top + height >= frame.viewport.height;
  // A computed colour is "rgb(…)" only when it is opaque ("rgba(…)" otherwise).
  return whole && webViewBackground.startsWith('rgb(') ? place.layer : -1;
}

export interface LeavingToast {
  toast: FrameToast;
}

export function overlaysView(frame: Frame, leaving: LeavingToast[], ctx: RenderContext): ComponentChild {
  // The `leaving-` key differs from the `toast-` key the same toast had while shown, so Preact
  // builds a new element for the exit animation. Its duration equals the delay after which the
  // renderer drops the toast from the list.
  const toasts = leaving.map(({ toast }) =>
    h('div', { key: `leaving-${toast.id}`, class: 'kds-toast kds-toast-out', style: { animationDuration: `${toast.animationMs}ms` } }, [
      renderWidget(toast.child, 'column', ctx),
    ]),
  );
  if (frame.toast) {
    toasts.push(
      h('div', { key: `toast-${frame.toast.id}`, class: 'kds-toast kds-toast-in', style: { animationDuration: `${frame.toast.animationMs}ms` } }, [
        renderWidget(frame.toast.child, 'column', ctx),
      ]),
    );
  }
  return h('div', { class: 'kds-overlays' }, [
    frame.loading
      ? h('div', { key: 'loading', class: 'kds-loading kds-fill-grid', style: { zIndex: String(loadingZ) } }, [
          renderWidget(frame.loading, 'root', ctx),
        ])
      : null,
    h('div', { key: 'toasts', class: 'kds-toast-layer', style: { zIndex: String(toastZ) } }, toasts),
  ]);
}
