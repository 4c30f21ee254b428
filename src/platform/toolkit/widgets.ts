// Widget trees are plain, JSON-serialisable objects: the shell builds them, the renderer in the kiosk page
// draws them. Every length is in CSS pixels of the kiosk page's viewport (already scaled from design units by
// the screen layer); every font size is in CSS pixels; colours are CSS hex texts "#rrggbb" or "#rrggbbaa".
//
// Layout follows the usual flex model: a box without a size takes its child's size; `flex` on a child of a
// row or column makes it take that share of the free space along the main axis.

/** "#rrggbb" or "#rrggbbaa" (alpha last, as CSS reads it). */
export type Color = string;

/** A tap handler's id; the renderer reports it back in a `tap` event. Unique within one frame. */
export type HandlerId = string;

/** Lengths in px on each side. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A uniform border; width in px. */
export interface Border {
  color: Color;
  width: number;
}

/** Corner radii in px. */
export interface Corners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/** Drop shadow; all lengths in px. */
export interface Shadow {
  color: Color;
  blur: number;
  offsetX: number;
  offsetY: number;
}

/** Where a child sits inside a larger parent. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** A size in px, or 'fill': as large as the parent allows along that axis. */
export type Extent = number | 'fill';

/** 100 (thin) to 900 (black); 400 is normal, 500 medium, 700 bold. */
export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export type MainAxisAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';
export type TextAlign = 'start' | 'center' | 'end';

/** Fields every widget may carry. */
export interface WidgetBase {
  /** Stable identity among siblings for keyed diffing; also what the tester finds widgets by. */
  key?: string;
  /** In a row or column: take this share of the free main-axis space (like CSS flex-grow; shrinks too). */
  flex?: number;
}

/** A rectangle with optional size, spacing, fill, border and corners around at most one child. */
export interface BoxWidget extends WidgetBase {
  type: 'box';
  width?: Extent;
  height?: Extent;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Space inside the border, px. */
  padding?: Insets;
  /** Space outside the border, px. */
  margin?: Insets;
  color?: Color;
  border?: Border;
  /** Corner radius, px: one value for all corners or one per corner. */
  radius?: number | Corners;
  shadow?: Shadow;
  /** 0 (transparent) to 1 (opaque), applies to the whole subtree. */
  opacity?: number;
  /** Places the child inside the box; without it the child sits at the top left. */
  alignment?: Alignment;
  /** Clip the child to the box's rounded shape. Default false (nothing is clipped). */
  clip?: boolean;
  child?: Widget;
}

/** Children side by side (row) or one below the other (column). */
export interface FlexWidget extends WidgetBase {
  type: 'row' | 'column';
  children: Widget[];
  /** Default 'start'. */
  mainAxis?: MainAxisAlignment;
  /** Default 'center'. */
  crossAxis?: CrossAxisAlignment;
  /** 'max' (default) takes the parent's full main-axis length, 'min' only as much as the children need. */
  mainSize?: 'max' | 'min';
  /** Space between neighbouring children, px. */
  gap?: number;
}

/** Children drawn on top of each other, first at the bottom; `positioned` children are placed by edges. */
export interface StackWidget extends WidgetBase {
  type: 'stack';
  children: Widget[];
  /** Where children without position sit. Default 'topLeft'. */
  alignment?: Alignment;
  /** 'expand' fills the parent; 'loose' (default) is as large as the largest unpositioned child. */
  fit?: 'loose' | 'expand';
}

/** A child of a stack placed by its distances from the stack's edges, px. */
export interface PositionedWidget extends WidgetBase {
  type: 'positioned';
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  child: Widget;
}

export interface TextWidget extends WidgetBase {
  type: 'text';
  text: string;
  /** px. */
  fontSize: number;
  /** Default 400. */
  fontWeight?: FontWeight;
  color: Color;
  /** Default 'start'. */
  align?: TextAlign;
  /** Lines shown at most; beyond them the text is cut (with an ellipsis when `ellipsis`). */
  maxLines?: number;
  ellipsis?: boolean;
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  /** Default "NotoSansHans". */
  fontFamily?: string;
  underline?: boolean;
}

/** A packaged picture, by its asset path such as "images/icon_launcher.png". */
export interface ImageWidget extends WidgetBase {
  type: 'image';
  src: string;
  width?: Extent;
  height?: Extent;
  /** Default 'contain'. */
  fit?: 'contain' | 'cover' | 'fill';
}

/**
 * Makes its child tappable: a tap (pointer down and up inside) reports `handler`. With `holdHandler`, a press
 * held still for `holdMs` reports that one instead, and the release then reports nothing.
 */
export interface TapWidget extends WidgetBase {
  type: 'tap';
  handler: HandlerId;
  holdHandler?: HandlerId;
  child: Widget;
}

/** How long a press must be held to count as a long press, ms. */
export const holdMs = 1000;

/**
 * A one-line text input. `key` is its field key, reported back in textChanged and focus events.
 * The renderer writes `text` into the input only when `revision` differs from the last one it applied for
 * this field, so typing is never overwritten by a frame that was built before the typed text arrived.
 */
export interface TextFieldWidget extends WidgetBase {
  type: 'textField';
  key: string;
  text: string;
  /** Increases whenever the shell sets the text itself (not when it echoes typed text). */
  revision: number;
  hint?: string;
  hintColor?: Color;
  color: Color;
  /** px. */
  fontSize: number;
  fontWeight?: FontWeight;
  /** Draw every character as `maskChar`. */
  masked?: boolean;
  /** Default "•". */
  maskChar?: string;
  /** The system keyboard cannot type into it; the shell may still set its text. */
  readOnly?: boolean;
  /** Whether text may be selected and copied. Default true. */
  selectable?: boolean;
  /** Default 'start'. */
  align?: TextAlign;
  cursorColor?: Color;
  /** Space between the decoration's edge and the text, px. */
  padding?: Insets;
  background?: Color;
  border?: Border;
  /** px. */
  radius?: number;
  /** Drawn inside the decoration before the text. */
  prefix?: Widget;
  /** Drawn inside the decoration after the text. */
  suffix?: Widget;
  /** Reported when the field is tapped (in addition to focusing it). */
  onTap?: HandlerId;
  width?: Extent;
  height?: Extent;
}

/** A scrollable area; it takes the size its parent gives and scrolls its child. */
export interface ScrollWidget extends WidgetBase {
  type: 'scroll';
  /** Default 'vertical'. */
  direction?: 'vertical' | 'horizontal';
  /** Show the scroll bar always (true) or only while scrolling (false, default). */
  scrollbar?: boolean;
  width?: Extent;
  height?: Extent;
  /** Largest height (vertical) or width (horizontal) before it scrolls, px. */
  maxExtent?: number;
  child: Widget;
}

/** A QR code of `data`, `size` px square, on a quiet zone of `background`. */
export interface QrCodeWidget extends WidgetBase {
  type: 'qrCode';
  data: string;
  size: number;
  /** Default "#000000". */
  color?: Color;
  /** Default "#ffffff". */
  background?: Color;
}

/** A circular progress indicator, `size` px across. */
export interface SpinnerWidget extends WidgetBase {
  type: 'spinner';
  size: number;
  color: Color;
  /** px; default size / 10. */
  strokeWidth?: number;
}

/**
 * The place of the shared web view. The web view itself is not part of the tree: while a route's tree holds
 * this widget, the frame's `webView` says so and the renderer shows the shared iframe at that rectangle, under
 * the layers above that route. The placeholder itself draws nothing.
 */
export interface WebViewWidget extends WidgetBase {
  type: 'webView';
  /** Rectangle in viewport px; the whole viewport when absent. */
  rect?: Rect;
}

/** A rectangle in viewport px. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Widget =
  | BoxWidget
  | FlexWidget
  | StackWidget
  | PositionedWidget
  | TextWidget
  | ImageWidget
  | TapWidget
  | TextFieldWidget
  | ScrollWidget
  | QrCodeWidget
  | SpinnerWidget
  | WebViewWidget;

type Props<T extends Widget> = Omit<T, 'type'>;

/** Insets: one value for all sides, or by side (missing sides 0). */
export function insets(all: number): Insets;
export function insets(sides: Partial<Insets> & { horizontal?: number; vertical?: number }): Insets;
export function insets(value: number | (Partial<Insets> & { horizontal?: number; vertical?: number })): Insets {
  if (typeof value === 'number') return { left: value, top: value, right: value, bottom: value };
  const h = value.horizontal ?? 0;
  const v = value.vertical ?? 0;
  return { left: value.left ?? h, top: value.top ?? v, right: value.right ?? h, bottom: value.bottom ?? v };
}

export function box(props: Props<BoxWidget> = {}): BoxWidget {
  return { type: 'box', ...props };
}

export function row(children: Widget[], props: Omit<Props<FlexWidget>, 'children'> = {}): FlexWidget {
  return { type: 'row', children, ...props };
}

export function column(children: Widget[], props: Omit<Props<FlexWidget>, 'children'> = {}): FlexWidget {
  return { type: 'column', children, ...props };
}

export function stack(children: Widget[], props: Omit<Props<StackWidget>, 'children'> = {}): StackWidget {
  return { type: 'stack', children, ...props };
}

export function positioned(child: Widget, props: Omit<Props<PositionedWidget>, 'child'>): PositionedWidget {
  return { type: 'positioned', child, ...props };
}

export function text(value: string, props: Omit<Props<TextWidget>, 'text'>): TextWidget {
  return { type: 'text', text: value, ...props };
}

export function image(src: string, props: Omit<Props<ImageWidget>, 'src'> = {}): ImageWidget {
  return { type: 'image', src, ...props };
}

export function tap(handler: HandlerId, child: Widget, props: Omit<Props<TapWidget>, 'handler' | 'child'> = {}): TapWidget {
  return { type: 'tap', handler, child, ...props };
}

export function textField(props: Props<TextFieldWidget>): TextFieldWidget {
  return { type: 'textField', ...props };
}

export function scroll(child: Widget, props: Omit<Props<ScrollWidget>, 'child'> = {}): ScrollWidget {
  return { type: 'scroll', child, ...props };
}

export function qrCode(data: string, size: number, props: Omit<Props<QrCodeWidget>, 'data' | 'size'> = {}): QrCodeWidget {
  return { type: 'qrCode', data, size, ...props };
}

export function spinner(size: number, color: Color, props: Omit<Props<SpinnerWidget>, 'size' | 'color'> = {}): SpinnerWidget {
  return { type: 'spinner', size, color, ...props };
}

export function webView(props: Props<WebViewWidget> = {}): WebViewWidget {
  return { type: 'webView', ...props };
}

/** The direct children of a widget, in drawing order. */
export function childrenOf(widget: Widget): Widget[] {
  switch (widget.type) {
    case 'row':
    case 'column':
    case 'stack':
      return widget.children;
    case 'box':
      return widget.child ? [widget.child] : [];
    case 'positioned':
    case 'tap':
    case 'scroll':
      return [widget.child];
    case 'textField':
      return [widget.prefix, widget.suffix].filter((w): w is Widget => w !== undefined);
    default:
      return [];
  }
}
