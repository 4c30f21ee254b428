import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as SocketIoClient from 'socket.io-client';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { messageEvent, pushNamespace, replyEvent, socketIoSubscriptionPayload, topicFollowEvent } from './push-frames.ts';
import { deliver, type WebSocketDataHandler } from './push-sink.ts';
import { LinkLiveness } from './link-liveness.ts';
import { realScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import type { PushLinkReporter } from '../util/connection-state.ts';
import { textForm } from '../util/text-form.ts';

// Loaded at the first connection: a screen that never uses this channel never loads the client.
let client: typeof SocketIoClient | undefined;
function socketIoClient(): typeof SocketIoClient {
  client ??= createRequire(import.meta.url)('socket.io-client') as typeof SocketIoClient;
  return client;
}

export interface SocketIoChannelOptions {
  log: (message: string) => void;
  /** Developer output that is not part of the log. */
  debugPrint: (line: string) => void;
  tag: string;
  randomUuid?: () => string;
  now?: () => number;
  /** Milliseconds a connection attempt may take; default 30000. */
  connectTimeoutMs?: number;
  scheduler?: Scheduler;
  /** Where the link's ups and downs are told; default nowhere. */
  links?: PushLinkReporter;
  /** The shell's own check of a quiet link (milliseconds); default 2000 / 6000. */
  liveness?: { probeEveryMs: number; quietLimitMs: number };
}

/** The part of the engine's WebSocket (a ws client in Node) that the liveness check uses. */
interface EngineWebSocket {
  ping?: () => void;
  terminate?: () => void;
  on?: (event: 'pong', listener: () => void) => unknown;
}

interface EngineLike {
  transport?: { name?: string; ws?: EngineWebSocket };
  on(event: 'packet', listener: () => void): unknown;
  close(): unknown;
}

/** The client options: WebSocket only, and the client's own reconnection without limit at its usual pace. */
export function socketIoOptions(connectTimeoutMs: number): Partial<ManagerOptions & SocketOptions> {
  return {
    transports: ['websocket'],
    timeout: connectTimeoutMs,
    path: '/socket.io',
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    // One manager per socket: an ended socket must not share a connection with the next one.
    forceNew: true,
  };
}

/** The Socket.IO connection to a local server of kind "WINDOWS" (or unknown). */
export class SocketIoChannel {
  readonly #o: Required<Omit<SocketIoChannelOptions, 'links' | 'liveness'>> & Pick<SocketIoChannelOptions, 'links' | 'liveness'>;
  #socket: Socket | undefined;
  #liveness: LinkLiveness | undefined;

  constructor(options: SocketIoChannelOptions) {
    this.#o = {
      ...options,
      randomUuid: options.randomUuid ?? randomUUID,
      now: options.now ?? Date.now,
      connectTimeoutMs: options.connectTimeoutMs ?? 30000,
      scheduler: options.scheduler ?? realScheduler,
    };
  }

  /** The liveness check of the current connection, while one is open. */
  get liveness(): LinkLiveness | undefined {
    return this.#liveness;
  }

  get socket(): Socket | undefined {
    return this.#socket;
  }

  /** Connects to the namespace at `ip`:`port`; a socket made earlier is ended first so nothing arrives twice. */
  connect(ip: string, port: number, handler: WebSocketDataHandler): void {
    this.disconnect();
    const { log, tag } = this.#o;
    const url = `http://${ip}:${port}/${pushNamespace}`;
    log(`${tag} connectWebSocket.... ${url}`);
    const socket = socketIoClient().io(url, socketIoOptions(this.#o.connectTimeoutMs));
    this.#socket = socket;
    let subscribedBefore = false;

    socket.on('connect', () => {
      log(`${tag} _onConnect ${textForm(undefined)} ${socket.id ?? ''}`);
      if (this.#socket === socket) {
        this.#watch(socket);
        this.#o.links?.pushUp('socketio');
      }
      socket.emit(topicFollowEvent, socketIoSubscriptionPayload(this.#o.now(), this.#o.randomUuid()));
      if (subscribedBefore) return;
      // Once per socket: the client keeps listeners across its reconnections.
      subscribedBefore = true;
      socket.on(messageEvent, (data: unknown) => {
        deliver(handler, data, (error) => log(`${tag} message_event 回调错误: ${String(error)}`));
      });
      socket.on(replyEvent, (data: unknown) => this.#o.debugPrint(`${tag} reply_event ${textForm(data)}`));
    });
    socket.on('disconnect', (reason) => {
      log(`${tag} _onDisconnect ${reason}`);
      // A disconnect asked for by this screen is not an outage; `disconnect()` reports the end itself.
      if (this.#socket !== socket) return;
      this.#stopWatch();
      this.#o.links?.pushDown('socketio', reason);
    });
    // A connect time-out arrives as a connect error whose message is "timeout".
    socket.on('connect_error', (error) => {
      if (error.message === 'timeout') log(`${tag} _onConnectTimeout ${String(error)}`);
      else log(`${tag} _onConnectError ${String(error)}`);
    });
    socket.io.on('reconnect', (attempt) => log(`${tag} _onReconnect ${attempt}`));
    socket.io.on('reconnect_error', (error) => log(`${tag} _onReconnectError ${String(error)}`));
    socket.io.on('reconnect_failed', () => log(`${tag} _onReconnectFailed ${textForm(undefined)}`));
  }

  /**
   * Watches the engine's WebSocket: a ping frame when it has been quiet, and the link given up (the client
   * then reconnects at its usual pace) when nothing at all comes back. The server's own Engine.IO pings come
   * only every 25 s and are given up on only after a further 20 s.
   */
  #watch(socket: Socket): void {
    this.#stopWatch();
    const engine = socket.io.engine as unknown as EngineLike | undefined;
    if (!engine) return;
    const ws = () => (engine.transport?.name === 'websocket' ? engine.transport.ws : undefined);
    const liveness = new LinkLiveness({
      ...this.#o.liveness,
      scheduler: this.#o.scheduler,
      now: this.#o.now,
      probe: () => ws()?.ping?.(),
      onQuiet: (quietMs) => {
        if (this.#liveness !== liveness) return;
        this.#o.log(`${this.#o.tag} _onQuiet ${quietMs}ms`);
        this.#liveness = undefined;
        const socketOfEngine = ws();
        // Dropping the TCP connection at once: a polite close would wait for a peer that no longer answers.
        if (socketOfEngine?.terminate) socketOfEngine.terminate();
        else engine.close();
      },
    });
    this.#liveness = liveness;
    // The engine's own packets (its server's pings among them) are the server's traffic; the client gives up an
    // engine whose server stops pinging by itself.
    engine.on('packet', () => {
      liveness.traffic();
      this.#o.links?.pushAlive();
    });
    ws()?.on?.('pong', () => liveness.heard());
    liveness.start();
  }

  #stopWatch(): void {
    this.#liveness?.stop();
    this.#liveness = undefined;
  }

  disconnect(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#stopWatch();
    socket?.disconnect();
    if (socket) this.#o.links?.pushEnded('socketio');
  }

  dispose(): void {
    this.disconnect();
  }
}
