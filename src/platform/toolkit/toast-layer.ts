// Toasts over everything. A new toast is drawn above one that is still showing (it does not dismiss it);
// callers that want a single toast dismiss the others first.
import { box, insets, text, type Color, type Widget } from './widgets.ts';
import type { FrameToast } from './render-host.ts';

export interface ToastSettings {
  /** Corner radius of the default toast box, px. */
  radius: number;
  background: Color;
  textColor: Color;
  /** Show and hide fade, ms. */
  animationMs: number;
  /** How long a toast stays, ms. */
  displayMs: number;
  /** Whether showing a toast dismisses the one showing. */
  dismissOtherOnShow: boolean;
}

export const defaultToastSettings: ToastSettings = {
  radius: 10,
  background: '#000000de',
  textColor: '#ffffff',
  animationMs: 250,
  displayMs: 2300,
  dismissOtherOnShow: false,
};

interface Shown {
  id: number;
  child: Widget;
  cancel(): void;
}

export class ToastLayer {
  readonly settings: ToastSettings;
  private readonly _shown: Shown[] = [];
  private readonly _onChange: () => void;
  private _next = 1;

  constructor(onChange: () => void, settings: Partial<ToastSettings> = {}) {
    this._onChange = onChange;
    this.settings = { ...defaultToastSettings, ...settings };
  }

  /** Shows `content` (a text gets the layer's default box) for `displayMs`; returns its dismiss function. */
  show(content: Widget | string, options: { displayMs?: number } = {}): () => void {
    if (this.settings.dismissOtherOnShow) this.dismissAll();
    const child = typeof content === 'string' ? this._defaultBox(content) : content;
    const id = this._next++;
    const timer = setTimeout(() => dismiss(), options.displayMs ?? this.settings.displayMs);
    const entry: Shown = { id, child, cancel: () => clearTimeout(timer) };
    const dismiss = (): void => {
      const index = this._shown.indexOf(entry);
      if (index < 0) return;
      entry.cancel();
      this._shown.splice(index, 1);
      this._onChange();
    };
    this._shown.push(entry);
    this._onChange();
    return dismiss;
  }

  dismissAll(): void {
    if (this._shown.length === 0) return;
    for (const entry of this._shown.splice(0)) entry.cancel();
    this._onChange();
  }

  /** The toast on top, for the frame. */
  frameToast(): FrameToast | undefined {
    const top = this._shown.at(-1);
    return top ? { id: top.id, child: top.child, animationMs: this.settings.animationMs } : undefined;
  }

  get showing(): number {
    return this._shown.length;
  }

  dispose(): void {
    for (const entry of this._shown.splice(0)) entry.cancel();
  }

  private _defaultBox(value: string): Widget {
    return box({
      color: this.settings.background,
      radius: this.settings.radius,
      padding: insets({ horizontal: 16, vertical: 10 }),
      child: text(value, { fontSize: 16, color: this.settings.textColor, align: 'center' }),
    });
  }
}
