import { createRequire } from 'node:module';
import type * as Mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { Environment } from '../config/environment.ts';
import { Settings } from '../config/settings.ts';
import { currentConnectionState, type PushLinkReporter } from '../util/connection-state.ts';
import { LogUtil } from '../util/log-util.ts';
import { LinkLiveness } from './link-liveness.ts';
import { realScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import { withTimeout } from '../platform/system/with-timeout.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import { MqttNoConnectionError, mqttCredentialRefusal, mqttFailureLine, mqttLoginSettings } from './mqtt-failure.ts';
import { reconnectDelay } from './reconnect-delay.ts';
import { mqttClientIdentifier, mqttTopicNames, type MqttDeviceIds } from './mqtt-topics.ts';
import { deliver, type MqttDataHandler } from './push-sink.ts';

// Loaded at the first connection: a screen that never uses MQTT never loads the client.
let mqttModule: typeof Mqtt | undefined;
function mqttClient(): typeof Mqtt {
  mqttModule ??= createRequire(import.meta.url)('mqtt') as typeof Mqtt;
  return mqttModule;
}

/** Where the cloud broker is and how this screen logs in to it. */
export interface MqttBrokerSettings {
  host: string;
  port: number;
  /** "Signature|" + access key + "|" + instance id. */
  username: string;
  /** The secret key the password is derived with; never logged. */
  secretKey: string;
  /** MQTT over TLS with the broker's certificate checked against `host`; default false (plain TCP). */
  tls?: boolean;
}

export interface MqttManagerOptions {
  broker: MqttBrokerSettings;
  /** The password for a client id: Base64 HMAC-SHA1 keyed with the secret key. */
  encrypt: (text: string, key: string) => string;
  /** The current device record; null when none is held. */
  loadDevice: () => Promise<MqttDeviceIds | null>;
  log: (message: string) => void;
  /** The current time, for the reconnection log lines. */
  clock?: () => Date;
  /** Milliseconds one connection attempt may take; default 2000. */
  connectTimeoutMs?: number;
  /** Connection attempts per connect; default 3. */
  attempts?: number;
  /** Milliseconds between automatic reconnection attempts once connected; default 1000. */
  reconnectPeriodMs?: number;
  /** Milliseconds `disConnect` waits for the broker to take the unsubscriptions; default 2000. */
  disconnectGraceMs?: number;
  /** Where the link's ups and downs are told; default nowhere. */
  links?: PushLinkReporter;
  scheduler?: Scheduler;
  /** The shell's own check of a quiet link (milliseconds); default 2000 / 6000. */
  liveness?: { probeEveryMs: number; quietLimitMs: number };
  /** Makes the MQTT client; default the mqtt package's `connect`. */
  connect?: (options: IClientOptions) => MqttClient;
  /**
   * A first connection that fails is tried again, after 2 s doubling up to 30 s, until it succeeds or
   * `disConnect` comes; default false (the next home page tries again). A cloud-only screen has no other way in.
   */
  keepTrying?: boolean;
}

export type MqttConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** The default collaborators: the settings and credentials of the current environment, and the system log. */
function defaultOptions(): MqttManagerOptions {
  const mqttSettings = Settings.instance.mqtt;
  return {
    broker: {
      host: mqttSettings.host[Environment.env],
      port: mqttSettings.port,
      username: Environment.mqttUsername,
      secretKey: Environment.mqttSecretKey,
    },
    encrypt: (text, key) => Environment.encrypt(text, key),
    loadDevice: () => Environment.loadDeviceModel(),
    log: (message) => LogUtil.LogWTF(message),
    links: currentConnectionState,
  };
}

/** Failures of this kind are bugs in the code, not connection trouble: they go to the caller. */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError;
}

/**
 * The cloud push channel of a screen without a local server: one MQTT 3.1.1 connection subscribed to the
 * store's six topics. One manager per home page; `disConnect` ends it.
 */
export class MqttManager {
  readonly #o: Required<Omit<MqttManagerOptions, 'links' | 'liveness'>> & Pick<MqttManagerOptions, 'links' | 'liveness'>;
  #retry: Disposable | undefined;
  /** Failed first connections in a row, for the delay of the next try. */
  #failures = 0;
  #liveness: LinkLiveness | undefined;
  #client: MqttClient | undefined;
  #state: MqttConnectionState = 'disconnected';
  #topics: string[] = [];
  /** True from a lost connection until the client is back. */
  #reconnecting = false;
  #reconnectLogged = false;
  /** Counts `disConnect` calls, so that a connect still under way when one comes gives up. */
  #epoch = 0;

  constructor(options?: Partial<MqttManagerOptions>) {
    const base = options?.broker && options.encrypt && options.loadDevice && options.log ? undefined : defaultOptions();
    this.#o = {
      broker: options?.broker ?? base!.broker,
      encrypt: options?.encrypt ?? base!.encrypt,
      loadDevice: options?.loadDevice ?? base!.loadDevice,
      log: options?.log ?? base!.log,
      clock: options?.clock ?? (() => new Date()),
      connectTimeoutMs: options?.connectTimeoutMs ?? 2000,
      attempts: options?.attempts ?? 3,
      reconnectPeriodMs: options?.reconnectPeriodMs ?? 1000,
      disconnectGraceMs: options?.disconnectGraceMs ?? 2000,
      links: options?.links ?? base?.links,
      scheduler: options?.scheduler ?? realScheduler,
      liveness: options?.liveness,
      connect: options?.connect ?? ((clientOptions) => mqttClient().connect(clientOptions)),
      keepTrying: options?.keepTrying ?? false,
    };
  }

  get state(): MqttConnectionState {
    return this.#state;
  }

  get isConnected(): boolean {
    return this.#state === 'connected' && this.#client?.connected === true;
  }

  /** The topics the last `connectServer` subscribed, in order. */
  get topics(): readonly string[] {
    return this.#topics;
  }

  /**
   * Connects, subscribes the store's topics at QoS 2 and hands each received message to `onData`. Resolves true
   * when connected. A failure is logged and resolves false; the client then stays disconnected.
   */
  async connectServer(onData: MqttDataHandler): Promise<boolean> {
    const { log } = this.#o;
    const epoch = this.#epoch;
    this.#retry?.dispose();
    this.#retry = undefined;
    await this.#endClient(true);
    const device = await this.#o.loadDevice();
    if (epoch !== this.#epoch) return false;
    const clientId = mqttClientIdentifier(device);
    const options = this.#clientOptions(clientId);
    log('mqtt: client connecting....');
    this.#state = 'connecting';
    let failure: unknown;
    try {
      const client = await this.#connectWithAttempts(options, epoch);
      if (epoch !== this.#epoch) {
        // The page that asked for this connection has closed meanwhile: a second client with the same id would
        // push the next page's client off the broker.
        await endClient(client, true);
        return false;
      }
      this.#client = client;
      this.#state = 'connected';
      log(`mqtt:client state- ${this.#state}`);
    } catch (error) {
      if (isProgrammingError(error)) {
        this.#state = 'disconnected';
        throw error;
      }
      log(mqttFailureLine(error));
      failure = error;
      await this.#endClient(true);
    }
    if (this.isConnected) {
      this.#failures = 0;
      const client = this.#client!;
      log(`mqtt:client connected state ${this.#state}  to ${device?.orgId ?? 'null'}`);
      this.#topics = mqttTopicNames(device);
      this.#watch(client);
      this.#watchLiveness(client);
      this.#o.links?.pushUp('mqtt');
      this.#subscribeAll(client);
      client.on('message', (topic, payload) => {
        this.#o.links?.pushAlive();
        deliver(onData, [{ topic, payload }], (error) => log(`mqtt:client onData Exception ${String(error)}`));
      });
      return true;
    }
    log(`mqtt:client connection failed - disconnecting, state is  ${this.#state}`);
    await this.#endClient(true);
    if (epoch === this.#epoch) this.#failed(failure, onData);
    return false;
  }

  /** Tells the link of a first connection that failed and, when asked to, tries again a little later. */
  #failed(failure: unknown, onData: MqttDataHandler): void {
    this.#reportFailure(failure);
    if (!this.#o.keepTrying) return;
    const delay = reconnectDelay(this.#failures);
    this.#failures += 1;
    this.#o.log(`mqtt:client ${delay}ms后重新连接`);
    const epoch = this.#epoch;
    this.#retry = this.#o.scheduler.after(delay, () => {
      this.#retry = undefined;
      if (epoch === this.#epoch) void this.connectServer(onData);
    });
  }

  /** A refusal of the credentials is a settings fault for the banner; any other failure a push that is down. */
  #reportFailure(failure: unknown): void {
    const refused = mqttCredentialRefusal(failure);
    if (refused !== undefined) this.#o.links?.pushRefused?.('mqtt', mqttLoginSettings, `CONNACK ${refused}: ${String(failure)}`);
    else this.#o.links?.pushDown('mqtt', failure === undefined ? 'not connected' : String(failure));
  }

  /** Unsubscribes the topics named by the current device record and disconnects. */
  async disConnect(): Promise<void> {
    this.#epoch += 1;
    this.#retry?.dispose();
    this.#retry = undefined;
    const device = await this.#o.loadDevice().catch(() => null);
    const client = this.#client;
    if (client && this.isConnected) {
      for (const topic of mqttTopicNames(device)) client.unsubscribe(topic);
      await this.#endClient(false);
    } else {
      await this.#endClient(true);
    }
    this.#o.log('mqtt:client disConnect......');
  }

  #clientOptions(clientId: string): IClientOptions {
    const { broker } = this.#o;
    return {
      host: broker.host,
      port: broker.port,
      protocol: broker.tls ? 'mqtts' : 'mqtt',
      ...(broker.tls ? { servername: broker.host, rejectUnauthorized: true } : {}),
      protocolId: 'MQTT',
      protocolVersion: 4,
      keepalive: 8,
      connectTimeout: this.#o.connectTimeoutMs,
      // Off while the first connection is tried; turned on once connected.
      reconnectPeriod: 0,
      // Subscriptions are made again by this manager after a reconnection, so that each is logged.
      resubscribe: false,
      clean: true,
      clientId,
      username: broker.username,
      password: this.#o.encrypt(clientId, broker.secretKey),
      will: { topic: 'willTopic', payload: Buffer.from('offline'), qos: 1, retain: false },
    };
  }

  async #connectWithAttempts(options: IClientOptions, epoch: number): Promise<MqttClient> {
    let lastError: unknown = new MqttNoConnectionError('disconnected before connecting');
    for (let attempt = 1; attempt <= this.#o.attempts && epoch === this.#epoch; attempt++) {
      const client = this.#o.connect(options);
      // An error without a listener would be thrown; the listeners below and in #watch report them.
      client.on('error', () => {});
      try {
        await this.#firstConnect(client);
        return client;
      } catch (error) {
        lastError = error;
        await endClient(client, true);
        if (isProgrammingError(error)) throw error;
      }
    }
    throw lastError;
  }

  /** Resolves at the broker's acceptance; rejects at a refusal, a network failure or the connect time-out. */
  #firstConnect(client: MqttClient): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: unknown) => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onConnect = () => {
        sendAtOnce(client);
        this.#o.log('mqtt:client onConnected successful');
        done();
      };
      const onError = (error: Error & { code?: unknown }) => {
        // A refusal carries the broker's return code as a number.
        if (typeof error.code === 'number') done(new MqttNoConnectionError(`connection refused: ${error.message}`, { cause: error }));
        else if (error.message === 'connack timeout') done(timedOut(error));
        else done(error);
      };
      const timedOut = (cause?: Error) =>
        new MqttNoConnectionError(`the broker did not accept the connection within ${this.#o.connectTimeoutMs} ms`, { cause });
      const onClose = () => done(timedOut());
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }

  /** The client's own reconnection, with the topics subscribed again once it is back. */
  #watch(client: MqttClient): void {
    const { log } = this.#o;
    client.options.reconnectPeriod = this.#o.reconnectPeriodMs;
    // A broker that refuses while it restarts ("server unavailable") is asked again, not given up on.
    client.options.reconnectOnConnackError = true;
    client.on('close', () => {
      if (this.#client !== client || this.#state === 'disconnecting') return;
      this.#liveness?.stop();
      if (!this.#reconnecting) this.#o.links?.pushDown('mqtt', 'connection closed');
      this.#reconnecting = true;
    });
    client.on('reconnect', () => {
      if (this.#client !== client || this.#reconnectLogged) return;
      this.#reconnectLogged = true;
      log(`mqtt:client onAutoReconnect time:${this.#o.clock().getSeconds()}`);
    });
    client.on('connect', () => {
      sendAtOnce(client);
      if (this.#client !== client || !this.#reconnecting) return;
      this.#reconnecting = false;
      this.#reconnectLogged = false;
      log(`mqtt:client onAutoReconnected time:${this.#o.clock().getSeconds()}`);
      this.#subscribeAll(client);
      this.#liveness?.start();
      this.#o.links?.pushUp('mqtt');
    });
    let errorLogged = false;
    client.on('error', (error) => {
      if (this.#client === client && mqttCredentialRefusal(error) !== undefined) this.#reportFailure(error);
      // Each failed reconnection attempt reports again; one line per outage is enough.
      if (errorLogged && this.#reconnecting) return;
      errorLogged = true;
      log(`mqtt:client Exception ${String(error)}`);
    });
    client.on('connect', () => {
      errorLogged = false;
    });
  }

  /**
   * The broker is asked with a PINGREQ whenever the link has been quiet for a moment, and the connection is
   * dropped (and reconnected by the client) when nothing at all comes back for a few seconds: the keep-alive
   * of the client alone gives a silent broker up only after one and a half keep-alive periods.
   */
  #watchLiveness(client: MqttClient): void {
    this.#liveness?.stop();
    const liveness = new LinkLiveness({
      ...this.#o.liveness,
      scheduler: this.#o.scheduler,
      probe: () => {
        if (client.connected) client.sendPing();
      },
      onQuiet: (quietMs) => {
        if (this.#client !== client) return;
        this.#o.log(`mqtt:client ${quietMs}ms无任何回应，主动断开并重连`);
        client.stream?.destroy();
      },
    });
    this.#liveness = liveness;
    client.on('packetreceive', () => liveness.heard());
    liveness.start();
  }

  #subscribeAll(client: MqttClient): void {
    const { log } = this.#o;
    for (const topic of this.#topics) {
      client.subscribe(topic, { qos: 2 }, (error, granted) => {
        const refused = error !== null && error !== undefined ? true : (granted ?? []).some((g) => g.topic === topic && g.qos === 128);
        if (refused) log(`mqtt:client onSubscribedFailed for topic ${topic}`);
        else log(`mqtt:client onSubscribed for topic ${topic}`);
      });
    }
  }

  async #endClient(force: boolean): Promise<void> {
    const client = this.#client;
    this.#client = undefined;
    this.#liveness?.stop();
    this.#liveness = undefined;
    if (client) this.#o.links?.pushEnded('mqtt');
    this.#reconnecting = false;
    this.#reconnectLogged = false;
    if (!client) {
      this.#state = 'disconnected';
      return;
    }
    this.#state = 'disconnecting';
    if (force) {
      await endClient(client, true);
    } else {
      // A broker that does not answer the unsubscriptions must not hold the page up.
      // endClient never rejects: a failure here is the grace running out.
      const late = () => new Error('late');
      await withTimeout(endClient(client, false), this.#o.disconnectGraceMs, late, this.#o.scheduler).catch(() => endClient(client, true));
    }
    this.#state = 'disconnected';
  }
}

/**
 * Turns off the coalescing of small TCP writes: the acknowledgements of QoS 2 are a few bytes each and would
 * otherwise wait for the peer's delayed ACK, up to 40 ms per message.
 */
function sendAtOnce(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (noDelay: boolean) => unknown } | undefined;
  stream?.setNoDelay?.(true);
}

/** Ends a client and resolves when its connection is closed; never rejects. */
function endClient(client: MqttClient, force: boolean): Promise<void> {
  client.on('error', () => {});
  return new Promise((resolve) => {
    client.end(force, {}, () => resolve());
  });
}
