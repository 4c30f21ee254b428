import { Wired } from '../platform/system/wired.ts';
import { LogUtil } from './log-util.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import { backgroundScheduler } from '../platform/system/scheduler.ts';
import { Emitter } from '../platform/system/emitter.ts';

export type LinkStateName = 'up' | 'down' | 'unknown';
export type PushKind = 'socketio' | 'native' | 'mqtt' | 'none';

/** One link as the kitchen page sees it; times in milliseconds since the epoch. */
export interface LinkSnapshot {
  state: LinkStateName;
  /** The last change of `state` (a reconnect is a change too). */
  since: number;
  /** The last success on this link; null before the first. */
  lastOk: number | null;
}

export interface ConnectionSnapshot {
  /** The store's POS server: last successful request or ping. */
  server: LinkSnapshot;
  /** The push channel that runs, if any. */
  push: LinkSnapshot & { kind: PushKind };
  /** The cloud API; "unknown" while never used. */
  cloud: LinkSnapshot;
  /** The last successful contact with the store: a reply or a push frame. */
  lastContact: number | null;
  /** Present while the store refuses the screen's signature or secret. */
  cause?: 'settings';
  /** Present when the kitchen page stays on screen while the store's server does not answer. */
  keepBoard?: true;
  /** The LAN search that runs beside the kept board, while it runs. */
  search?: LanSearchSnapshot;
}

/** A server the LAN search found, as the page shows it. */
export interface FoundServer {
  orgName: string;
  /** "ip:port". */
  address: string;
}

/** The LAN search beside the board: searching, found some servers, or found none for too long. */
export interface LanSearchSnapshot {
  state: 'searching' | 'found' | 'timeout';
  servers: FoundServer[];
}

export type ConnectionListener = (snapshot: ConnectionSnapshot) => void;

/** What the push channels report. */
export interface PushLinkReporter {
  /** A channel of `kind` is connected: every call is a new connection, also when it was up already. */
  pushUp(kind: PushKind): void;
  pushDown(kind: PushKind, reason: string): void;
  /** A frame came in: the store is there. */
  pushAlive(): void;
  /** No channel runs any more (the kitchen page closed). */
  pushEnded(kind: PushKind): void;
  /**
   * The push server refused the screen's credentials (the broker's "bad user name or password" or "not
   * authorised"): the channel is down for a cause only the settings mend. `settingsKey` names the setting.
   */
  pushRefused?(kind: PushKind, settingsKey: string, detail: string): void;
}

/** What the API clients report. */
export interface ContactReporter {
  serverOk(): void;
  serverFailed(reason: string): void;
  cloudOk(): void;
  cloudFailed(reason: string): void;
  /** The store refused the screen's signature or secret; `settingsKey` names the setting, never its value. */
  settingsRefused(settingsKey: string, detail: string): void;
}

export interface ConnectionStateOptions {
  now?: () => number;
  log?: (message: string) => void;
  /**
   * Milliseconds between reports of new contact times alone; default 5000. Changes of a link's state are
   * reported at once; a reply every few milliseconds must not become an event each.
   */
  contactReportMs?: number;
  /** Whether the kitchen page stays while the store's server does not answer; default never. */
  keepBoard?: () => boolean;
}

type LinkName = 'server' | 'push' | 'cloud';

/** Who refuses the screen's settings: the store's servers its request signature, or the push server its log-in. */
type CauseSource = 'signature' | 'push';

interface Link {
  state: LinkStateName;
  since: number;
  lastOk: number | null;
}

const tag = 'connection-state-';

/**
 * The one picture of the screen's connections: the store's server, the push channel and the cloud API, each
 * with its state and the time it last changed. Each change is logged once and told to the listeners (the
 * kitchen page's banner among them).
 */
export class ConnectionState implements PushLinkReporter, ContactReporter {
  static readonly #instance = new Wired<ConnectionState>('ConnectionState');

  /** The process-wide state, as the composition root makes it. */
  static get instance(): ConnectionState {
    return ConnectionState.#instance.get();
  }

  /** Replaces the process-wide state (tests), disposing the one before; undefined makes the root's anew at the next use. */
  static use(state: ConnectionState | undefined): void {
    ConnectionState.#instance.peek()?.dispose();
    ConnectionState.#instance.set(state);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => ConnectionState) | undefined): () => void {
    return ConnectionState.#instance.provide(make);
  }

  readonly #now: () => number;
  readonly #log: (message: string) => void;
  readonly #contactReportMs: number;
  readonly #links: Record<LinkName, Link>;
  #pushKind: PushKind = 'none';
  #lastContact: number | null = null;
  readonly #causes = new Set<CauseSource>();
  #search: LanSearchSnapshot | undefined;
  readonly #keepBoard: () => boolean;
  readonly #listeners: Emitter<{ change: [ConnectionSnapshot]; serverAnswered: [] }>;
  #contactTimer: Disposable | undefined;
  #lastReport = 0;

  constructor(options: ConnectionStateOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((message) => LogUtil.LogWTF(message));
    this.#listeners = new Emitter({ onError: (error) => this.#log(`${tag}listener err:${String(error)}`) });
    this.#contactReportMs = options.contactReportMs ?? 5000;
    this.#keepBoard = options.keepBoard ?? (() => false);
    const start = this.#now();
    const fresh = (): Link => ({ state: 'unknown', since: start, lastOk: null });
    this.#links = { server: fresh(), push: fresh(), cloud: fresh() };
  }

  snapshot(): ConnectionSnapshot {
    const copy = (link: Link): LinkSnapshot => ({ state: link.state, since: link.since, lastOk: link.lastOk });
    const snapshot: ConnectionSnapshot = {
      server: copy(this.#links.server),
      push: { ...copy(this.#links.push), kind: this.#pushKind },
      cloud: copy(this.#links.cloud),
      lastContact: this.#lastContact,
    };
    if (this.#causes.size > 0) snapshot.cause = 'settings';
    if (this.#keepBoard()) snapshot.keepBoard = true;
    if (this.#search) snapshot.search = { state: this.#search.state, servers: this.#search.servers.map((s) => ({ ...s })) };
    return snapshot;
  }

  /** Calls `listener` after every reply or ping answer of the store's server, also when nothing changed. */
  onDidServerAnswer(listener: () => void): () => void {
    const registration = this.#listeners.on('serverAnswered', listener);
    return () => registration.dispose();
  }

  /** The LAN search beside the board changed; undefined: it ended. */
  setSearch(search: LanSearchSnapshot | undefined): void {
    if (JSON.stringify(search) === JSON.stringify(this.#search)) return;
    this.#search = search && { state: search.state, servers: search.servers.map((s) => ({ ...s })) };
    this.#log(`${tag}LAN search beside the board ${search ? `${search.state} (${search.servers.length} found)` : 'ended'}`);
    this.#report();
  }

  /** Calls `listener` with the new snapshot after every change; gives back the function that stops it. */
  onDidChange(listener: ConnectionListener): () => void {
    const registration = this.#listeners.on('change', listener);
    return () => registration.dispose();
  }

  serverOk(): void {
    const now = this.#now();
    this.#contact(now);
    this.#links.server.lastOk = now;
    const changed = this.#set('server', 'up', 'answers');
    // A reply that passed the signature check: the settings are right again.
    const cleared = this.#clearCause('signature');
    if (changed || cleared) this.#report();
    else this.#contactChanged();
    this.#listeners.emit('serverAnswered');
  }

  serverFailed(reason: string): void {
    if (this.#set('server', 'down', reason)) this.#report();
  }

  cloudOk(): void {
    const now = this.#now();
    // Without a local server the cloud is the store's way to the screen.
    this.#contact(now);
    this.#links.cloud.lastOk = now;
    if (this.#set('cloud', 'up', 'answers')) this.#report();
    else this.#contactChanged();
  }

  cloudFailed(reason: string): void {
    if (this.#set('cloud', 'down', reason)) this.#report();
  }

  settingsRefused(settingsKey: string, detail: string): void {
    // The server did answer: it is reachable, but refuses this screen.
    const now = this.#now();
    this.#links.server.lastOk = now;
    const changed = this.#set('server', 'up', 'answers');
    if (!this.#causes.has('signature')) {
      this.#causes.add('signature');
      this.#log(`${tag}the store refuses this screen's request signature (${detail}); check the setting ${settingsKey}`);
      this.#report();
    } else if (changed) {
      this.#report();
    }
  }

  pushRefused(kind: PushKind, settingsKey: string, detail: string): void {
    this.#pushKind = kind;
    const changed = this.#set('push', 'down', `${kind}: ${detail}`);
    if (!this.#causes.has('push')) {
      this.#causes.add('push');
      this.#log(`${tag}the push server refuses this screen's log-in (${detail}); check the setting ${settingsKey}`);
      this.#report();
    } else if (changed) {
      this.#report();
    }
  }

  pushUp(kind: PushKind): void {
    const now = this.#now();
    this.#contact(now);
    const push = this.#links.push;
    push.lastOk = now;
    this.#pushKind = kind;
    // Every connection is news, a reconnect after a drop nobody saw included: the page re-syncs on it.
    const wasUp = push.state === 'up';
    push.state = 'up';
    push.since = now;
    this.#log(`${tag}push ${kind} ${wasUp ? 'connected again' : 'up'}`);
    this.#clearCause('push');
    this.#report();
  }

  pushDown(kind: PushKind, reason: string): void {
    this.#pushKind = kind;
    if (this.#set('push', 'down', `${kind}: ${reason}`)) this.#report();
  }

  pushAlive(): void {
    const now = this.#now();
    this.#contact(now);
    this.#links.push.lastOk = now;
    this.#contactChanged();
  }

  pushEnded(kind: PushKind): void {
    if (this.#pushKind !== kind && this.#pushKind !== 'none') return;
    const changed = this.#set('push', 'unknown', `${kind} ended`);
    const kindChanged = this.#pushKind !== 'none';
    this.#pushKind = 'none';
    if (changed || kindChanged) this.#report();
  }

  #contact(now: number): void {
    this.#lastContact = now;
  }

  #clearCause(source: CauseSource): boolean {
    if (!this.#causes.delete(source)) return false;
    this.#log(source === 'signature' ? `${tag}the store takes this screen's signature again` : `${tag}the push server takes this screen's log-in again`);
    return true;
  }

  /** Sets a link's state; true when it changed, and then logged once. */
  #set(name: LinkName, state: LinkStateName, reason: string): boolean {
    const link = this.#links[name];
    if (link.state === state) return false;
    link.state = state;
    link.since = this.#now();
    this.#log(`${tag}${name} ${state} (${reason})`);
    return true;
  }

  /** Only contact times moved: told to the listeners at most every few seconds. */
  #contactChanged(): void {
    if (this.#contactTimer) return;
    const wait = Math.max(0, this.#lastReport + this.#contactReportMs - this.#now());
    if (wait === 0) {
      this.#report();
      return;
    }
    this.#contactTimer = backgroundScheduler.after(wait, () => {
      this.#contactTimer = undefined;
      this.#report();
    });
  }

  #report(): void {
    this.#contactTimer?.dispose();
    this.#contactTimer = undefined;
    this.#lastReport = this.#now();
    const snapshot = this.snapshot();
    this.#listeners.emit('change', snapshot);
  }

  dispose(): void {
    this.#contactTimer?.dispose();
    this.#contactTimer = undefined;
    this.#listeners.dispose();
  }
}

/** Reports to whichever state is the process-wide one at the time of the report. */
export const currentConnectionState: PushLinkReporter & ContactReporter = {
  pushUp: (kind) => ConnectionState.instance.pushUp(kind),
  pushDown: (kind, reason) => ConnectionState.instance.pushDown(kind, reason),
  pushAlive: () => ConnectionState.instance.pushAlive(),
  pushEnded: (kind) => ConnectionState.instance.pushEnded(kind),
  pushRefused: (kind, key, detail) => ConnectionState.instance.pushRefused(kind, key, detail),
  serverOk: () => ConnectionState.instance.serverOk(),
  serverFailed: (reason) => ConnectionState.instance.serverFailed(reason),
  cloudOk: () => ConnectionState.instance.cloudOk(),
  cloudFailed: (reason) => ConnectionState.instance.cloudFailed(reason),
  settingsRefused: (key, detail) => ConnectionState.instance.settingsRefused(key, detail),
};
