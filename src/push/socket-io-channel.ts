import { randomUUID } from 'node:crypto';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { messageEvent, pushNamespace, replyEvent, socketIoSubscriptionPayload, topicFollowEvent } from './push-frames.ts';
import { deliver, type WebSocketDataHandler } from './push-sink.ts';
import { textForm } from '../util/text-form.ts';

export interface SocketIoChannelOptions {
  log: (message: string) => void;
  /** Developer output that is not part of the log. */
  debugPrint: (line: string) => void;
  tag: string;
  randomUuid?: () => string;
  now?: () => number;
  /** Milliseconds a connection attempt may take; default 30000. */
  connectTimeoutMs?: number;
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
  readonly #o: Required<SocketIoChannelOptions>;
  #socket: Socket | undefined;

  constructor(options: SocketIoChannelOptions) {
    this.#o = {
      ...options,
      randomUuid: options.randomUuid ?? randomUUID,
      now: options.now ?? Date.now,
      connectTimeoutMs: options.connectTimeoutMs ?? 30000,
    };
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
    const socket = io(url, socketIoOptions(this.#o.connectTimeoutMs));
    this.#socket = socket;
    let subscribedBefore = false;

    socket.on('connect', () => {
      log(`${tag} _onConnect ${textForm(undefined)} ${socket.id ?? ''}`);
      socket.emit(topicFollowEvent, socketIoSubscriptionPayload(this.#o.now(), this.#o.randomUuid()));
      if (subscribedBefore) return;
      // Once per socket: the client keeps listeners across its reconnections.
      subscribedBefore = true;
      socket.on(messageEvent, (data: unknown) => {
        deliver(handler, data, (error) => log(`${tag} message_event 回调错误: ${String(error)}`));
      });
      socket.on(replyEvent, (data: unknown) => this.#o.debugPrint(`${tag} reply_event ${textForm(data)}`));
    });
    socket.on('disconnect', (reason) => log(`${tag} _onDisconnect ${reason}`));
    // A connect time-out arrives as a connect error whose message is "timeout".
    socket.on('connect_error', (error) => {
      if (error.message === 'timeout') log(`${tag} _onConnectTimeout ${String(error)}`);
      else log(`${tag} _onConnectError ${String(error)}`);
    });
    socket.io.on('reconnect', (attempt) => log(`${tag} _onReconnect ${attempt}`));
    socket.io.on('reconnect_error', (error) => log(`${tag} _onReconnectError ${String(error)}`));
    socket.io.on('reconnect_failed', () => log(`${tag} _onReconnectFailed ${textForm(undefined)}`));
  }

  disconnect(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.disconnect();
  }

  dispose(): void {
    this.disconnect();
  }
}
