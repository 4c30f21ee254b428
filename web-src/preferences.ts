import type { OrderTypeFilter } from './board.ts';

/** How the board is laid out; kept by the shell so it survives reloads and restarts. */
export interface BoardLayout {
  /** Tickets side by side; 0 picks by the screen width. */
  columns: number;
  rows: number;
  /** Whether new orders are announced on this screen. */
  announce: boolean;
}

export const filterKey = 'orderFilter';
export const layoutKey = 'boardLayout';

export const defaultLayout: BoardLayout = { columns: 0, rows: 1, announce: true };
const filters: readonly OrderTypeFilter[] = ['all', 'dine_in', 'takeaway', 'delivery'];

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function parseFilter(text: string | undefined): OrderTypeFilter {
  const value = parseObject(text)?.orderType;
  return filters.includes(value as OrderTypeFilter) ? (value as OrderTypeFilter) : 'all';
}

export function filterText(filter: OrderTypeFilter): string {
  return JSON.stringify({ orderType: filter });
}

export function parseLayout(text: string | undefined): BoardLayout {
  const json = parseObject(text) ?? {};
  const columns = typeof json.columns === 'number' && [0, 3, 4, 5, 6, 8].includes(json.columns) ? json.columns : defaultLayout.columns;
  const rows = json.rows === 2 ? 2 : 1;
  return { columns, rows, announce: json.announce !== false };
}

export function layoutText(layout: BoardLayout): string {
  return JSON.stringify(layout);
}

/** Tickets side by side for a screen width, when the layout leaves it to the screen. */
export function autoColumns(width: number): number {
  return Math.min(8, Math.max(3, Math.floor(width / 320)));
}
