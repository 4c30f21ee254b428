import { handler } from '../platform/toolkit/live.ts';
import { box, tap, type Alignment, type Border, type BoxWidget, type Color, type Corners, type Insets, type Shadow, type Widget } from '../platform/toolkit/widgets.ts';

/** What `intoContainer` may put around a view; every field is optional. */
export interface ContainerOptions {
  alignment?: Alignment;
  color?: Color;
  constraints?: { minWidth?: number; minHeight?: number; maxWidth?: number; maxHeight?: number };
  decoration?: { color?: Color; border?: Border; radius?: number | Corners; shadow?: Shadow };
  height?: number | 'fill';
  margin?: Insets;
  padding?: Insets;
  width?: number | 'fill';
}

/** Wraps `view` in a box with whichever options are given; nothing is clipped. */
export function intoContainer(view: Widget, options: ContainerOptions = {}): BoxWidget {
  const { alignment, color, constraints, decoration, height, margin, padding, width } = options;
  const props: Omit<BoxWidget, 'type'> = { child: view };
  if (alignment !== undefined) props.alignment = alignment;
  if (width !== undefined) props.width = width;
  if (height !== undefined) props.height = height;
  if (margin !== undefined) props.margin = margin;
  if (padding !== undefined) props.padding = padding;
  if (constraints) Object.assign(props, constraints);
  const fill = decoration?.color ?? color;
  if (fill !== undefined) props.color = fill;
  if (decoration?.border) props.border = decoration.border;
  if (decoration?.radius !== undefined) props.radius = decoration.radius;
  if (decoration?.shadow) props.shadow = decoration.shadow;
  return box(props);
}

/** Wraps `view` so that a tap on it calls `onTap`. */
export function onTab(view: Widget, onTap: () => unknown): Widget {
  return tap(handler(onTap), view);
}

/** An empty spacer `value` px high (already scaled). */
export function sizeBoxHeight(value: number): BoxWidget {
  return box({ height: value });
}

/** An empty spacer `value` px wide (already scaled). */
export function sizeBoxWidth(value: number): BoxWidget {
  return box({ width: value });
}
