/** What a key of the bump bar or a keyboard does on the board. */
export type KeyAction =
  | { kind: 'select'; position: number }
  | { kind: 'bump' }
  | { kind: 'recall' }
  | { kind: 'undo' }
  | { kind: 'recallList' }
  | { kind: 'allDay' }
  | { kind: 'page'; delta: number }
  | { kind: 'move'; delta: number }
  | { kind: 'settings' };

/** The saved choice of key map: a plain keyboard, or a ten-key bump bar that sends the number pad's keys. */
export type KeyMapName = 'keyboard' | 'bumpbar';

type KeyMap = Record<string, KeyAction>;

const digits: KeyMap = Object.fromEntries([...'1234567890'].map((d) => [d, { kind: 'select', position: d === '0' ? 10 : Number(d) }]));

/**
 * The key maps. Keyboard: digits pick the ticket at that place on the page (0 is the tenth), Enter, Space or B
 * bumps the picked one, R, * or Backspace brings back the last bumped, U undoes the last bump, L opens the
 * recall list, A shows the all-day counts, arrows and page keys move, Esc or F1 opens the settings.
 * Bump bar: digits pick, Enter or + bumps, - undoes, * recalls the last, / and . turn the page back and on,
 * Esc or F1 opens the settings.
 */
export const keyMaps: Record<KeyMapName, KeyMap> = {
  keyboard: {
    ...digits,
    Enter: { kind: 'bump' },
    ' ': { kind: 'bump' },
    b: { kind: 'bump' },
    B: { kind: 'bump' },
    r: { kind: 'recall' },
    R: { kind: 'recall' },
    '*': { kind: 'recall' },
    Backspace: { kind: 'recall' },
    u: { kind: 'undo' },
    U: { kind: 'undo' },
    l: { kind: 'recallList' },
    L: { kind: 'recallList' },
    a: { kind: 'allDay' },
    A: { kind: 'allDay' },
    PageDown: { kind: 'page', delta: 1 },
    ArrowDown: { kind: 'page', delta: 1 },
    PageUp: { kind: 'page', delta: -1 },
    ArrowUp: { kind: 'page', delta: -1 },
    ArrowRight: { kind: 'move', delta: 1 },
    Tab: { kind: 'move', delta: 1 },
    ArrowLeft: { kind: 'move', delta: -1 },
    Escape: { kind: 'settings' },
    F1: { kind: 'settings' },
  },
  bumpbar: {
    ...digits,
    Enter: { kind: 'bump' },
    '+': { kind: 'bump' },
    '-': { kind: 'undo' },
    '*': { kind: 'recall' },
    '/': { kind: 'page', delta: -1 },
    '.': { kind: 'page', delta: 1 },
    Escape: { kind: 'settings' },
    F1: { kind: 'settings' },
  },
};

export const keyMapNames: Record<KeyMapName, string> = { keyboard: '键盘', bumpbar: '出餐键盘（小键盘）' };

/** Maps a key to its action under a key map. */
export function keyAction(key: string, map: KeyMapName = 'keyboard'): KeyAction | undefined {
  return Object.prototype.hasOwnProperty.call(keyMaps[map], key) ? keyMaps[map][key] : undefined;
}
