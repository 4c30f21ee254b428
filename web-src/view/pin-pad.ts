/*
 * Draws the PIN entry overlay purely from the pin prop and holds no state itself. Every press,
 * including cancel, leaves through actions.screen.pinKey, while the digit count, error text and
 * busy flag are read back from the prop.
 */
import { h, type ComponentChild } from 'preact';
import type { KitchenActions } from '../actions/kitchen-actions.ts';
import type { PinPad } from '../state/kitchen-state.ts';

interface Props {
  actions: KitchenActions;
  pin: PinPad;
}

/**
 * Listed in display order. Each string is at once the Preact key, the data-pin value and the
 * argument to pinKey, so entries must stay unique.
 */
const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', '0', 'ok'];
/**
 * Digits are missing here, so '7' falls through ?? and shows as itself.
 */
const labels: Record<string, string> = { back: '⌫', ok: '确定' };

/** The staff PIN pad: big keys for a finger; the digits show as dots only. */
export function PinPadView({ actions, pin }: Props): ComponentChild {
  return h(
    'div',
    { class: 'overlay', id: 'pin' },
    h(
      'div',
      { class: 'panel pin-panel', role: 'dialog', 'aria-label': '输入员工密码' },
      h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, '请输入员工密码'), h('button', { class: 'btn btn-icon', type: 'button', 'aria-label': '取消', 'data-pin': 'cancel', onClick: () => void actions.screen.pinKey('cancel') }, '✕')),
      h('div', { class: 'pin-dots', 'aria-live': 'polite' }, pin.digits.length === 0 ? '\u00a0' : '●'.repeat(pin.digits.length)),
      h('div', { class: 'pin-error', id: 'pin-error' }, pin.error || '\u00a0'),
      h(
        'div',
        { class: 'pin-keys' },
        keys.map((k) => h('button', { class: k === 'ok' ? 'btn btn-primary pin-key' : 'btn pin-key', type: 'button', key: k, 'data-pin': k, disabled: pin.busy, onClick: () => void actions.screen.pinKey(k) }, labels[k] ?? k)),
      ),
    ),
  );
}
