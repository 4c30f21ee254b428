/** What a key of the bump bar or a keyboard does on the board. */
export type KeyAction =
  | { kind: 'select'; position: number }
  | { kind: 'bump' }
  | { kind: 'recall' }
  | { kind: 'page'; delta: number }
  | { kind: 'move'; delta: number }
  | { kind: 'settings' };

/**
 * Maps a key to its action: digits pick the ticket at that place on the page (0 is the tenth), Enter, Space
 * or B bumps the picked one, R, * or Backspace brings back the last bumped, arrows and page keys move.
 */
export function keyAction(key: string): KeyAction | undefined {
  if (/^[0-9]$/.test(key)) return { kind: 'select', position: key === '0' ? 10 : Number(key) };
  switch (key) {
    case 'Enter':
    case ' ':
    case 'b':
    case 'B':
      return { kind: 'bump' };
    case 'r':
    case 'R':
    case '*':
    case 'Backspace':
      return { kind: 'recall' };
    case 'PageDown':
    case 'ArrowDown':
      return { kind: 'page', delta: 1 };
    case 'PageUp':
    case 'ArrowUp':
      return { kind: 'page', delta: -1 };
    case 'ArrowRight':
    case 'Tab':
      return { kind: 'move', delta: 1 };
    case 'ArrowLeft':
      return { kind: 'move', delta: -1 };
    case 'Escape':
    case 'F1':
      return { kind: 'settings' };
    default:
      return undefined;
  }
}
