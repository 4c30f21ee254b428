// CSS for the toolkit's layout model. Every container is a flexbox (or a one-cell grid for a stack), so how an
// element sits inside its parent depends on the parent's kind; these functions compute both halves.
import type {
  Alignment,
  BoxWidget,
  Corners,
  CrossAxisAlignment,
  Extent,
  FlexWidget,
  Insets,
  MainAxisAlignment,
  ScrollWidget,
  StackWidget,
  TextAlign,
  TextWidget,
} from '../toolkit/widgets.ts';

export type Css = Record<string, string>;

/**
 * The kind of container an element is laid out in:
 * - 'box': the child of a box without alignment: it fills the box (a child of a fixed size keeps it).
 * - 'aligned': the child of a box with alignment: as large as it wants, at most the box.
 * - 'row' / 'column': a flex line (also a scroll's content); the main axis is unbounded for non-flex children.
 * - 'stack': a one-cell grid; every unpositioned child is in the same cell.
 * - 'root': a page's root or the loading overlay; stretched over the whole viewport.
 */
export type ParentKind = 'box' | 'aligned' | 'row' | 'column' | 'stack' | 'root';

/** How a widget asks to be sized by its parent. */
export interface Sizing {
  width?: Extent;
  height?: Extent;
  flex?: number;
  /** The element may shrink below its content along the parent's main axis (scroll areas do). */
  shrinks?: boolean;
}

export function px(value: number): string {
  return `${value}px`;
}

export function insetsCss(value: Insets): string {
  return `${px(value.top)} ${px(value.right)} ${px(value.bottom)} ${px(value.left)}`;
}

export function radiusCss(value: number | Corners): string {
  if (typeof value === 'number') return px(value);
  return `${px(value.topLeft)} ${px(value.topRight)} ${px(value.bottomRight)} ${px(value.bottomLeft)}`;
}

const flexPosition = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/** Horizontal and vertical position of an alignment, as flex-start / center / flex-end. */
export function alignmentParts(alignment: Alignment): { x: string; y: string } {
  const [vertical, horizontal] = ((): ['start' | 'center' | 'end', 'start' | 'center' | 'end'] => {
    switch (alignment) {
      case 'topLeft':
        return ['start', 'start'];
      case 'topCenter':
        return ['start', 'center'];
      case 'topRight':
        return ['start', 'end'];
      case 'centerLeft':
        return ['center', 'start'];
      case 'center':
        return ['center', 'center'];
      case 'centerRight':
        return ['center', 'end'];
      case 'bottomLeft':
        return ['end', 'start'];
      case 'bottomCenter':
        return ['end', 'center'];
      case 'bottomRight':
        return ['end', 'end'];
    }
  })();
  return { x: flexPosition[horizontal], y: flexPosition[vertical] };
}

export function mainAxisCss(value: MainAxisAlignment): string {
  switch (value) {
    case 'start':
      return 'flex-start';
    case 'center':
      return 'center';
    case 'end':
      return 'flex-end';
    case 'spaceBetween':
      return 'space-between';
    case 'spaceAround':
      return 'space-around';
    case 'spaceEvenly':
      return 'space-evenly';
  }
}

export function crossAxisCss(value: CrossAxisAlignment): string {
  return value === 'stretch' ? 'stretch' : flexPosition[value];
}

export function textAlignCss(value: TextAlign): string {
  return value;
}

/** How an element sits in a parent of `parent` kind, from what it asks for. */
export function itemCss(parent: ParentKind, sizing: Sizing): Css {
  const css: Css = {};
  const fixed = (extent: Extent | undefined): boolean => typeof extent === 'number';
  if (typeof sizing.width === 'number') css.width = px(sizing.width);
  if (typeof sizing.height === 'number') css.height = px(sizing.height);
  switch (parent) {
    case 'row':
    case 'column': {
      const main = parent === 'row' ? sizing.width : sizing.height;
      const cross = parent === 'row' ? sizing.height : sizing.width;
      const minMain = parent === 'row' ? 'minWidth' : 'minHeight';
      if (sizing.flex !== undefined && sizing.flex > 0) {
        css.flex = `${sizing.flex} 1 0px`;
        css[minMain] = '0px';
      } else if (main === 'fill') {
        css.flex = '1 1 0px';
        css[minMain] = '0px';
      } else if (sizing.shrinks === true && !fixed(main)) {
        css.flex = '0 1 auto';
        css[minMain] = '0px';
      } else {
        css.flex = '0 0 auto';
      }
      if (cross === 'fill') css.alignSelf = 'stretch';
      break;
    }
    case 'box':
      // A box without alignment hands its own size down, as a tight constraint would.
      css.flex = fixed(sizing.width) ? '0 0 auto' : '1 1 auto';
      css.minWidth = '0px';
      if (!fixed(sizing.height)) css.alignSelf = 'stretch';
      break;
    case 'aligned': {
      // A box passes its own bounds down: its child may be narrower or lower than its content wants.
      if (sizing.width === 'fill') css.flex = '1 1 0px';
      else css.flex = fixed(sizing.width) ? '0 0 auto' : '0 1 auto';
      css.minWidth = '0px';
      if (sizing.height === 'fill') css.alignSelf = 'stretch';
      else if (!fixed(sizing.height)) css.maxHeight = '100%';
      break;
    }
    case 'stack':
    case 'root':
      css.gridArea = '1 / 1';
      if (parent === 'root') {
        css.minWidth = '0px';
        css.minHeight = '0px';
      }
      // Stretching alone leaves a picture at its own size: say the full size as well.
      if (sizing.width === 'fill') {
        css.justifySelf = 'stretch';
        css.width = '100%';
      }
      if (sizing.height === 'fill') {
        css.alignSelf = 'stretch';
        css.height = '100%';
      }
      break;
  }
  return css;
}

export function boxCss(widget: BoxWidget): Css {
  const { x, y } = alignmentParts(widget.alignment ?? 'topLeft');
  const css: Css = { display: 'flex', flexDirection: 'row', justifyContent: x, alignItems: widget.alignment ? y : 'stretch' };
  if (widget.minWidth !== undefined) css.minWidth = px(widget.minWidth);
  if (widget.minHeight !== undefined) css.minHeight = px(widget.minHeight);
  if (widget.maxWidth !== undefined) css.maxWidth = px(widget.maxWidth);
  if (widget.maxHeight !== undefined) css.maxHeight = px(widget.maxHeight);
  if (widget.padding) css.padding = insetsCss(widget.padding);
  if (widget.margin) css.margin = insetsCss(widget.margin);
  if (widget.color) css.background = widget.color;
  if (widget.border) css.border = `${px(widget.border.width)} solid ${widget.border.color}`;
  if (widget.radius !== undefined) css.borderRadius = radiusCss(widget.radius);
  if (widget.shadow) {
    const s = widget.shadow;
    css.boxShadow = `${px(s.offsetX)} ${px(s.offsetY)} ${px(s.blur)} ${s.color}`;
  }
  if (widget.opacity !== undefined) css.opacity = String(widget.opacity);
  if (widget.clip === true) css.overflow = 'hidden';
  return css;
}

export function flexCss(widget: FlexWidget): Css {
  const css: Css = {
    display: 'flex',
    flexDirection: widget.type === 'row' ? 'row' : 'column',
    justifyContent: mainAxisCss(widget.mainAxis ?? 'start'),
    alignItems: crossAxisCss(widget.crossAxis ?? 'center'),
  };
  if (widget.gap !== undefined) css.gap = px(widget.gap);
  return css;
}

/** What a row or column asks of its parent: 'max' fills the main axis where the parent has a bound there. */
export function flexSizing(widget: FlexWidget, parent: ParentKind): Sizing {
  const sizing: Sizing = { flex: widget.flex };
  if ((widget.mainSize ?? 'max') === 'min') return sizing;
  // Along a flex line's own main axis the space is unbounded: there 'max' is as much as the children need.
  const sameAxis = (parent === 'row' && widget.type === 'row') || (parent === 'column' && widget.type === 'column');
  if (sameAxis) return sizing;
  if (widget.type === 'row') sizing.width = 'fill';
  else sizing.height = 'fill';
  return sizing;
}

export function stackCss(widget: StackWidget): Css {
  const css: Css = { display: 'grid', position: 'relative' };
  if (widget.fit === 'expand') {
    css.justifyItems = 'stretch';
    css.alignItems = 'stretch';
    css.gridTemplate = 'minmax(0, 1fr) / minmax(0, 1fr)';
  } else {
    const { x, y } = alignmentParts(widget.alignment ?? 'topLeft');
    css.justifyItems = x === 'flex-start' ? 'start' : x === 'flex-end' ? 'end' : 'center';
    css.alignItems = y === 'flex-start' ? 'start' : y === 'flex-end' ? 'end' : 'center';
  }
  return css;
}

export function positionedCss(edges: { left?: number; top?: number; right?: number; bottom?: number; width?: number; height?: number }): Css {
  const css: Css = { position: 'absolute' };
  for (const side of ['left', 'top', 'right', 'bottom', 'width', 'height'] as const) {
    const value = edges[side];
    if (value !== undefined) css[side] = px(value);
  }
  return css;
}

export function textCss(widget: TextWidget): Css {
  const css: Css = {
    display: 'block',
    fontFamily: fontFamilyCss(widget.fontFamily),
    fontSize: px(widget.fontSize),
    fontWeight: String(widget.fontWeight ?? 400),
    color: widget.color,
    textAlign: textAlignCss(widget.align ?? 'start'),
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
  if (widget.lineHeight !== undefined) css.lineHeight = String(widget.lineHeight);
  if (widget.underline === true) css.textDecoration = 'underline';
  if (widget.maxLines !== undefined) {
    css.overflow = 'hidden';
    if (widget.maxLines <= 1) {
      css.whiteSpace = 'pre';
      css.textOverflow = widget.ellipsis === true ? 'ellipsis' : 'clip';
    } else if (widget.ellipsis === true) {
      css.display = '-webkit-box';
      css['-webkit-box-orient'] = 'vertical';
      css['-webkit-line-clamp'] = String(widget.maxLines);
    } else {
      css.maxHeight = `${widget.maxLines * (widget.lineHeight ?? 1.45)}em`;
    }
  }
  return css;
}

export function fontFamilyCss(family: string | undefined): string {
  const name = family ?? 'NotoSansHans';
  return `"${name.replaceAll('"', '')}", "NotoSansHans", sans-serif`;
}

export function scrollCss(widget: ScrollWidget): Css {
  const vertical = (widget.direction ?? 'vertical') === 'vertical';
  const css: Css = {
    display: 'flex',
    flexDirection: vertical ? 'column' : 'row',
    // The content gets the scroll area's width (height when horizontal), as a viewport hands it down.
    alignItems: 'stretch',
    overflowX: vertical ? 'hidden' : widget.scrollbar === true ? 'scroll' : 'auto',
    overflowY: vertical ? (widget.scrollbar === true ? 'scroll' : 'auto') : 'hidden',
    overscrollBehavior: 'contain',
    touchAction: vertical ? 'pan-y' : 'pan-x',
  };
  if (widget.scrollbar !== true) css.scrollbarWidth = 'none';
  if (widget.maxExtent !== undefined) css[vertical ? 'maxHeight' : 'maxWidth'] = px(widget.maxExtent);
  return css;
}

/** The `-webkit-text-security` shape closest to a mask character. */
export function maskCss(maskChar: string | undefined): string {
  switch (maskChar ?? '•') {
    case '◦':
    case '○':
      return 'circle';
    case '■':
    case '▪':
      return 'square';
    default:
      return 'disc';
  }
}
