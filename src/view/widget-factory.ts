import { handler } from '../platform/toolkit/live.ts';
import { sp, w } from '../platform/toolkit/screen.ts';
import { box, tap, text, type Color, type FontWeight, type Widget } from '../platform/toolkit/widgets.ts';

export interface ElevatedButtonOptions {
  text: string;
  backgroundColor: Color;
  borderColor: Color;
  /** Wide units. */
  borderWidth: number;
  onPressed: () => unknown;
  /** Design units. */
  fontSize: number;
  /** Wide units. */
  height: number;
  /** Wide units. */
  radius: number;
  textColor: Color;
  /** Default 400. */
  fontWeight?: FontWeight;
  key?: string;
}

/** View builders shared by the set-up screens and the discovery dialogs. */
export class WidgetFactory {
  /** The wide rounded button: 840 wide units, label centred, the whole box tappable. */
  static buildElevatedButton(options: ElevatedButtonOptions): Widget {
    return tap(
      handler(options.onPressed),
      box({
        width: w(840),
        height: w(options.height),
        color: options.backgroundColor,
        border: { color: options.borderColor, width: w(options.borderWidth) },
        radius: w(options.radius),
        alignment: 'center',
        // A label that wraps keeps its lines aligned to their start.
        child: text(options.text, { fontSize: sp(options.fontSize), fontWeight: options.fontWeight ?? 400, color: options.textColor, align: 'start' }),
      }),
      options.key === undefined ? {} : { key: options.key },
    );
  }
}
