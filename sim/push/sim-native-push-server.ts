import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenOn } from '../shared/listen-on.ts';
import { Listeners } from '../shared/listeners.ts';

/** A subscription as a screen sends it. */
export interface NativeSubscription {
  event: string;
  msgId: number;
  namespace: string;
  userId: string;
  topics: string[];
}

export interface SimNativePushServerOptions {
  /** Port to listen on; default 0 (any free port). */
  port?: number;
  /** Address to bind; default 127.0.0.1 (another only inside a private network namespace). */
  host?: string;
  /** Whether heartbeats get a reply; default true. Switch off to play a server that hangs. */
  answerHeartbeats?: boolean;
}

/**
 * The port an Android local server's event socket listens on beside its HTTP port: ports starting with "1" move
 * up 1000 (18091 gives 19091), all others 9980 (8091 gives 18071). Screens derive the same port on their own.
 */
export function nativePushPort(localPort: number): number {
  return String(localPort).startsWith('1') ? localPort + 1000 : localPort + 9980;
}

const namespacePath = '/ns_localserver';
const followedTopic = 'tp_kds_make_message';

/**
 * The plain WebSocket endpoint of an Android local server: it takes subscriptions to the kitchen topic,
 * answers heartbeats, and pushes "message_event" frames to the subscribed screens. Listens on 127.0.0.1 unless told another address.
 */
export class SimNativePushServer {
  /** Whether heartbeats get a reply; may be switched at any time. */
  answerHeartbeats: boolean;
  readonly subscriptions: NativeSubscription[] = [];
  /** Frames that were not valid JSON objects, as received. */
  readonly badFrames: string[] = [];
  heartbeatsReceived = 0;
  #port: number;
  readonly #host: string;
  #http: http.Server | undefined;
  #wss: WebSocketServer | undefined;
  readonly #subscribed = new Set<WebSocket>();
  readonly #onSubscribe = new Listeners<NativeSubscription>();
  readonly #onHeartbeat = new Listeners<number>();

  private constructor(options: SimNativePushServerOptions) {
    this.#port = options.port ?? 0;
    this.#host = options.host ?? '127.0.0.1';
    this.answerHeartbeats = options.answerHeartbeats ?? true;
  }

  static async start(options: SimNativePushServerOptions = {}): Promise<SimNativePushServer> {
    const server = new SimNativePushServer(options);
    await server.#listen();
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** "ws://127.0.0.1:PORT/ns_localserver" (the bound address). */
  get url(): string {
    return `ws://${this.#host}:${this.#port}${namespacePath}`;
  }

  get listening(): boolean {
    return this.#http?.listening ?? false;
  }

  /** Open connections, subscribed or not. */
  get clientCount(): number {
    return this.#wss?.clients.size ?? 0;
  }

  get subscribedCount(): number {
    return this.#subscribed.size;
  }

  /** Calls `listener` with each valid subscription; returns the function that removes it. */
  onSubscribe(listener: (subscription: NativeSubscription) => void): () => void {
    return this.#onSubscribe.add(listener);
  }

  /** Calls `listener` with the running count at each heartbeat received. */
  onHeartbeat(listener: (count: number) => void): () => void {
    return this.#onHeartbeat.add(listener);
  }

  /** Pushes one server event to every subscribed screen; returns how many got it. */
  publish(msg: unknown, event = 'message_event'): number {
    const frame = JSON.stringify({ event, msg });
    for (const socket of this.#subscribed) socket.send(frame);
    return this.#subscribed.size;
  }

  /** Sends a frame as it stands (text or bytes) to every open connection. */
  sendRaw(frame: string | Buffer): void {
    for (const socket of this.#wss?.clients ?? []) socket.send(frame, { binary: typeof frame !== 'string' });
  }

  /** Cuts every connection without a closing handshake, as a crashed server would. */
  dropClients(): void {
    for (const socket of this.#wss?.clients ?? []) socket.terminate();
    this.#subscribed.clear();
  }

  /** Stops listening and cuts every connection. */
  async stop(): Promise<void> {
    const wss = this.#wss;
    const server = this.#http;
    this.#wss = undefined;
    this.#http = undefined;
    if (!server) return;
    for (const socket of wss?.clients ?? []) socket.terminate();
    this.#subscribed.clear();
    await new Promise<void>((resolve) => wss?.close(() => resolve()) ?? resolve());
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops, then listens again on the same port. */
  async restart(): Promise<void> {
    await this.stop();
    await this.#listen();
  }

  async #listen(): Promise<void> {
    const server = http.createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const port = await listenOn(server, this.#port, this.#host);
    // Only once listening: the socket server passes on the HTTP server's errors as its own, and a listen
    // failure would then be thrown out of band instead of failing the start.
    const wss = new WebSocketServer({ server, path: namespacePath });
    wss.on('connection', (socket) => this.#accept(socket));
    this.#port = port;
    this.#http = server;
    this.#wss = wss;
  }

  #accept(socket: WebSocket): void {
    socket.on('error', () => {});
    socket.on('close', () => this.#subscribed.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        this.badFrames.push(text);
        return;
      }
      if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
        this.badFrames.push(text);
        return;
      }
      const { event } = frame as { event?: unknown };
      if (event === 'heartbeat_event') {
        this.heartbeatsReceived += 1;
        this.#onHeartbeat.emit(this.heartbeatsReceived);
        if (this.answerHeartbeats) socket.send(JSON.stringify({ event: 'heartbeat_event', msg: { time: Date.now() } }));
        return;
      }
      if (event === 'topic_follow_event') {
        const subscription = asSubscription(frame);
        if (!subscription) {
          this.badFrames.push(text);
          return;
        }
        this.subscriptions.push(subscription);
        this.#subscribed.add(socket);
        this.#onSubscribe.emit(subscription);
      }
    });
  }
}

/** The subscription when the frame is one for the kitchen topic in our namespace. */
function asSubscription(frame: object): NativeSubscription | undefined {
  const f = frame as Partial<NativeSubscription>;
  const valid =
    typeof f.msgId === 'number' &&
    f.namespace === 'ns_localserver' &&
    typeof f.userId === 'string' &&
    f.userId.startsWith('kds_') &&
    Array.isArray(f.topics) &&
    f.topics.includes(followedTopic);
  return valid ? (f as NativeSubscription) : undefined;
}
