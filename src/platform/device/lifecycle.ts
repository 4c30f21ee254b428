import type { Shutdown } from './shutdown.ts';

/**
 * Where the application stands: `resumed` while its page is visible and in use; `inactive`, `hidden` and
 * `paused` on the way to the background (and back the other way); `detached` once the process is ending.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** The seam the system codes against: the current state and observers of its changes. */
export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  /** True when the observer was registered. */
  removeObserver(observer: AppLifecycleObserver): boolean;
}

export interface AppLifecycleOptions {
  /** The state before the first report; default `resumed`. */
  initial?: AppLifecycleState;
  /** Where an observer's failure is reported; default stderr. */
  log?: (message: string) => void;
}

/** The order states pass through between foreground and background. */
const path: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The application lifecycle, fed by the kiosk layer: the kiosk page shown is `resumed`, hidden is `paused`
 * (passing `inactive` and `hidden` in between, in either direction), and the process ending is `detached`.
 */
export class AppLifecycle implements AppLifecycleSource {
  static readonly instance = new AppLifecycle();

  readonly #observers: AppLifecycleObserver[] = [];
  readonly #log: (message: string) => void;
  #state: AppLifecycleState;

  constructor(options: AppLifecycleOptions = {}) {
    this.#state = options.initial ?? 'resumed';
    this.#log = options.log ?? ((message) => process.stderr.write(`${message}\n`));
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.#observers.includes(observer)) this.#observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): boolean {
    const index = this.#observers.indexOf(observer);
    if (index < 0) return false;
    this.#observers.splice(index, 1);
    return true;
  }

  /** The kiosk page became visible (true) or was hidden (false). */
  onPageVisibilityChanged(visible: boolean): void {
    this.moveTo(visible ? 'resumed' : 'paused');
  }

  /** The process is ending. */
  detach(): void {
    this.moveTo('detached');
  }

  /** Ends the lifecycle as `detached` when the process shuts down in order; gives the step's remover. */
  bindToShutdown(shutdown: Pick<Shutdown, 'add'>): () => void {
    return shutdown.add('application lifecycle', () => this.detach());
  }

  /** Goes to `target`, reporting every state passed on the way. */
  moveTo(target: AppLifecycleState): void {
    for (const state of AppLifecycle.steps(this.#state, target)) {
      this.#state = state;
      this.#notify(state);
    }
  }

  /** The states reported when going from one state to another: in order along the path, or straight to or from `detached`. */
  static steps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
    if (from === to) return [];
    const a = path.indexOf(from);
    const b = path.indexOf(to);
    if (a < 0 || b < 0) return [to];
    const step = a < b ? 1 : -1;
    const states: AppLifecycleState[] = [];
    for (let i = a + step; i !== b + step; i += step) states.push(path[i]!);
    return states;
  }

  #notify(state: AppLifecycleState): void {
    for (const observer of [...this.#observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this.#log(`app-lifecycle-observer failed on ${state}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
