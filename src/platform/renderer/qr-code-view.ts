import { h } from 'preact';
import type { ComponentChild } from 'preact';
import { encode } from 'uqr';
import type { QrCodeWidget } from '../toolkit/widgets.ts';
import type { Css } from './widget-style.ts';
import { px } from './widget-style.ts';

/** Modules of background around the code, so that readers find its edges. */
const quietModules = 2;

/** SVG path data of the dark modules of `data`, on a grid of `size` modules including the quiet zone. */
export function qrPath(data: string): { size: number; path: string } {
  const qr = encode(data, { border: quietModules });
  let path = '';
  qr.data.forEach((line, y) => {
    line.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size: qr.size, path };
}

const cache = new Map<string, { size: number; path: string }>();

export function qrCodeView(widget: QrCodeWidget, item: Css, key: string | undefined): ComponentChild {
  let code = cache.get(widget.data);
  if (!code) {
    code = qrPath(widget.data);
    if (cache.size > 32) cache.clear();
    cache.set(widget.data, code);
  }
  return h(
    'svg',
    {
      key,
      'data-key': widget.key,
      width: px(widget.size),
      height: px(widget.size),
      viewBox: `0 0 ${code.size} ${code.size}`,
      'shape-rendering': 'crispEdges',
      style: { ...item, display: 'block', background: widget.background ?? '#ffffff' },
    },
    h('path', { d: code.path, fill: widget.color ?? '#000000' }),
  );
}
