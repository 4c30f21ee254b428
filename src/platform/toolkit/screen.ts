// The screen-adaptation layer: sizes are given on a 1920 x 1080 design canvas and scaled to the viewport the
// renderer reports. Widths scale with the width, heights with the height, font sizes like widths.

export const designWidth = 1920;
export const designHeight = 1080;

export class Screen {
  static instance = new Screen(designWidth, designHeight);

  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  /** Wide units to px. */
  w(value: number): number {
    return (value * this.width) / designWidth;
  }

  /** High units to px. */
  h(value: number): number {
    return (value * this.height) / designHeight;
  }

  /** Font size in design units to px. */
  sp(value: number): number {
    return this.w(value);
  }
}

export function w(value: number): number {
  return Screen.instance.w(value);
}

export function h(value: number): number {
  return Screen.instance.h(value);
}

export function sp(value: number): number {
  return Screen.instance.sp(value);
}
