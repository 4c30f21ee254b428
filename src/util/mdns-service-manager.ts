import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleSource, type AppLifecycleState } from '../platform/device/lifecycle.ts';
import { LogUtil } from './log-util.ts';
import { MdnsUtil } from './mdns-util.ts';

/** The discovery operations the manager drives. */
export type MdnsDiscovery = Pick<typeof MdnsUtil, 'initialize' | 'lookup' | 'stop'>;

export interface MdnsServiceManagerDeps {
  lifecycle: AppLifecycleSource;
  discovery: MdnsDiscovery;
  log: (message: string) => void;
}

/** Starts and stops the discovery with the application's lifecycle: stopped in the background, started again in front. */
export class MdnsServiceManager implements AppLifecycleObserver {
  static #instance: MdnsServiceManager | undefined;

  static get instance(): MdnsServiceManager {
    MdnsServiceManager.#instance ??= new MdnsServiceManager({
      lifecycle: AppLifecycle.instance,
      discovery: MdnsUtil,
      log: (message) => LogUtil.LogWTF(message),
    });
    return MdnsServiceManager.#instance;
  }

  /** Replaces the process-wide manager (tests); undefined makes the next `instance` anew. */
  static use(manager: MdnsServiceManager | undefined): void {
    MdnsServiceManager.#instance = manager;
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
