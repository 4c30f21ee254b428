import { Component, h } from 'preact';
import type { TextFieldWidget } from '../toolkit/widgets.ts';
import type { Css } from './widget-style.ts';
import { fontFamilyCss, maskCss, px, textAlignCss } from './widget-style.ts';

export interface TextFieldViewProps {
  widget: TextFieldWidget;
  /** The input's text changed by typing, pasting or deleting. */
  onText: (fieldKey: string, text: string) => void;
}

/**
 * The input element of a text field. It is not controlled by Preact: the shell's text is written into it only
 * when the field's revision changes, so a frame built before the typed text arrived never overwrites it.
 */
export class TextFieldInput extends Component<TextFieldViewProps> {
  #input: HTMLInputElement | null = null;
  #appliedRevision: number | undefined;

  override componentDidMount(): void {
    this.#apply();
  }

  override componentDidUpdate(): void {
    this.#apply();
  }

  #apply(): void {
    const input = this.#input;
    const { widget } = this.props;
    if (!input || this.#appliedRevision === widget.revision) return;
    this.#appliedRevision = widget.revision;
    if (input.value !== widget.text) input.value = widget.text;
  }

  override render() {
    const { widget, onText } = this.props;
    const css: Css = {
      flex: '1 1 0px',
      minWidth: '0px',
      alignSelf: 'stretch',
      border: 'none',
      outline: 'none',
      padding: '0px',
      margin: '0px',
      background: 'transparent',
      fontFamily: fontFamilyCss(undefined),
      fontSize: px(widget.fontSize),
      fontWeight: String(widget.fontWeight ?? 400),
      color: widget.color,
      textAlign: textAlignCss(widget.align ?? 'start'),
      caretColor: widget.cursorColor ?? widget.color,
      '--kds-hint': widget.hintColor ?? '#9e9e9e',
    };
    if (widget.masked === true) css['-webkit-text-security'] = maskCss(widget.maskChar);
    if (widget.selectable === false) css.userSelect = 'none';
    const guard = (event: Event): void => {
      // A masked text is never copied out of the field.
      if (widget.masked === true || widget.selectable === false) event.preventDefault();
    };
    return h('input', {
      ref: (element: HTMLInputElement | null) => {
        this.#input = element;
      },
      type: 'text',
      'data-field-key': widget.key,
      placeholder: widget.hint ?? '',
      readOnly: widget.readOnly === true,
      inputMode: widget.readOnly === true ? 'none' : 'text',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: false,
      style: css,
      onInput: (event: Event) => onText(widget.key, (event.currentTarget as HTMLInputElement).value),
      onCopy: guard,
      onCut: guard,
    });
  }
}
