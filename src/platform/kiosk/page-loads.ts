/** One load of the kiosk page, with the one promise that its renderer runs. */
class PageLoad {
  /** Waiting: not begun yet (the page is between loads); loading: the page is being loaded for it. */
  state: 'waiting' | 'loading' | 'ready' | 'ended' = 'waiting';
  /** The main document there when the load began: what it reports is of the page before. */
  staleDocument: number | undefined;
  readonly ready: Promise<void>;
  #settle: (error?: Error) => void = () => undefined;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error ? reject(error) : resolve());
    });
    this.ready.catch(() => undefined);
  }

  get open(): boolean {
    return this.state === 'waiting' || this.state === 'loading';
  }

  resolve(): void {
    if (!this.open) return;
    this.state = 'ready';
    this.#settle();
  }

  end(error: Error): void {
    if (!this.open) return;
    this.state = 'ended';
    this.#settle(error);
  }
}

/**
 * The loads of the kiosk page, one after another. Each has one promise of its renderer running: it resolves when
 * a renderer of that load reports, and fails when the load is replaced, its browser goes or the kiosk closes. A
 * report of the document that a load replaces never settles it.
 */
export class PageLoads {
  #load = new PageLoad();
  #generation = 0;
  #disposed = false;

  /** The renderer of the current load runs. */
  get ready(): boolean {
    return this.#load.state === 'ready';
  }

  /** Counts the loads begun. */
  get generation(): number {
    return this.#generation;
  }

  /**
   * Begins a load (one still under way ends, "the kiosk page was loaded again"); `staleDocument` is the number of the
   * main document the page has now. Gives the load's promise.
   */
  begin(staleDocument: number | undefined): Promise<void> {
    if (this.#load.state !== 'waiting') this.next('the kiosk page was loaded again');
    const load = this.#load;
    load.state = 'loading';
    load.staleDocument = staleDocument;
    this.#generation++;
    return load.ready;
  }

  /** The page is not ready any more (it is being recovered): what waits, waits for the next load. */
  unready(): void {
    if (this.#load.state === 'ready') this.#load = new PageLoad();
  }

  /** The load under way ends without its renderer (`why`); the next one is waited for. */
  next(why: string): void {
    this.#load.end(new Error(why));
    this.#load = new PageLoad();
  }

  /**
   * A renderer reported from `document`. Undefined when that is the document being replaced; otherwise the step
   * to take once the page is prepared, which marks the load ready and says whether it did (not when the page
   * was loaded again meanwhile). A renderer that starts again by itself reports too: it counts for the load
   * that is ready.
   */
  reported(document: number): (() => boolean) | undefined {
    const load = this.#load;
    const stale = (): boolean => load.state === 'loading' && load.staleDocument !== undefined && load.staleDocument === document;
    if (stale()) return undefined;
    return () => {
      if (load !== this.#load || load.state === 'ended' || stale()) return false;
      load.resolve();
      return true;
    };
  }

  /** Resolves once a renderer runs, through as many loads as that takes; fails once disposed. */
  async whenReady(): Promise<void> {
    for (;;) {
      const load = this.#load;
      if (this.#disposed || load.state === 'ended') throw new Error('the kiosk host was disposed');
      if (load.state === 'ready') return;
      await load.ready.catch(() => undefined);
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#load.end(new Error('the kiosk host was disposed'));
  }
}
