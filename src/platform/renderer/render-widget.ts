// Widget trees to Preact elements. Keys of widgets become Preact keys, so a list that changes keeps the DOM
// of the entries that stay (and the text and focus of their inputs).
import { h } from 'preact';
import type { ComponentChild } from 'preact';
import type { Widget } from '../toolkit/widgets.ts';
import { qrCodeView } from './qr-code-view.ts';
import { TextFieldInput } from './text-field-view.ts';
import type { Css, ParentKind, Sizing } from './widget-style.ts';
import {
  boxCss,
  flexCss,
  flexSizing,
  insetsCss,
  itemCss,
  positionedCss,
  px,
  radiusCss,
  scrollCss,
  stackCss,
  textCss,
} from './widget-style.ts';

/**
 * Handed down unchanged through the recursion, so a text field at any depth reports through the
 * same callback.
 */
export interface RenderContext {
  onText: (fieldKey: string, text: string) => void;
}

/** Wrappers that draw nothing (tap, a positioned outside a stack) pass their own flex on to their child. */
interface Passed {
  /**
   * Used when the child has no flex of its own; a tap with flex 2 around a plain text in a row
   * gives the text '2 1 0px'.
   */
  flex?: number;
  /**
   * Takes precedence over the child's own key, the opposite of flex.
   */
  key?: string;
}

/**
 * `parent` must name the layout that the surrounding element's CSS really sets up, because itemCss
 * picks flex or grid properties by it. Each case therefore passes its children the kind that
 * matches its own style.
 */
export function renderWidget(widget: Widget, parent: ParentKind, ctx: RenderContext, passed: Passed = {}): ComponentChild {
  const key = passed.key ?? widget.key;
  const flex = widget.flex ?? passed.flex;
  // flexSizing hands over the widget's own flex, possibly undefined; the fallback then lets a
  // wrapper's flex reach a row or column too.
  const item = (sizing: Sizing): Css => itemCss(parent, { ...sizing, flex: sizing.flex ?? flex });
  const data = { 'data-key': widget.key, 'data-type': widget.type };
  switch (widget.type) {
    case 'box':
      // The box's own CSS is spread last, so a minWidth of 80 replaces the '0px' that itemCss sets
      // for a shrinkable item.
      return h(
        'div',
        { key, ...data, style: { ...item({ width: widget.width, height: widget.height }), ...boxCss(widget) } },
        widget.child ? renderWidget(widget.child, widget.alignment ? 'aligned' : 'box', ctx) : null,
      );
    case 'row':
    case 'column':
      return h(
        'div',
        { key, ...data, style: { ...item(flexSizing(widget, parent)), ...flexCss(widget) } },
        widget.children.map((child) => renderWidget(child, widget.type, ctx)),
      );
    case 'stack': {
      const expand = widget.fit === 'expand';
      // A positioned child gets an absolute wrapper, placed against the stack's relative position.
      // The wrapper is itself a grid, so its content is laid out as 'root' and a fill means the
      // whole positioned rectangle.
      return h(
        'div',
        { key, ...data, style: { ...item(expand ? { width: 'fill', height: 'fill' } : {}), ...stackCss(widget) } },
        widget.children.map((child) =>
          child.type === 'positioned'
            ? h('div', { key: child.key, 'data-key': child.key, 'data-type': 'positioned', style: { ...positionedCss(child), display: 'grid' } }, [
                renderWidget(child.child, 'root', ctx),
              ])
            : renderWidget(child, 'stack', ctx),
        ),
      );
    }
    case 'positioned':
      return renderWidget(widget.child, parent, ctx, { flex, key });
    case 'tap':
      // With display 'contents' the div has no box of its own, so the child is laid out directly
      // in the outer container and needs that container's kind and the tap's flex. The key stays
      // on the wrapper.
      return h('div', { key, ...data, 'data-tap': widget.handler, 'data-hold': widget.holdHandler, style: { display: 'contents' } }, [
        renderWidget(widget.child, parent, ctx, { flex }),
      ]);
    case 'text':
      return h('div', { key, ...data, style: { ...item({}), ...textCss(widget) } }, widget.text);
    case 'image':
      // Leading slashes collapse into one: 'a.png' and '//a.png' both become '/a.png', where a
      // double slash would be read as a host name.
      return h('img', {
        key,
        ...data,
        src: `/${widget.src.replace(/^\/+/, '')}`,
        alt: '',
        draggable: false,
        style: { ...item({ width: widget.width, height: widget.height }), display: 'block', objectFit: widget.fit ?? 'contain' },
      });
    case 'textField': {
      const css: Css = { ...item({ width: widget.width, height: widget.height }), display: 'flex', flexDirection: 'row', alignItems: 'center' };
      if (widget.padding) css.padding = insetsCss(widget.padding);
      if (widget.background) css.background = widget.background;
      if (widget.border) css.border = `${px(widget.border.width)} solid ${widget.border.color}`;
      if (widget.radius !== undefined) css.borderRadius = radiusCss(widget.radius);
      // A tap anywhere on the decoration focuses the field, except on a tap target of its own (the eye).
      const focusField = (event: MouseEvent): void => {
        const field = event.currentTarget as HTMLElement;
        // A tap on the padding or the input finds the field itself; a tap inside a suffix with its
        // own handler finds that inner element first and leaves the focus alone.
        const target = event.target instanceof Element ? event.target.closest('[data-tap], [data-type="textField"]') : null;
        if (target !== null && target !== field) return;
        const input = field.querySelector('input');
        if (input && document.activeElement !== input) input.focus();
      };
      // Fixed keys keep the same input element, with its text and focus, when a prefix or suffix
      // comes or goes.
      return h('div', { key, ...data, 'data-tap': widget.onTap, style: css, onClick: focusField }, [
        widget.prefix ? renderWidget(widget.prefix, 'row', ctx, { key: 'prefix' }) : null,
        h(TextFieldInput, { key: 'input', widget, onText: ctx.onText }),
        widget.suffix ? renderWidget(widget.suffix, 'row', ctx, { key: 'suffix' }) : null,
      ]);
    }
    case 'scroll': {
      const vertical = (widget.direction ?? 'vertical') === 'vertical';
      // `shrinks` lets the area become smaller than its content along the parent's main axis;
      // without it a column would give it '0 0 auto' and the content would overflow instead of
      // scrolling.
      return h(
        'div',
        { key, ...data, style: { ...item({ width: widget.width, height: widget.height, shrinks: true }), ...scrollCss(widget) } },
        renderWidget(widget.child, vertical ? 'column' : 'row', ctx),
      );
    }
    case 'qrCode':
      return qrCodeView(widget, item({}), key);
    case 'spinner': {
      const stroke = widget.strokeWidth ?? widget.size / 10;
      // A stroke is centred on its circle, so half of it lies outside r. Size 40 gives stroke 4
      // and r 18, and the outer edge at 18 + 2 just touches the viewBox. The dash covers 70% of
      // the circumference and the gap a full one, which leaves a single arc.
      const r = (widget.size - stroke) / 2;
      const circumference = 2 * Math.PI * r;
      return h(
        'svg',
        {
          key,
          ...data,
          class: 'kds-spinner',
          width: px(widget.size),
          height: px(widget.size),
          viewBox: `0 0 ${widget.size} ${widget.size}`,
          style: { ...item({}), display: 'block' },
        },
        h('circle', {
          cx: widget.size / 2,
          cy: widget.size / 2,
          r,
          fill: 'none',
          stroke: widget.color,
          'stroke-width': stroke,
          'stroke-linecap': 'round',
          'stroke-dasharray': `${circumference * 0.7} ${circumference}`,
        }),
      );
    }
    case 'webView':
      // Only a place holder: the shared iframe is laid over the rectangle that the frame names.
      return h('div', { key, ...data, style: item({ width: 'fill', height: 'fill' }) });
  }
}
