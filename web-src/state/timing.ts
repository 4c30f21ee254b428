import type { KitchenDecoration } from '../protocol/kitchen-message.ts';

export type ElapsedLevel = 'normal' | 'late' | 'very-late';

const minute = 60_000;

/** How late a ticket is, by the store's thresholds. */
export function elapsedLevel(elapsedMs: number, decoration: Pick<KitchenDecoration, 'lateMinutes' | 'veryLateMinutes'>): ElapsedLevel {
  if (elapsedMs >= decoration.veryLateMinutes * minute) return 'very-late';
  if (elapsedMs >= decoration.lateMinutes * minute) return 'late';
  return 'normal';
}

/** "mm:ss" below an hour, "h:mm:ss" above; a clock running behind the store's counts as zero. */
export function formatElapsed(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Wall-clock time as "HH:mm". */
export function formatClock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Wall-clock time as "HH:mm:ss". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
