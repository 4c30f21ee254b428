// Who holds the keyboard focus. The shell's requests go to the renderer as a numbered request in the frame;
// the renderer's focus reports update the shell's view without another request.
import type { FocusNode } from './focus-node.ts';
import type { FrameFocus } from './render-host.ts';

export class FocusManager {
  private _focused: FocusNode | undefined;
  private _seq = 0;
  private readonly _onChange: () => void;

  constructor(onChange: () => void) {
    this._onChange = onChange;
  }

  get focused(): FocusNode | undefined {
    return this._focused;
  }

  request(node: FocusNode): void {
    if (this._focused === node) return;
    this._move(node);
    this._seq += 1;
    this._onChange();
  }

  release(node: FocusNode): void {
    if (this._focused !== node) return;
    this._move(undefined);
    this._seq += 1;
    this._onChange();
  }

  /** Takes the focus away from whatever holds it. */
  unfocus(): void {
    if (this._focused) this.release(this._focused);
    else {
      this._seq += 1;
      this._onChange();
    }
  }

  /** The renderer reports that `node` (or, with undefined, the field `fieldKey`) gained or lost the focus. */
  reported(node: FocusNode | undefined, fieldKey: string, focused: boolean): void {
    if (focused) {
      if (node) this._move(node);
      else if (this._focused) this._move(undefined);
    } else if (this._focused && this._focused.fieldKey === fieldKey) {
      this._move(undefined);
    }
  }

  /** A focused field that is no longer drawn has lost the focus. */
  fieldsDrawn(fieldKeys: ReadonlySet<string>): void {
    const key = this._focused?.fieldKey;
    if (key !== undefined && !fieldKeys.has(key)) this._move(undefined);
  }

  frameFocus(): FrameFocus {
    return { seq: this._seq, fieldKey: this._focused?.fieldKey ?? null };
  }

  private _move(node: FocusNode | undefined): void {
    const old = this._focused;
    this._focused = node;
    old?.setFocused(false);
    node?.setFocused(true);
  }
}
