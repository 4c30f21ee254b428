import { Notifier, reportRead } from './rx.ts';

let nextFieldId = 1;

/**
 * The text of one input field. Setting `text` from the shell bumps `revision`, so the renderer writes it into
 * the page; text typed in the page arrives through `setFromUser` and leaves the revision alone.
 */
export class TextEditingController extends Notifier {
  /** Field key used in frames and events. */
  readonly fieldKey: string;
  private _text: string;
  private _revision = 1;

  constructor(text = '', fieldKey?: string) {
    super();
    this._text = text;
    this.fieldKey = fieldKey ?? `field${nextFieldId++}`;
  }

  /** Reading it in a reactive build makes the build depend on this controller. */
  get text(): string {
    reportRead(this);
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._revision += 1;
    this.notifyListeners();
  }

  get revision(): number {
    return this._revision;
  }

  setFromUser(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
