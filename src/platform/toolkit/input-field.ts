import { handler, obx, withField } from './live.ts';
import type { FocusNode } from './focus-node.ts';
import type { TextEditingController } from './text-editing-controller.ts';
import { textField, type TextFieldWidget, type Widget } from './widgets.ts';

export type InputFieldOptions = Omit<TextFieldWidget, 'type' | 'key' | 'text' | 'revision' | 'onTap'> & {
  controller: TextEditingController;
  focusNode?: FocusNode;
  onChanged?: (text: string) => void;
  onTap?: () => void;
  /** Take the focus when the field first appears. */
  autofocus?: boolean;
};

/**
 * A text field wired to its controller, focus node and callbacks. It is a reactive piece of its own: a new
 * text in the controller, or any reactive value read by `options` (such as the focus), redraws just the field.
 */
export function inputField(options: InputFieldOptions | (() => InputFieldOptions)): Widget {
  return obx(() => {
    const { controller, focusNode, onChanged, onTap, autofocus, ...look } = typeof options === 'function' ? options() : options;
    focusNode?.attach(controller.fieldKey);
    const widget = textField({
      ...look,
      key: controller.fieldKey,
      text: controller.text,
      revision: controller.revision,
      ...(onTap ? { onTap: handler(onTap) } : {}),
    });
    return withField(widget, {
      controller,
      ...(focusNode ? { focusNode } : {}),
      ...(onChanged ? { onChanged } : {}),
      ...(autofocus ? { autofocus } : {}),
    });
  });
}
