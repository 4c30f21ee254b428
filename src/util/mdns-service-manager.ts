import type { AppLifecycleObserver, AppLifecycleSource, AppLifecycleState } from '../platform/device/lifecycle.ts';
import type { MdnsUtil } from './mdns-util.ts';
import { Wired } from '../platform/system/wired.ts';

/** The discovery operations the manager drives. */
export type MdnsDiscovery = Pick<typeof MdnsUtil, 'initialize' | 'lookup' | 'stop'>;

export interface MdnsServiceManagerDeps {
  lifecycle: AppLifecycleSource;
  discovery: MdnsDiscovery;
  log: (message: string) => void;
}

/** Starts and stops the discovery with the application's lifecycle: stopped in the background, started again in front. */
export class MdnsServiceManager implements AppLifecycleObserver {
  static readonly #instance = new Wired<MdnsServiceManager>('MdnsServiceManager');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): MdnsServiceManager {
    return MdnsServiceManager.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: MdnsServiceManager | undefined): void {
    MdnsServiceManager.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => MdnsServiceManager) | undefined): () => void {
    return MdnsServiceManager.#instance.provide(make);
  }

  readonly #deps: MdnsServiceManagerDeps;

  constructor(deps: MdnsServiceManagerDeps) {
    this.#deps = deps;
    deps.lifecycle.addObserver(this);
  }

  /** Makes the discovery ready; a failure is logged, not passed on. */
  async initialize(): Promise<void> {
    try {
      await this.#deps.discovery.initialize();
    } catch (error) {
      this.#deps.log(`MDNS初始化失败: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.#deps.discovery.lookup();
        break;
      case 'paused':
      case 'detached':
        void this.#deps.discovery.stop();
        break;
      default:
        break;
    }
  }

  /** Stops following the lifecycle for good, then stops the discovery. */
  dispose(): Promise<void> {
    this.#deps.lifecycle.removeObserver(this);
    return this.#deps.discovery.stop();
  }
}
