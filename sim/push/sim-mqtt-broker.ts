import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createHmac, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { listenOn } from '../shared/listen-on.ts';
import { Listeners } from '../shared/listeners.ts';

export interface SimMqttBrokerOptions {
  /** The access key id that the user name must carry. */
  accessKey: string;
  /** The secret key that the password is derived with. */
  secretKey: string;
  /** The broker instance id that the user name must carry. */
  instanceId: string;
  /** Port to listen on; default 0 (any free port). */
  port?: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
}

/** A message the broker handled, from a client or published by the store. */
export interface SimMqttPublish {
  topic: string;
  payload: Buffer;
  qos: number;
  retain: boolean;
  /** The publishing client, or undefined for the store's own publishes. */
  clientId: string | undefined;
}

/** The cloud's password for a client: Base64 of HMAC-SHA1 over the client id, keyed with the secret key. */
export function cloudMqttPassword(clientId: string, secretKey: string): string {
  return createHmac('sha1', secretKey).update(clientId, 'utf8').digest('base64');
}

function authError(message: string, returnCode: 2 | 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode }) as AuthenticateError;
}

/**
 * The cloud MQTT broker in process: MQTT 3.1.1 over TCP on 127.0.0.1, with the cloud's signature log-in
 * (user name "Signature|accessKey|instanceId", password HMAC-SHA1 of the client id). Others are refused.
 */
export class SimMqttBroker {
  /** Subscriptions granted, by client id, in the order they came. */
  readonly subscriptions = new Map<string, string[]>();
  /** Unsubscriptions, by client id, in the order they came. */
  readonly unsubscriptions = new Map<string, string[]>();
  /** Topics that get a refused subscription (granted 128), to play a broker that denies one. */
  readonly refusedTopics = new Set<string>();
  /** Milliseconds the broker takes to answer a log-in; 0 answers at once. */
  loginDelayMs = 0;
  /** Every connection attempt's outcome, in order. */
  readonly logins: { clientId: string; username: string | undefined; accepted: boolean }[] = [];
  readonly #o: SimMqttBrokerOptions;
  #port: number;
  #aedes: Aedes | undefined;
  #server: net.Server | undefined;
  readonly #connections = new Set<net.Socket>();
  readonly #onSubscribe = new Listeners<{ clientId: string; topic: string; qos: number }>();
  readonly #onPublish = new Listeners<SimMqttPublish>();
  readonly #onClientReady = new Listeners<string>();

  private constructor(options: SimMqttBrokerOptions) {
    this.#o = options;
    this.#port = options.port ?? 0;
  }

  static async start(options: SimMqttBrokerOptions): Promise<SimMqttBroker> {
    const broker = new SimMqttBroker(options);
    broker.#aedes = await broker.#createAedes();
    await broker.#listen();
    return broker;
  }

  get port(): number {
    return this.#port;
  }

  get listening(): boolean {
    return this.#server?.listening ?? false;
  }

  /** The user name the broker accepts. */
  get username(): string {
    return `Signature|${this.#o.accessKey}|${this.#o.instanceId}`;
  }

  get connectedClients(): number {
    return this.#aedes?.connectedClients ?? 0;
  }

  onSubscribe(listener: (subscription: { clientId: string; topic: string; qos: number }) => void): () => void {
    return this.#onSubscribe.add(listener);
  }

  /** Every publish the broker handles, also wills and the store's own. */
  onPublish(listener: (publish: SimMqttPublish) => void): () => void {
    return this.#onPublish.add(listener);
  }

  /** Each client that completed its log-in, by id. */
  onClientReady(listener: (clientId: string) => void): () => void {
    return this.#onClientReady.add(listener);
  }

  /** Publishes as the store's back end would; resolves when the broker has routed it. */
  publish(topic: string, payload: string | Buffer, qos: 0 | 1 | 2 = 1): Promise<void> {
    const aedes = this.#aedes;
    if (!aedes) return Promise.reject(new Error('broker is stopped'));
    const packet = { cmd: 'publish' as const, topic, payload: typeof payload === 'string' ? Buffer.from(payload) : payload, qos, retain: false, dup: false };
    return new Promise((resolve, reject) => aedes.publish(packet, (error) => (error ? reject(error) : resolve())));
  }

  /** Closes the listening socket and every connection; sessions end with them. */
  async stopListening(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const socket of this.#connections) socket.destroy();
    this.#connections.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A broker restart as clients see it: every connection cut, then listening again on the same port. */
  async restart(): Promise<void> {
    await this.stopListening();
    this.subscriptions.clear();
    this.unsubscriptions.clear();
    await this.#listen();
  }

  async stop(): Promise<void> {
    await this.stopListening();
    const aedes = this.#aedes;
    this.#aedes = undefined;
    if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
  }

  async #createAedes(): Promise<Aedes> {
    const aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        if (this.loginDelayMs <= 0) return this.#authenticate(client, username, password, done);
        setTimeout(() => this.#authenticate(client, username, password, done), this.loginDelayMs);
      },
      authorizeSubscribe: (client, subscription, done) => {
        done(null, this.refusedTopics.has(subscription.topic) ? null : subscription);
      },
    });
    aedes.on('subscribe', (subs, client) => {
      const list = this.subscriptions.get(client.id) ?? [];
      for (const sub of subs) {
        list.push(sub.topic);
        this.#onSubscribe.emit({ clientId: client.id, topic: sub.topic, qos: sub.qos });
      }
      this.subscriptions.set(client.id, list);
    });
    aedes.on('unsubscribe', (topics, client) => {
      const list = this.subscriptions.get(client.id);
      if (list) this.subscriptions.set(client.id, list.filter((t) => !topics.includes(t)));
      this.unsubscriptions.set(client.id, [...(this.unsubscriptions.get(client.id) ?? []), ...topics]);
    });
    aedes.on('clientReady', (client) => {
      this.#onClientReady.emit(client.id);
    });
    aedes.on('publish', (packet, client) => {
      if (packet.topic.startsWith('$SYS/')) return;
      const publish: SimMqttPublish = { topic: packet.topic, payload: Buffer.from(packet.payload), qos: packet.qos, retain: packet.retain, clientId: client?.id };
      this.#onPublish.emit(publish);
    });
    return aedes;
  }

  #authenticate(client: Client, username: string | undefined, password: Buffer | undefined, done: (error: AuthenticateError | null, success: boolean | null) => void): void {
    const clientId = client.id;
    const refuse = (error: AuthenticateError) => {
      this.logins.push({ clientId, username, accepted: false });
      done(error, false);
    };
    if (!/^GID_[^@]+@@@.+$/.test(clientId)) return refuse(authError('client id is not a group id', 2));
    if (username !== this.username || password === undefined) return refuse(authError('bad user name or password', 4));
    const expected = Buffer.from(cloudMqttPassword(clientId, this.#o.secretKey));
    if (expected.length !== password.length || !timingSafeEqual(expected, password)) return refuse(authError('bad user name or password', 4));
    this.logins.push({ clientId, username, accepted: true });
    done(null, true);
  }

  async #listen(): Promise<void> {
    const aedes = this.#aedes!;
    const server = net.createServer((socket) => {
      this.#connections.add(socket);
      socket.on('close', () => this.#connections.delete(socket));
      aedes.handle(socket);
    });
    this.#port = await listenOn(server, this.#port, this.#o.host);
    this.#server = server;
  }
}
