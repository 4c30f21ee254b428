import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { NativeEventRegistry, type NativeEventListener } from './native-event-registry.ts';
import { NativeHeartbeat } from './native-heartbeat.ts';
import { LinkLiveness } from './link-liveness.ts';
import { getNativeWebSocketUrl } from './native-web-socket-url.ts';
import { heartbeatEvent, messageEvent, nativeSubscriptionFrame, pushNamespace } from './push-frames.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';
import { deliver, type WebSocketDataHandler } from './push-sink.ts';
import { reconnectDelay } from './reconnect-delay.ts';
import type { PushLinkReporter } from '../util/connection-state.ts';
import { textForm } from '../util/text-form.ts';
import { isJsonObject } from '../platform/system/json.ts';

/** The part of a WebSocket client the channel uses. */
export interface NativeSocket {
  readonly readyState: number;
  send(data: string, done: (error?: Error) => void): void;
  /** A WebSocket ping frame; every compliant server answers it with a pong. */
  ping(): void;
  close(): void;
  terminate(): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
  on(event: 'pong', listener: () => void): this;
  removeAllListeners(): this;
}

export interface NativeWebSocketChannelOptions {
  log: (message: string) => void;
  /** Developer output that is not part of the log. */
  debugPrint: (line: string) => void;
  scheduler: Scheduler;
  tag: string;
  /** Opens a socket to the address; default: a ws client. */
  createSocket?: (url: string) => NativeSocket;
  randomUuid?: () => string;
  now?: () => number;
  /** Milliseconds an opening socket may take; default 15000. */
  openTimeoutMs?: number;
  /** Where the link's ups and downs are told; default nowhere. */
  links?: PushLinkReporter;
  /**
   * The shell's own check of a quiet link (milliseconds); false: the heartbeats alone. Default 2000 / 6000, and
   * the link given up after a heartbeat interval and its reply time without a frame of the server's own.
   */
  liveness?: { probeEveryMs: number; quietLimitMs: number; trafficLimitMs?: number } | false;
}

interface Target {
  ip: string;
  port: string;
  handler: WebSocketDataHandler;
}

const openState = 1;

/**
 * The plain WebSocket of a local server of kind "ANDROID": one socket, kept alive by heartbeats and reopened
 * with a growing delay (without limit) whenever it drops or fails to open.
 */
export class NativeWebSocketChannel {
  readonly #o: Required<Omit<NativeWebSocketChannelOptions, 'createSocket' | 'links' | 'liveness'>> &
    Pick<NativeWebSocketChannelOptions, 'createSocket' | 'links' | 'liveness'>;
  readonly #registry: NativeEventRegistry;
  readonly #heartbeat: NativeHeartbeat;
  readonly #liveness: LinkLiveness | undefined;
  /** The open socket, or the last one that was open until the next attempt replaces it. */
  #socket: NativeSocket | undefined;
  /** A socket that is still opening. */
  #opening: { socket: NativeSocket; timer: Disposable } | undefined;
  #connecting = false;
  #connected = false;
  #retryCount = 0;
  #reconnectTimer: Disposable | undefined;
  #last: Target | undefined;
  #defaultListenersRegistered = false;
  #disposed = false;

  constructor(options: NativeWebSocketChannelOptions) {
    this.#o = {
      ...options,
      randomUuid: options.randomUuid ?? randomUUID,
      now: options.now ?? Date.now,
      openTimeoutMs: options.openTimeoutMs ?? 15000,
    };
    const tag = options.tag;
    this.#registry = new NativeEventRegistry((name, error) => this.#o.log(`${tag} 原生WebSocket事件回调错误 [${name}]: ${String(error)}`));
    this.#heartbeat = new NativeHeartbeat({
      scheduler: options.scheduler,
      log: options.log,
      tag,
      canSend: () => this.#socket !== undefined && this.#connected,
      send: (frame, done) => {
        const socket = this.#socket;
        if (!socket) throw new Error('no socket');
        socket.send(frame, done);
      },
      onDead: () => {
        this.#handleNativeDisconnect('three heartbeats unanswered');
        this.closeNativeSocket();
      },
    });
    this.#liveness = options.liveness === false ? undefined : new LinkLiveness({
      // The server answers a heartbeat within its reply time: a link that carries not even that, while its pings
      // are answered, is one whose server no longer serves this screen.
      trafficLimitMs: this.#heartbeat.intervalMs + this.#heartbeat.timeoutMs,
      ...options.liveness,
      scheduler: options.scheduler,
      now: this.#o.now,
      probe: () => this.#socket?.ping(),
      onQuiet: (quietMs, why) => {
        if (why === 'quiet') this.#o.log(`${tag} 原生WebSocket ${quietMs}ms无任何回应，主动断开并重连`);
        else this.#o.log(`${tag} 原生WebSocket ${quietMs}ms未收到服务端消息(仅有ping回应)，主动断开并重连`);
        this.#handleNativeDisconnect(why === 'quiet' ? `nothing heard for ${quietMs} ms` : `no frame of the server for ${quietMs} ms, only answers to pings`);
        this.closeNativeSocket();
      },
    });
  }

  get liveness(): LinkLiveness | undefined {
    return this.#liveness;
  }

  get isConnected(): boolean {
    return this.#connected;
  }

  get isConnecting(): boolean {
    return this.#connecting;
  }

  get retryCount(): number {
    return this.#retryCount;
  }

  get reconnectPending(): boolean {
    return this.#reconnectTimer !== undefined;
  }

  get heartbeat(): NativeHeartbeat {
    return this.#heartbeat;
  }

  onNativeEvent(name: string, listener: NativeEventListener): void {
    this.#registry.on(name, listener);
  }

  /** Opens the socket to the server at `ip` and `port` unless one is open or opening; remembers all three. */
  connect(ip: string, port: string, handler: WebSocketDataHandler): void {
    if (this.#disposed) return;
    this.#last = { ip, port, handler };
    if (this.#connected) {
      this.#o.log('原生WebSocket已经连接，跳过重复连接');
      return;
    }
    if (this.#connecting) {
      this.#o.log('原生WebSocket正在连接中，跳过重复连接');
      return;
    }
    this.closeNativeSocket();
    this.#connecting = true;
    const derived = getNativeWebSocketUrl(ip, port);
    if (derived.error) this.#o.log(`URL解析失败: ${String(derived.error)}, 使用原URL: ${ip}`);
    const url = `${derived.url}/${pushNamespace}`;
    this.#o.log(`使用原生WebSocket连接: ${url}`);

    let socket: NativeSocket;
    try {
      socket = this.#o.createSocket ? this.#o.createSocket(url) : (new WebSocket(url) as unknown as NativeSocket);
    } catch (error) {
      this.#openFailed(undefined, error);
      return;
    }
    const timer = this.#o.scheduler.after(this.#o.openTimeoutMs, () => {
      this.#openFailed(socket, new Error(`TimeoutException: no connection within ${this.#o.openTimeoutMs} ms`));
    });
    this.#opening = { socket, timer };
    socket.on('open', () => this.#opened(socket));
    socket.on('error', (error) => this.#openFailed(socket, error));
    socket.on('close', (code) => this.#openFailed(socket, new Error(`WebSocket closed before it opened (code ${code})`)));
  }

  #openFailed(socket: NativeSocket | undefined, error: unknown): void {
    if (socket !== undefined) {
      if (this.#opening?.socket !== socket) return;
      this.#opening.timer.dispose();
      this.#opening = undefined;
      silence(socket);
      socket.terminate();
    }
    this.#o.log(`${this.#o.tag} 原生WebSocket连接失败: ${String(error)}`);
    this.#handleNativeDisconnect(String(error));
  }

  #opened(socket: NativeSocket): void {
    if (this.#opening?.socket !== socket) return;
    this.#opening.timer.dispose();
    this.#opening = undefined;
    socket.removeAllListeners();
    const tag = this.#o.tag;
    this.#socket = socket;
    this.#connecting = false;
    this.#connected = true;
    this.#o.log(`${tag} === 原生WebSocket连接成功 ===`);
    this.#retryCount = 0;
    this.#reconnectTimer?.dispose();
    this.#reconnectTimer = undefined;
    this.#heartbeat.start();
    this.#liveness?.start();
    this.#registerDefaultListeners();
    const frame = nativeSubscriptionFrame(this.#o.now(), this.#o.randomUuid());
    socket.send(JSON.stringify(frame), (error) => {
      if (error) this.#o.log(`${tag} 原生WebSocket错误: ${String(error)}`);
    });
    socket.on('message', (data, isBinary) => {
      if (this.#socket === socket) this.handleNativeWebSocketMessage(data, isBinary);
    });
    socket.on('pong', () => {
      if (this.#socket === socket) this.#liveness?.heard();
    });
    socket.on('error', (error) => {
      // Listening ends at the first error; the close that follows is not a second disconnect.
      silence(socket);
      if (this.#socket !== socket) return;
      this.#o.log(`${tag} 原生WebSocket错误: ${String(error)}`);
      this.#handleNativeDisconnect(String(error));
    });
    socket.on('close', (code) => {
      silence(socket);
      if (this.#socket !== socket) return;
      this.#o.log(`${tag} 原生WebSocket连接完成(Done)`);
      this.#handleNativeDisconnect(`closed (code ${code})`);
    });
    this.#o.links?.pushUp('native');
    this.#registry.emit('connect');
    const handler = this.#last?.handler;
    if (handler) deliver(handler, { msgType: 'CONNECT_SUCCESS' }, (error) => this.#o.log(`${tag} 原生WebSocket事件回调错误 [connect]: ${String(error)}`));
  }

  /** One frame from the server: a sign of life, and when it is a JSON text with `event`, that native event. */
  handleNativeWebSocketMessage(data: WebSocket.RawData | string, isBinary = false): void {
    this.#heartbeat.signOfLife();
    this.#liveness?.traffic();
    this.#o.links?.pushAlive();
    if (isBinary) return;
    const text = typeof data === 'string' ? data : rawText(data);
    const tag = this.#o.tag;
    try {
      const frame: unknown = JSON.parse(text);
      if (!isJsonObject(frame)) throw new TypeError('frame is not a JSON object');
      const { event, msg } = frame;
      if (event !== undefined && event !== null) this.#registry.emit(textForm(event), msg);
      this.#o.debugPrint(`${tag} 收到原生WebSocket消息: ${textForm(event)}, data: ${text}`);
    } catch (error) {
      this.#o.log(`${tag} 原生WebSocket消息处理错误: ${String(error)}, data: ${text}`);
    }
  }

  #registerDefaultListeners(): void {
    if (this.#defaultListenersRegistered) return;
    this.#defaultListenersRegistered = true;
    const tag = this.#o.tag;
    this.#registry.on(messageEvent, (data) => {
      // The handler of the latest connect call: a home page that was closed and opened again gets its events.
      const handler = this.#last?.handler;
      if (handler) deliver(handler, data, (error) => this.#o.log(`${tag} 原生WebSocket message_event 解析错误: ${String(error)}`));
    });
    this.#registry.on('connect', () => this.#o.log(`${tag} 原生WebSocket connect 事件`));
    this.#registry.on('disconnect', () => this.#o.log(`${tag} 原生WebSocket disconnect 事件`));
    this.#registry.on('error', (data) => this.#o.log(`${tag} 原生WebSocket error 事件: ${textForm(data)}`));
    this.#registry.on(heartbeatEvent, (data) => this.#o.debugPrint(`原生WebSocket心跳事件: ${textForm(data)}`));
  }

  #handleNativeDisconnect(reason: string): void {
    this.#connected = false;
    this.#connecting = false;
    this.#heartbeat.stop();
    this.#liveness?.stop();
    if (!this.#disposed) this.#o.links?.pushDown('native', reason);
    this.#registry.emit('disconnect');
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#reconnectTimer || this.#connected || this.#connecting) return;
    const delay = reconnectDelay(this.#retryCount);
    this.#retryCount += 1;
    this.#o.log(`${this.#o.tag} 正在调度原生WebSocket重连: 次数=${this.#retryCount}, 延迟=${delay}ms`);
    this.#reconnectTimer = this.#o.scheduler.after(delay, () => {
      this.#reconnectTimer = undefined;
      const last = this.#last;
      if (last) this.connect(last.ip, last.port, last.handler);
    });
  }

  /**
   * Tries the waiting reconnection at once instead of at the end of its back-off; false (nothing done) when
   * none waits. The back-off goes on from where it was should this attempt fail too.
   */
  reconnectNow(): boolean {
    const last = this.#last;
    if (this.#disposed || !this.#reconnectTimer || !last) return false;
    this.#reconnectTimer.dispose();
    this.#reconnectTimer = undefined;
    this.#o.log(`${this.#o.tag} 服务端已应答，立即重连原生WebSocket`);
    this.connect(last.ip, last.port, last.handler);
    return true;
  }

  /** Closes the socket, open or opening, and forgets it. Reconnection stays as it is. */
  closeNativeSocket(): void {
    const opening = this.#opening;
    if (opening) {
      this.#opening = undefined;
      opening.timer.dispose();
      silence(opening.socket);
      opening.socket.terminate();
    }
    const socket = this.#socket;
    if (socket) {
      this.#socket = undefined;
      silence(socket);
      if (socket.readyState === openState) socket.close();
      else socket.terminate();
    }
    this.#connected = false;
    this.#connecting = false;
    this.#heartbeat.stop();
    this.#liveness?.stop();
  }

  /** Ends everything for good: socket, heartbeat, pending reconnection. */
  dispose(): void {
    this.#disposed = true;
    this.#reconnectTimer?.dispose();
    this.#reconnectTimer = undefined;
    const socket = this.#socket;
    this.closeNativeSocket();
    socket?.terminate();
    this.#last = undefined;
    this.#registry.clear();
    this.#o.links?.pushEnded('native');
  }
}

/** Drops the channel's listeners but keeps one for errors, which would otherwise be thrown. */
function silence(socket: NativeSocket): void {
  socket.removeAllListeners();
  socket.on('error', () => {});
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
