import { handler } from '../platform/toolkit/live.ts';
import { h, sp } from '../platform/toolkit/screen.ts';
import { box, column, insets, row, tap, text, type Widget } from '../platform/toolkit/widgets.ts';

interface KeySpec {
  label: string;
  /** What a tap passes to `onKeyTap`. */
  value: string;
}

const layout: KeySpec[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '×'],
].map((keys) => keys.map((label) => ({ label, value: label === '×' ? '<' : label })));

const deleteRed = '#f44336';

/** The numeric on-screen keyboard: four rows of three keys, each tap reporting one short text. */
export class KeyboardWidget2 {
  readonly onKeyTap: (text: string) => void;

  constructor(onKeyTap: (text: string) => void) {
    this.onKeyTap = onKeyTap;
  }

  build(): Widget {
    const rows = layout.map((keys) => row(keys.map((key) => this._key(key)), { mainAxis: 'spaceEvenly' }));
    return column(rows, { key: 'keyboard2', gap: h(4), mainSize: 'min' });
  }

  private _key(key: KeySpec): Widget {
    // Margin, border and radius stay in fixed pixels; only the height follows the screen.
    return tap(
      handler(() => this.onKeyTap(key.value)),
      box({
        height: h(80),
        margin: insets(4),
        color: '#ffffff',
        border: { color: '#e0e0e0', width: 1 },
        radius: 8,
        alignment: 'center',
        child: text(key.label, { fontSize: sp(24), fontWeight: 500, color: key.label === '×' ? deleteRed : '#000000' }),
      }),
      { key: `keyboard2-key-${key.label}`, flex: 1 },
    );
  }
}
