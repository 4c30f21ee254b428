import { handler } from '../platform/toolkit/live.ts';
import { inputField } from '../platform/toolkit/input-field.ts';
import { sp, w } from '../platform/toolkit/screen.ts';
import type { FocusNode } from '../platform/toolkit/focus-node.ts';
import type { TextEditingController } from '../platform/toolkit/text-editing-controller.ts';
import { box, image, insets, row, tap, text, type Widget } from '../platform/toolkit/widgets.ts';

const blue = '#0e69ff';
const grey = '#c5c5c5';

export interface TextFieldOptions {
  label: string;
  textController: TextEditingController;
  focusNode: FocusNode;
  iconAsset: string;
  isSelected: boolean;
  onTap?: () => void;
  /** Blocks typing through the system keyboard; the page feeds text through `textController`. */
  readOnly: boolean;
  onChanged?: (text: string) => void;
  /** Masks every character as "•". Default false. */
  hidePassword?: boolean;
  isPassword: boolean;
  onChangePasswordStatus?: () => void;
  showPassword: boolean;
}

/** The labelled input field of the log-in page with its prefix and optional password eye. */
export class WidgetFactoryUtil {
  static buildTextField(options: TextFieldOptions): Widget {
    const { focusNode } = options;
    const hidePassword = options.hidePassword ?? false;
    const eye = options.isPassword
      ? tap(
          handler(() => options.onChangePasswordStatus?.()),
          box({
            padding: insets({ horizontal: 12, vertical: 8 }),
            child: image(options.showPassword ? 'images/icon_eye_open.svg' : 'images/icon_eye_closed.svg', {
              key: options.showPassword ? 'password-eye-open' : 'password-eye-closed',
              width: 24,
              height: 24,
            }),
          }),
          { key: 'password-eye' },
        )
      : undefined;
    return inputField(() => {
      const focused = focusNode.hasFocus.value;
      return {
        controller: options.textController,
        focusNode,
        // Like any one-line input, it takes the width its parent offers.
        width: 'fill',
        autofocus: true,
        readOnly: options.readOnly,
        masked: hidePassword,
        maskChar: '•',
        selectable: !(options.readOnly && hidePassword),
        color: '#333333',
        fontSize: sp(30),
        hint: `请输入${options.label}`,
        hintColor: '#999999',
        cursorColor: blue,
        padding: { left: 8, top: 10, right: 8, bottom: 10 },
        border: { color: focused || options.isSelected ? blue : grey, width: 1 },
        radius: 4,
        prefix: WidgetFactoryUtil.getPrefixIcon(options.iconAsset, options.label),
        ...(eye ? { suffix: eye } : {}),
        ...(options.onTap ? { onTap: options.onTap } : {}),
        ...(options.onChanged ? { onChanged: options.onChanged } : {}),
      };
    });
  }

  /** The field's prefix: icon, gap and a one-line label cut with an ellipsis in a fixed box. */
  static getPrefixIcon(iconAsset: string, label: string): Widget {
    return box({
      padding: { left: w(20), top: 0, right: w(4), bottom: 0 },
      child: row(
        [
          image(iconAsset, { width: w(44), height: w(48) }),
          box({ width: w(10) }),
          box({ width: w(76), child: text(label, { fontSize: sp(25), color: '#333333', maxLines: 1, ellipsis: true }) }),
        ],
        { mainSize: 'min' },
      ),
    });
  }
}
