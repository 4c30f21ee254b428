import { Shutdown } from '../platform/device/shutdown.ts';
import { DebugSink } from '../platform/system/debug-sink.ts';
import type { PushLinkReporter } from '../util/connection-state.ts';
import type { NativeEventListener } from './native-event-registry.ts';
import { NativeWebSocketChannel } from './native-web-socket-channel.ts';
import { pushNamespace } from './push-frames.ts';
import { realScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import type { WebSocketDataHandler } from './push-sink.ts';
import { SocketIoChannel } from './socket-io-channel.ts';
import { Wired } from '../platform/system/wired.ts';

export interface WebSocketManagerOptions {
  /** The stored local server IP; "" when none is stored. */
  readLocalServerIp: () => Promise<string>;
  /** The stored local server port as text; "" when none is stored. */
  readLocalServerPort: () => Promise<string>;
  /** The server-type query; its `platform` is "WINDOWS" or "ANDROID". */
  getServerType: () => Promise<{ platform?: string | null }>;
  /** The Socket.IO port of a Windows server; default 18091. */
  socketIoPort?: () => number;
  log: (message: string) => void;
  /** Developer output that is not part of the log; default standard output. */
  debugPrint?: (line: string) => void;
  scheduler?: Scheduler;
  randomUuid?: () => string;
  now?: () => number;
  /** Milliseconds a native socket may take to open; default 15000. */
  nativeOpenTimeoutMs?: number;
  /** Milliseconds a Socket.IO connection attempt may take; default 30000. */
  socketIoConnectTimeoutMs?: number;
  /** Where the channel's ups and downs are told; default nowhere. */
  links?: PushLinkReporter;
  /** The shell's own check of a quiet native socket; false: the heartbeats alone. */
  nativeLiveness?: { probeEveryMs: number; quietLimitMs: number; trafficLimitMs?: number } | false;
  /** The shell's own check of a quiet Socket.IO connection. */
  socketIoLiveness?: { probeEveryMs: number; quietLimitMs: number };
}

const tag = 'WebSocket';

/**
 * The push connection to the store's local server: Socket.IO for a Windows server, the plain WebSocket for an
 * Android one. The server's kind is asked once per process. Failures never reach the caller; they are logged and
 * retried.
 */
export class WebSocketManager {
  static readonly #instance = new Wired<WebSocketManager>('WebSocketManager');
  static #shutdownOf: { manager: WebSocketManager; remove: () => void } | undefined;

  /** The process-wide manager, as the composition root makes it; the shell's shutdown disposes it. */
  static get instance(): WebSocketManager {
    const manager = WebSocketManager.#instance.get();
    if (WebSocketManager.#shutdownOf?.manager !== manager) {
      WebSocketManager.#shutdownOf?.remove();
      WebSocketManager.#shutdownOf = { manager, remove: Shutdown.instance.add('event socket', () => manager.dispose()) };
    }
    return manager;
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => WebSocketManager) | undefined): () => void {
    return WebSocketManager.#instance.provide(make);
  }

  /** Disposes the process-wide manager; the next `instance` makes a new one. */
  static reset(): void {
    WebSocketManager.#shutdownOf?.manager.dispose();
    WebSocketManager.#shutdownOf?.remove();
    WebSocketManager.#shutdownOf = undefined;
    WebSocketManager.#instance.set(undefined);
  }

  readonly tag = tag;
  readonly namespace = pushNamespace;
  readonly #o: WebSocketManagerOptions;
  readonly #native: NativeWebSocketChannel;
  readonly #socketIo: SocketIoChannel;
  #platform = '';
  #platformQuery: Promise<string> | undefined;
  /** Counts `disConnect` calls, so that a Socket.IO connect still under way when one comes gives up. */
  #epoch = 0;
  /** When `reconnectNow` last started an attempt. */
  #nudgedAt = -Infinity;
  /** Milliseconds between two attempts that `reconnectNow` starts. */
  static readonly nudgeGapMs = 2000;

  constructor(options: WebSocketManagerOptions) {
    this.#o = options;
    const debugPrint = options.debugPrint ?? ((line: string) => DebugSink.line(line));
    const scheduler = options.scheduler ?? realScheduler;
    const common = { log: options.log, debugPrint, tag, randomUuid: options.randomUuid, now: options.now, scheduler, links: options.links };
    this.#native = new NativeWebSocketChannel({ ...common, openTimeoutMs: options.nativeOpenTimeoutMs, liveness: options.nativeLiveness });
    this.#socketIo = new SocketIoChannel({ ...common, connectTimeoutMs: options.socketIoConnectTimeoutMs, liveness: options.socketIoLiveness });
  }

  /** The local server's kind as learned; "" before the first connect. */
  get platform(): string {
    return this.#platform;
  }

  get native(): NativeWebSocketChannel {
    return this.#native;
  }

  get socketIo(): SocketIoChannel {
    return this.#socketIo;
  }

  /** Starts the channel to the stored local server; `handler` receives every event's data. */
  async connectWebSocket(handler: WebSocketDataHandler): Promise<void> {
    const { log } = this.#o;
    const epoch = this.#epoch;
    let ip: string;
    let port: string;
    try {
      ip = await this.#o.readLocalServerIp();
      port = await this.#o.readLocalServerPort();
    } catch (error) {
      log(`${tag} connectWebSocket 地址信息为空 ${String(error)}`);
      return;
    }
    if (ip === '') {
      log(`${tag} connectWebSocket 地址信息为空${ip} `);
      return;
    }
    const platform = await this.#learnPlatform();
    log(`${tag} current platform: ${platform}`);
    if (platform.toUpperCase() === 'ANDROID') {
      this.#native.connect(ip, port, handler);
    } else if (epoch === this.#epoch) {
      // Without that check a page closed during the server-type query would leave a socket behind.
      this.#socketIo.connect(ip, this.#o.socketIoPort?.() ?? 18091, handler);
    }
  }

  #learnPlatform(): Promise<string> {
    if (this.#platform !== '') return Promise.resolve(this.#platform);
    // Two home pages starting at once share one query.
    this.#platformQuery ??= (async () => {
      try {
        const reply = await this.#o.getServerType();
        // A reply without a kind comes from a server that predates the field: a Windows server.
        this.#platform = reply.platform || 'WINDOWS';
      } catch (error) {
        this.#platform = 'WINDOWS';
        this.#o.log(`getServerType,err:${String(error)}!platform='WINDOWS'！`);
      }
      return this.#platform;
    })();
    return this.#platformQuery;
  }

  /** Ends the Socket.IO connection. The native socket stays, with its heartbeat and reconnection. */
  disConnect(): void {
    this.#epoch += 1;
    this.#o.log(`${tag} disConnect 断开链接。。。。`);
    this.#socketIo.disconnect();
  }

  /**
   * The store's server answers while the push link is down: the native socket's waiting reconnection is tried
   * at once, at most once every `nudgeGapMs`. Socket.IO reconnects on its own within seconds and is left to it.
   */
  reconnectNow(): void {
    const now = this.#o.now?.() ?? Date.now();
    if (now - this.#nudgedAt < WebSocketManager.nudgeGapMs) return;
    if (this.#native.reconnectNow()) this.#nudgedAt = now;
  }

  /** Adds a listener for a native socket event. */
  onNativeEvent(name: string, listener: NativeEventListener): void {
    this.#native.onNativeEvent(name, listener);
    this.#o.log(`${tag} 原生WebSocket注册事件监听: ${name}`);
  }

  /** Closes both channels for good, with their timers. */
  dispose(): void {
    this.#socketIo.dispose();
    this.#native.dispose();
  }
}
