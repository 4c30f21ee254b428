// Which orders this page has announced or shown, kept in the tab's session storage: it survives a reload of the page (a
// crashed or frozen renderer, a new bundle) but not a new browser, so a reloaded page can tell the orders that
// came while it was down from those it already spoke.

const key = 'kds.announcedOrders';
const kept = 300;
/** Orders older than this are not announced late: the kitchen has seen them on the board by then. */
export const lateAnnounceMs = 10 * 60_000;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class AnnouncedOrders {
  readonly #store: KeyValueStore | undefined;
  readonly #ids: string[];
  /** True when an earlier page of this tab left its list: this page is a reload. */
  readonly reloaded: boolean;

  constructor(store: KeyValueStore | undefined) {
    this.#store = store;
    let ids: unknown;
    try {
      const raw = store?.getItem(key) ?? null;
      ids = raw === null ? undefined : JSON.parse(raw);
    } catch {
      ids = undefined;
    }
    this.reloaded = Array.isArray(ids);
    this.#ids = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string').slice(-kept) : [];
    this.#save();
  }

  has(orderId: string): boolean {
    return this.#ids.includes(orderId);
  }

  add(orderId: string): void {
    if (this.has(orderId)) return;
    this.#ids.push(orderId);
    if (this.#ids.length > kept) this.#ids.splice(0, this.#ids.length - kept);
    this.#save();
  }

  #save(): void {
    try {
      this.#store?.setItem(key, JSON.stringify(this.#ids));
    } catch {
      // a full or missing storage only costs the late announcements
    }
  }
}

/**
 * The orders of a loaded list that nobody has heard yet: those new to the board, and after a reload also those
 * that arrived (recently) while the page was down.
 */
export function unannounced<T extends { orderId: string; createdAt: number }>(
  announced: AnnouncedOrders,
  added: readonly T[],
  open: readonly T[],
  firstLoad: boolean,
  now: number,
): T[] {
  const candidates = firstLoad ? (announced.reloaded ? open.filter((o) => now - o.createdAt < lateAnnounceMs) : []) : added;
  return candidates.filter((o) => !announced.has(o.orderId));
}
