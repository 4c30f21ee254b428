import { heartbeatFrame } from './push-frames.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';
import { textForm } from '../util/text-form.ts';

export interface NativeHeartbeatOptions {
  scheduler: Scheduler;
  log: (message: string) => void;
  /** Log tag that starts each line. */
  tag: string;
  /** True while a socket exists and is open. */
  canSend: () => boolean;
  /** Sends one text frame; `done` reports a failure of the send. */
  send: (frame: string, done: (error?: Error) => void) => void;
  /** Called at the third heartbeat in a row that got no reply in time. */
  onDead: () => void;
  /** Milliseconds between heartbeats; default 25000. */
  intervalMs?: number;
  /** Milliseconds a heartbeat waits for any frame; default 10000. */
  timeoutMs?: number;
  /** Heartbeats in a row without reply that end the connection; default 3. */
  maxMisses?: number;
}

/**
 * Keeps a native socket honest: a heartbeat every 25 s, and any frame within 10 s counts as the reply. Three
 * misses in a row mean the server is gone although the socket still looks open.
 */
export class NativeHeartbeat {
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly #maxMisses: number;
  readonly #o: NativeHeartbeatOptions;
  #ticker: Disposable | undefined;
  #replyTimer: Disposable | undefined;
  #awaitingReply = false;
  #missed = 0;

  constructor(options: NativeHeartbeatOptions) {
    this.#o = options;
    this.intervalMs = options.intervalMs ?? 25000;
    this.timeoutMs = options.timeoutMs ?? 10000;
    this.#maxMisses = options.maxMisses ?? 3;
  }

  get awaitingReply(): boolean {
    return this.#awaitingReply;
  }

  get missedHeartbeats(): number {
    return this.#missed;
  }

  get running(): boolean {
    return this.#ticker !== undefined;
  }

  start(): void {
    this.stop();
    this.#o.log(`${this.#o.tag} 启动原生WebSocket心跳机制，间隔: ${this.intervalMs}ms`);
    this.#ticker = this.#o.scheduler.every(this.intervalMs, () => {
      if (this.#o.canSend()) this.send();
    });
  }

  stop(): void {
    this.#ticker?.dispose();
    this.#ticker = undefined;
    this.#replyTimer?.dispose();
    this.#replyTimer = undefined;
    this.#awaitingReply = false;
    this.#missed = 0;
  }

  /** Any frame from the server: the connection is alive. */
  signOfLife(): void {
    this.#awaitingReply = false;
    this.#missed = 0;
    this.#replyTimer?.dispose();
    this.#replyTimer = undefined;
  }

  /** Sends a heartbeat unless the socket is down or a reply is still awaited. */
  send(): void {
    if (!this.#o.canSend() || this.#awaitingReply) return;
    this.#awaitingReply = true;
    const frame = heartbeatFrame();
    const failed = (error: unknown) => {
      this.#o.log(`${this.#o.tag} 发送原生WebSocket心跳失败: ${String(error)}`);
      this.#awaitingReply = false;
    };
    try {
      this.#o.send(JSON.stringify(frame), (error) => {
        if (error) failed(error);
      });
    } catch (error) {
      failed(error);
      return;
    }
    this.#o.log(`${this.#o.tag} 发送WebSocket心跳: ${textForm(frame)}`);
    this.#replyTimer?.dispose();
    this.#replyTimer = this.#o.scheduler.after(this.timeoutMs, () => this.#expired());
  }

  #expired(): void {
    this.#replyTimer = undefined;
    if (!this.#awaitingReply) return;
    this.#o.log(`${this.#o.tag} 原生WebSocket心跳超时`);
    this.#awaitingReply = false;
    this.#missed += 1;
    this.#o.log(`${this.#o.tag} 原生WebSocket心跳超时次数: ${this.#missed}`);
    if (this.#missed >= this.#maxMisses) {
      this.#o.log(`${this.#o.tag} 原生WebSocket心跳连续超时3次，主动断开并重连`);
      this.#o.onDead();
    }
  }

  dispose(): void {
    this.stop();
  }
}
