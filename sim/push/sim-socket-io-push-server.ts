import http from 'node:http';
import { Server, type Namespace, type Socket } from 'socket.io';
import { listenOn } from '../shared/listen-on.ts';
import { Listeners } from '../shared/listeners.ts';

/** A subscription as a screen emits it. */
export interface SocketIoSubscription {
  msgId: number;
  userId: string;
  namespace: string;
  topics: string[];
  /** The Socket.IO id of the socket that sent it. */
  socketId: string;
}

export interface SimSocketIoPushServerOptions {
  /** Port to listen on; default 0 (any free port). */
  port?: number;
  /** Address to bind; default 127.0.0.1 (another only inside a private network namespace). */
  host?: string;
}

const followedTopic = 'tp_kds_make_message';

/**
 * The Socket.IO endpoint of a Windows local server: namespace ns_localserver, subscriptions by
 * "topic_follow_event" answered with "reply_event", and "message_event" pushes to the subscribed screens.
 * Listens on 127.0.0.1 unless told another address.
 */
export class SimSocketIoPushServer {
  readonly subscriptions: SocketIoSubscription[] = [];
  #port: number;
  readonly #host: string;
  #http: http.Server | undefined;
  #io: Server | undefined;
  #nsp: Namespace | undefined;
  readonly #onSubscribe = new Listeners<SocketIoSubscription>();

  private constructor(options: SimSocketIoPushServerOptions) {
    this.#port = options.port ?? 0;
    this.#host = options.host ?? '127.0.0.1';
  }

  static async start(options: SimSocketIoPushServerOptions = {}): Promise<SimSocketIoPushServer> {
    const server = new SimSocketIoPushServer(options);
    await server.#listen();
    return server;
  }

  get port(): number {
    return this.#port;
  }

  get listening(): boolean {
    return this.#http?.listening ?? false;
  }

  /** Connected sockets in the namespace, subscribed or not. */
  get clientCount(): number {
    return this.#nsp?.sockets.size ?? 0;
  }

  get subscribedCount(): number {
    return this.#nsp?.adapter.rooms.get(followedTopic)?.size ?? 0;
  }

  onSubscribe(listener: (subscription: SocketIoSubscription) => void): () => void {
    return this.#onSubscribe.add(listener);
  }

  /** Pushes one server event to every subscribed screen; returns how many were subscribed. */
  publish(data: unknown, event = 'message_event'): number {
    const count = this.subscribedCount;
    this.#nsp?.to(followedTopic).emit(event, data);
    return count;
  }

  /** Cuts the transport of every connection; the screens' clients reconnect by themselves. */
  dropClients(): void {
    for (const socket of this.#nsp?.sockets.values() ?? []) socket.conn.close();
  }

  /** Ends every session from the server side; Socket.IO clients do not reconnect after this. */
  disconnectClients(): void {
    this.#nsp?.disconnectSockets(true);
  }

  async stop(): Promise<void> {
    const io = this.#io;
    const server = this.#http;
    this.#io = undefined;
    this.#http = undefined;
    this.#nsp = undefined;
    if (!io || !server) return;
    for (const socket of io.of('/ns_localserver').sockets.values()) socket.conn.close();
    server.closeAllConnections();
    await io.close();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.#listen();
  }

  async #listen(): Promise<void> {
    const server = http.createServer();
    const io = new Server(server, { serveClient: false });
    const nsp = io.of('/ns_localserver');
    nsp.on('connection', (socket) => this.#accept(socket));
    this.#port = await listenOn(server, this.#port, this.#host);
    this.#http = server;
    this.#io = io;
    this.#nsp = nsp;
  }

  #accept(socket: Socket): void {
    socket.on('topic_follow_event', (payload: unknown) => {
      const p = payload as Partial<SocketIoSubscription> | null;
      const valid =
        p !== null &&
        typeof p === 'object' &&
        typeof p.msgId === 'number' &&
        p.namespace === 'ns_localserver' &&
        typeof p.userId === 'string' &&
        p.userId.startsWith('kds_') &&
        Array.isArray(p.topics) &&
        p.topics.includes(followedTopic);
      if (!valid) {
        socket.emit('reply_event', { code: '400', message: 'bad subscription' });
        return;
      }
      const subscription: SocketIoSubscription = { msgId: p.msgId!, userId: p.userId!, namespace: p.namespace!, topics: p.topics!, socketId: socket.id };
      void socket.join(followedTopic);
      this.subscriptions.push(subscription);
      socket.emit('reply_event', { code: '000', message: 'subscribed', topics: p.topics });
      this.#onSubscribe.emit(subscription);
    });
  }
}
