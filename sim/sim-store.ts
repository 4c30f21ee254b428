// The whole simulated store on loopback: the local POS server with the kitchen's business paths, the cloud
// API, the event sockets, the cloud MQTT broker, an optional mDNS announcement, and kitchen traffic.
import fs from 'node:fs';
import path from 'node:path';
import { CloudApiServer } from './cloud/cloud-api-server.ts';
import { kitchenBusinessHandler } from './kitchen/kitchen-business-handler.ts';
import { KitchenTraffic } from './kitchen/kitchen-traffic.ts';
import { OrderBook } from './kitchen/order-book.ts';
import { defaultStore, type StoreFixture } from './shared/store-fixture.ts';
import { LocalPosServer } from './local-server/local-pos-server.ts';
import { MdnsAnnouncer, type AnnouncementHandle } from './mdns/mdns-announcer.ts';
import { SimMqttBroker } from './push/sim-mqtt-broker.ts';
import { nativePushPort, SimNativePushServer } from './push/sim-native-push-server.ts';
import { SimPushHub } from './push/sim-push-hub.ts';
import { SimSocketIoPushServer } from './push/sim-socket-io-push-server.ts';

export interface SimStoreCredentials {
  requestSecret: string;
  mqttAccessKey: string;
  mqttSecretKey: string;
  mqttInstanceId: string;
}

export interface SimStoreOptions extends SimStoreCredentials {
  /** The screen the cloud topics are named after; the demo gives its screen a known identifier. */
  screenSn: string;
  /** Screen records the local server knows, by screen identifier (merged into the store's default record). */
  screens?: Record<string, Record<string, unknown>>;
  /** Port of the local POS server; 0 picks one whose event-socket port is valid too. */
  localPort?: number;
  socketIoPort?: number;
  /** Announce the local server over mDNS on this interface address (only inside a private network). */
  announceOn?: string;
  /** UDP port of the announcement; default 5353. Tests running side by side each take their own. */
  mdnsPort?: number;
  /** The store's brand, shop and account, where they differ from the default store (both servers share it). */
  store?: Partial<StoreFixture>;
  /** Milliseconds between kitchen events; 0 for none. */
  trafficEveryMs?: number;
  /** Address every server binds; default 127.0.0.1 (another only inside a private network namespace). */
  host?: string;
}

/**
 * A local-server port whose event-socket port (+9980) stays below the kernel's ephemeral range (32768), where
 * the outgoing connections of everything else on the machine would take it at random.
 */
function freeishPort(): number {
  return 20_000 + Math.floor(Math.random() * (32_768 - 9980 - 20_000));
}

export class SimStore {
  readonly local: LocalPosServer;
  readonly cloud: CloudApiServer;
  readonly book: OrderBook;
  readonly native: SimNativePushServer;
  readonly socketIo: SimSocketIoPushServer;
  readonly mqtt: SimMqttBroker;
  readonly hub: SimPushHub;
  readonly #announcer: MdnsAnnouncer | undefined;
  readonly #announcement: AnnouncementHandle | undefined;
  readonly #traffic: KitchenTraffic | undefined;
  readonly #credentials: SimStoreCredentials;

  private constructor(parts: {
    local: LocalPosServer;
    cloud: CloudApiServer;
    book: OrderBook;
    native: SimNativePushServer;
    socketIo: SimSocketIoPushServer;
    mqtt: SimMqttBroker;
    hub: SimPushHub;
    announcer?: MdnsAnnouncer;
    announcement?: AnnouncementHandle;
    traffic?: KitchenTraffic;
    credentials: SimStoreCredentials;
  }) {
    this.local = parts.local;
    this.cloud = parts.cloud;
    this.book = parts.book;
    this.native = parts.native;
    this.socketIo = parts.socketIo;
    this.mqtt = parts.mqtt;
    this.hub = parts.hub;
    this.#announcer = parts.announcer;
    this.#announcement = parts.announcement;
    this.#traffic = parts.traffic;
    this.#credentials = parts.credentials;
  }

  static async start(options: SimStoreOptions): Promise<SimStore> {
    const book = new OrderBook();
    const store = { ...defaultStore(), ...options.store };
    const host = options.host ?? '127.0.0.1';
    let local: LocalPosServer | undefined;
    let native: SimNativePushServer | undefined;
    // The event socket listens on a port derived from the local server's; try until both are free.
    for (let attempt = 0; attempt < 10 && !native; attempt++) {
      const port = options.localPort || freeishPort();
      try {
        local = await LocalPosServer.start({ requestSecret: options.requestSecret, store, businessHandler: kitchenBusinessHandler(book), port, host });
      } catch (error) {
        if (options.localPort) throw error;
        continue;
      }
      try {
        native = await SimNativePushServer.start({ port: nativePushPort(local.port), host });
      } catch {
        await local.close();
        local = undefined;
        if (options.localPort) throw new Error(`the event-socket port for local port ${options.localPort} is taken`);
      }
    }
    if (!local || !native) throw new Error('no free ports for the simulated store');
    for (const [sn, record] of Object.entries(options.screens ?? {})) local.knobs.screens.set(sn, record);
    // Whatever started is closed again when a later part cannot start.
    const started: { close(): Promise<void> }[] = [local, { close: () => native.stop() }];
    let cloud: CloudApiServer, socketIo: SimSocketIoPushServer, mqtt: SimMqttBroker;
    try {
      cloud = await CloudApiServer.start({ requestSecret: options.requestSecret, businessHandler: kitchenBusinessHandler(book), store, host });
      started.push(cloud);
      socketIo = await SimSocketIoPushServer.start({ port: options.socketIoPort ?? 0, host });
      started.push({ close: () => socketIo.stop() });
      mqtt = await SimMqttBroker.start({
        accessKey: options.mqttAccessKey,
        secretKey: options.mqttSecretKey,
        instanceId: options.mqttInstanceId,
        host,
      });
    } catch (error) {
      await Promise.allSettled(started.map((part) => part.close()));
      throw error;
    }
    const hub = new SimPushHub({ native, socketIo, mqtt, orgId: local.store.orgId, screenSn: options.screenSn });
    hub.attach(book);
    // The page asks the local server for the decoration; keep it in step with the order book's.
    book.onMessage((message) => {
      if (message.msgType === 'KDS_DECORATION_CHANGED') local.knobs.decoration = { ...book.decoration };
    });
    local.knobs.decoration = { ...book.decoration };
    let announcer: MdnsAnnouncer | undefined;
    let announcement: AnnouncementHandle | undefined;
    if (options.announceOn) {
      announcer = new MdnsAnnouncer({ interfaceAddress: options.announceOn, port: options.mdnsPort });
      const s = local.store;
      announcement = announcer.announce({
        instanceName: `Mivo_LocalServer_${s.orgId}`,
        port: local.port,
        txt: { groupId: s.groupId, localIp: options.announceOn, env: 'prod', version: '5.0.0', orgId: s.orgId, status: '1', port: String(local.port), orgName: s.orgName },
      });
    }
    const traffic = options.trafficEveryMs ? new KitchenTraffic(book, { intervalMs: options.trafficEveryMs }) : undefined;
    const credentials: SimStoreCredentials = {
      requestSecret: options.requestSecret,
      mqttAccessKey: options.mqttAccessKey,
      mqttSecretKey: options.mqttSecretKey,
      mqttInstanceId: options.mqttInstanceId,
    };
    return new SimStore({ local, cloud, book, native, socketIo, mqtt, hub, announcer, announcement, traffic, credentials });
  }

  /** The settings a screen needs to talk to this store: its cloud API, signing secret, broker and event socket. */
  screenSettings(): { cloudBaseUrl: { prod: string; dev: string }; requestSecret: { prod: string; dev: string }; mqtt: Record<string, unknown>; socketIoPort: number; hotline: string } {
    const c = this.#credentials;
    return {
      cloudBaseUrl: { prod: this.cloud.url, dev: this.cloud.url },
      requestSecret: { prod: c.requestSecret, dev: c.requestSecret },
      mqtt: {
        host: { prod: this.local.http.host, dev: this.local.http.host },
        port: this.mqtt.port,
        instanceId: { prod: c.mqttInstanceId, dev: c.mqttInstanceId },
        accessKey: c.mqttAccessKey,
        secretKey: c.mqttSecretKey,
      },
      socketIoPort: this.socketIo.port,
      hotline: '400-800-8888',
    };
  }

  /** Stores this store's local server as the screen's server address in a screen's cache directory. */
  storeAddressIn(cacheDir: string, address: { ip: string; port: string } = this.localAddress): void {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'localServerIp.txt'), address.ip);
    fs.writeFileSync(path.join(cacheDir, 'localServerPort.txt'), address.port);
  }

  /** The local server as the screen stores it. */
  get localAddress(): { ip: string; port: string } {
    return { ip: this.local.http.host, port: String(this.local.port) };
  }

  /**
   * Makes this a store without a local server: the local POS server and its event sockets close; the cloud API
   * (with the kitchen's business paths) and the broker carry on. `close` still ends everything.
   */
  async closeLocalServer(): Promise<void> {
    await this.#announcement?.withdraw().catch(() => undefined);
    await Promise.allSettled([this.local.close(), this.native.stop(), this.socketIo.stop()]);
  }

  async close(): Promise<void> {
    this.#traffic?.dispose();
    this.hub.dispose();
    await this.#announcement?.withdraw().catch(() => undefined);
    await this.#announcer?.dispose();
    await Promise.allSettled([this.local.close(), this.cloud.close(), this.native.stop(), this.socketIo.stop(), this.mqtt.stop()]);
  }
}
