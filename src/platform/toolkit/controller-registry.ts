import { KdsError } from '../system/kds-error.ts';

// The controller registry: instances by type and optional tag, created on first lookup when registered
// lazily. A registration made while a route is being set up belongs to that route and goes when the route is
// removed; a lazy one made outside any route belongs to the route that first asks for it. The registry also
// holds plain values under a token.

/** A class, or a token for values that have no class of their own. */
export type RegistryType<T> = (abstract new (...args: never[]) => T) | Token<T>;

/** Names a kind of value held in the registry (`token<string>('screenSn')`). */
export interface Token<T> {
  readonly tokenName: string;
  /** Never set; carries the value type. */
  readonly _type?: T;
}

export function token<T>(name: string): Token<T> {
  return { tokenName: name };
}

export interface RegistryOptions {
  tag?: string;
}

/** Instances with an `onDelete` (controllers) hear when they leave the registry. */
interface Deletable {
  onDelete(): void;
}

interface Entry {
  factory?: () => unknown;
  instance?: unknown;
  created: boolean;
  owner: number | undefined;
}

function typeName(type: RegistryType<unknown>): string {
  return 'tokenName' in type ? type.tokenName : type.name;
}

function isDeletable(value: unknown): value is Deletable {
  return typeof value === 'object' && value !== null && typeof (value as Deletable).onDelete === 'function';
}

export class RegistryError extends KdsError {
  readonly code = 'NOT_REGISTERED';
}

export class ControllerRegistry {
  private readonly _entries = new Map<RegistryType<unknown>, Map<string, Entry>>();
  private _owner: number | undefined;
  private readonly _onCreate: (instance: unknown) => void;

  /** `onCreate` hears every instance as it enters the registry (controllers start their lifecycle there). */
  constructor(options: { onCreate?: (instance: unknown) => void } = {}) {
    this._onCreate = options.onCreate ?? (() => {});
  }

  /** Runs `fn` with new registrations owned by route `owner`. */
  ownedBy<T>(owner: number | undefined, fn: () => T): T {
    const outer = this._owner;
    this._owner = owner;
    try {
      return fn();
    } finally {
      this._owner = outer;
    }
  }

  private _slot(type: RegistryType<unknown>, tag: string | undefined): Entry | undefined {
    return this._entries.get(type)?.get(tag ?? '');
  }

  private _set(type: RegistryType<unknown>, tag: string | undefined, entry: Entry): void {
    let byTag = this._entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(type, byTag);
    }
    byTag.set(tag ?? '', entry);
  }

  /** Registers `factory`, run at the first `find`. An existing registration of the type and tag is kept. */
  lazyPut<T>(type: RegistryType<T>, factory: () => T, options: RegistryOptions = {}): void {
    if (this._slot(type, options.tag)) return;
    this._set(type, options.tag, { factory, created: false, owner: this._owner });
  }

  /** Registers `instance`, replacing (and deleting) any other instance of the type and tag. */
  put<T>(type: RegistryType<T>, instance: T, options: RegistryOptions = {}): T {
    const old = this._slot(type, options.tag);
    if (old?.created && old.instance !== instance) this._release(old);
    this._set(type, options.tag, { instance, created: true, owner: old?.instance === instance ? old.owner : this._owner });
    if (old?.instance !== instance) this.ownedBy(this._owner, () => this._onCreate(instance));
    return instance;
  }

  /** The instance of the type and tag, created now if it was registered lazily. */
  find<T>(type: RegistryType<T>, options: RegistryOptions = {}): T {
    const entry = this._slot(type, options.tag);
    if (!entry) {
      const tag = options.tag === undefined ? '' : ` with tag "${options.tag}"`;
      throw new RegistryError(`${typeName(type)}${tag} is not registered`);
    }
    if (!entry.created) {
      const factory = entry.factory as () => T;
      entry.created = true;
      // A registration made outside any route belongs to the route whose build first asks for it.
      entry.owner ??= this._owner;
      entry.instance = this.ownedBy(entry.owner, () => {
        const instance = factory();
        this._onCreate(instance);
        return instance;
      });
    }
    return entry.instance as T;
  }

  isRegistered<T>(type: RegistryType<T>, options: RegistryOptions = {}): boolean {
    return this._slot(type, options.tag) !== undefined;
  }

  /** Removes the registration; a created instance hears `onDelete`. False when nothing was registered. */
  delete<T>(type: RegistryType<T>, options: RegistryOptions = {}): boolean {
    const byTag = this._entries.get(type);
    const entry = byTag?.get(options.tag ?? '');
    if (!byTag || !entry) return false;
    byTag.delete(options.tag ?? '');
    if (byTag.size === 0) this._entries.delete(type);
    this._release(entry);
    return true;
  }

  /** Removes every registration that route `owner` made, newest type first. */
  deleteOwnedBy(owner: number): void {
    const doomed: [RegistryType<unknown>, string][] = [];
    for (const [type, byTag] of this._entries) {
      for (const [tag, entry] of byTag) if (entry.owner === owner) doomed.push([type, tag]);
    }
    for (const [type, tag] of doomed.reverse()) this.delete(type, tag === '' ? {} : { tag });
  }

  /** Removes everything (at shutdown). */
  clear(): void {
    const all: [RegistryType<unknown>, string][] = [];
    for (const [type, byTag] of this._entries) for (const tag of byTag.keys()) all.push([type, tag]);
    for (const [type, tag] of all.reverse()) this.delete(type, tag === '' ? {} : { tag });
  }

  private _release(entry: Entry): void {
    if (entry.created && isDeletable(entry.instance)) entry.instance.onDelete();
  }
}
