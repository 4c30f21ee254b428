import type { ChangeMark, OrderTypeFilter } from './board.ts';
import type { KeyMapName } from './bump-keys.ts';
import { parseKitchenOrder, type KitchenOrder } from '../protocol/kitchen-message.ts';
import { isJsonObject } from '../protocol/json.ts';

/** How the board is laid out; kept by the shell so it survives reloads and restarts. */
export interface BoardLayout {
  /** Columns of tickets; 0 picks by the screen width. */
  columns: number;
  /** Kept for screens that stored it; the newspaper flow fills the height whatever it says. */
  rows: number;
  /** Whether new orders are announced on this screen. */
  announce: boolean;
  /** Which keys of a keyboard or bump bar do what. */
  keyMap: KeyMapName;
  /** Whether the all-day counts show beside the board. */
  allDay: boolean;
  /** Whether a cancelled ticket clears by itself after ten seconds; else it stays until a tap. */
  cancelledClears: boolean;
  /** On an expo screen: whether a ticket is bumped by itself once every station bumped its part. */
  expoFollowsStations: boolean;
  /** The screen's look; 'auto' follows the store's decoration. */
  theme: 'auto' | 'dark' | 'light';
}

export const filterKey = 'orderFilter';
export const layoutKey = 'boardLayout';
export const doneKey = 'doneItems';
export const recallKey = 'recallList';
export const marksKey = 'changeMarks';
export const serviceKey = 'serviceTimes';

export const defaultLayout: BoardLayout = { columns: 0, rows: 1, announce: true, keyMap: 'keyboard', allDay: false, cancelledClears: false, expoFollowsStations: false, theme: 'auto' };
const filters: readonly OrderTypeFilter[] = ['all', 'dine_in', 'takeaway', 'delivery'];
export const columnChoices: readonly number[] = [0, 2, 3, 4, 5, 6, 8];

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return isJsonObject(value) ? value : undefined;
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
  const columns = typeof json.columns === 'number' && columnChoices.includes(json.columns) ? json.columns : defaultLayout.columns;
  const rows = json.rows === 2 ? 2 : 1;
  return { columns, rows, announce: json.announce !== false, keyMap: json.keyMap === 'bumpbar' ? 'bumpbar' : 'keyboard', allDay: json.allDay === true, cancelledClears: json.cancelledClears === true, expoFollowsStations: json.expoFollowsStations === true, theme: json.theme === 'dark' || json.theme === 'light' ? json.theme : 'auto' };
}

export function layoutText(layout: BoardLayout): string {
  return JSON.stringify(layout);
}

/** Struck dishes per order: `{ orderId: [itemId, ...] }`. */
export function parseDone(text: string | undefined): Map<string, Set<string>> {
  const json = parseObject(text) ?? {};
  const done = new Map<string, Set<string>>();
  for (const [orderId, ids] of Object.entries(json)) {
    if (!Array.isArray(ids)) continue;
    const set = new Set(ids.filter((id): id is string => typeof id === 'string'));
    if (set.size > 0) done.set(orderId, set);
  }
  return done;
}

export function doneText(done: ReadonlyMap<string, ReadonlySet<string>>): string {
  return JSON.stringify(Object.fromEntries([...done].map(([id, set]) => [id, [...set]])));
}

/** The recall list as kept: bumped orders, latest last. */
export function parseRecall(text: string | undefined, size: number): KitchenOrder[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) return [];
  return json.map(parseKitchenOrder).filter((o): o is KitchenOrder => o !== undefined).slice(-size);
}

export function recallText(orders: readonly KitchenOrder[]): string {
  return JSON.stringify(orders);
}

/** Bounds of the kept change marks: tickets, and dishes or removed lines per ticket. */
const keptMarks = 100;
const keptPerMark = 30;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, keptPerMark) : []);

/** What the store changed per open ticket: `{ orderId: { items: [itemId, ...], removed: ["鱼×1", ...], note } }`. */
export function parseChangeMarks(text: string | undefined): Map<string, ChangeMark> {
  const marks = new Map<string, ChangeMark>();
  for (const [orderId, value] of Object.entries(parseObject(text) ?? {}).slice(-keptMarks)) {
    if (!isJsonObject(value)) continue;
    const mark: ChangeMark = { items: new Set(texts(value.items)), removed: texts(value.removed), note: value.note === true };
    if (mark.items.size > 0 || mark.removed.length > 0 || mark.note) marks.set(orderId, mark);
  }
  return marks;
}

/** The change marks as kept, the latest `keptMarks` tickets, each cut to `keptPerMark` dishes and lines. */
export function changeMarksText(marks: ReadonlyMap<string, ChangeMark>): string {
  const kept = [...marks].slice(-keptMarks).map(([id, m]) => [id, { items: [...m.items].slice(0, keptPerMark), removed: m.removed.slice(-keptPerMark), note: m.note }]);
  return JSON.stringify(Object.fromEntries(kept));
}
