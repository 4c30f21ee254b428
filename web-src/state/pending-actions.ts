// Cook actions made while the store's server does not answer: kept in order, in the page's stored state (so a
// reload keeps them), and sent when the server answers again. Pure state: no DOM, no requests.

/** A whole ticket (or a station's part of it) bumped or brought back, or a dish struck or back. */
export type PendingKind = 'bump' | 'recall' | 'strike' | 'unstrike';
const kinds: readonly string[] = ['bump', 'recall', 'strike', 'unstrike'];

export interface PendingAction {
  kind: PendingKind;
  orderId: string;
  orderNo: string;
  /** The station whose part a bump or recall is; absent for the whole ticket. */
  groupId?: string;
  /** The dish a strike is of. */
  itemId?: string;
  /** Epoch ms when the cook made it. */
  at: number;
}

/** The `savedata` key the list is kept under. */
export const pendingKey = 'pendingActions';
/** The mark on a ticket with an action that waits. */
export const pendingMark = '待同步';

function parseAction(value: unknown): PendingAction | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.kind !== 'string' || !kinds.includes(v.kind) || typeof v.orderId !== 'string' || v.orderId === '') return undefined;
  const kind = v.kind as PendingKind;
  const strike = kind === 'strike' || kind === 'unstrike';
  if (strike && (typeof v.itemId !== 'string' || v.itemId === '')) return undefined;
  const action: PendingAction = { kind, orderId: v.orderId, orderNo: typeof v.orderNo === 'string' ? v.orderNo : '', at: typeof v.at === 'number' ? v.at : 0 };
  if (strike) action.itemId = v.itemId as string;
  else if (typeof v.groupId === 'string' && v.groupId !== '') action.groupId = v.groupId;
  return action;
}

/** The kept list; anything unreadable is left out. */
export function parsePending(text: string | undefined): PendingAction[] {
  if (text === undefined || text === '') return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.map(parseAction).filter((a): a is PendingAction => a !== undefined) : [];
  } catch {
    return [];
  }
}

export function pendingText(list: readonly PendingAction[]): string {
  return JSON.stringify(list);
}

/** The outcome of sending one action when the server answers again. */
export type ReplayOutcome = 'sent' | 'refused' | 'unanswered';

/** The actions that wait, oldest first. */
export class PendingActions {
  readonly list: PendingAction[] = [];

  constructor(list: readonly PendingAction[] = []) {
    this.list.push(...list);
  }

  get size(): number {
    return this.list.length;
  }

  add(action: PendingAction): void {
    this.list.push(action);
  }

  /** The last waiting bump or recall of the order, which the ticket shows; undefined when none waits. */
  latestFor(orderId: string): PendingAction | undefined {
    return this.list.findLast((a) => a.orderId === orderId && (a.kind === 'bump' || a.kind === 'recall'));
  }

  /** What the ticket shows as waiting: its last bump or recall, else "strike" while a dish of it waits. */
  shownFor(orderId: string): 'bump' | 'recall' | 'strike' | undefined {
    const kind = this.latestFor(orderId)?.kind;
    if (kind === 'bump' || kind === 'recall') return kind;
    return this.list.some((a) => a.orderId === orderId) ? 'strike' : undefined;
  }

  /**
   * Sends the actions in order through `send`, one at a time, those added meanwhile included. A sent or
   * refused one leaves the list; the first unanswered one stops the run, and it and those after it stay.
   */
  async replay(send: (action: PendingAction) => Promise<ReplayOutcome>): Promise<ReplayOutcome | 'empty'> {
    let last: ReplayOutcome | 'empty' = 'empty';
    while (this.list.length > 0) {
      const action = this.list[0]!;
      last = await send(action);
      if (last === 'unanswered') return last;
      this.list.splice(this.list.indexOf(action), 1);
    }
    return last;
  }
}
