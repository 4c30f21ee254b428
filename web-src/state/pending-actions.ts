// Cook actions made while the store's server does not answer: kept in order, in the page's stored state (so a
// reload keeps them), and sent when the server answers again. Pure state: no DOM, no requests.

export type PendingKind = 'bump' | 'recall';

export interface PendingAction {
  kind: PendingKind;
  orderId: string;
  orderNo: string;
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
  if ((v.kind !== 'bump' && v.kind !== 'recall') || typeof v.orderId !== 'string' || v.orderId === '') return undefined;
  return { kind: v.kind, orderId: v.orderId, orderNo: typeof v.orderNo === 'string' ? v.orderNo : '', at: typeof v.at === 'number' ? v.at : 0 };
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

  /** The last waiting action on the order, which the ticket shows; undefined when none waits. */
  latestFor(orderId: string): PendingAction | undefined {
    return this.list.findLast((a) => a.orderId === orderId);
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
