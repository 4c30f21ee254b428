import type { SimMqttBroker } from './sim-mqtt-broker.ts';
import type { SimNativePushServer } from './sim-native-push-server.ts';
import type { SimSocketIoPushServer } from './sim-socket-io-push-server.ts';

/** A pushed message of the store; `msgType` picks the cloud topic. */
export interface PushTrafficMessage {
  msgType: string;
}

/** Anything that announces the store's messages, such as the kitchen's order book. */
export interface PushTrafficSource<M extends PushTrafficMessage = PushTrafficMessage> {
  onMessage(listener: (message: M) => void): () => void;
}

/** The store and screen that the cloud topics are named after. */
export interface PushTopicIds {
  orgId: string;
  screenSn: string;
}

export interface SimPushHubOptions extends PushTopicIds {
  socketIo?: SimSocketIoPushServer;
  native?: SimNativePushServer;
  mqtt?: SimMqttBroker;
  /** Where a failed broker publish is reported; default ignored (the broker may be down on purpose). */
  onError?: (error: unknown) => void;
}

/** The cloud topic a message goes out on. */
export function mqttTopicForMessage(msgType: string, ids: PushTopicIds): string {
  if (msgType === 'KDS_DECORATION_CHANGED') return `mivo-screen-decorate-update-topic/${ids.screenSn}`;
  if (msgType === 'KDS_STOCK_CHANGED') return `mivo_screen_kds_stock_change_topic/${ids.orgId}`;
  if (msgType === 'STOCK_CHANGED') return `mivo_stocks_change_topic/${ids.orgId}`;
  if (msgType.includes('CALL')) return `mivo_screen_call_topic/${ids.orgId}`;
  if (msgType.includes('VOICE')) return `mivo-screen-voice-update-topic/${ids.orgId}`;
  return `mivo_screen_make_topic/${ids.orgId}`;
}

/**
 * Sends each message of the store down every push channel that is running, the same JSON text on all: on the
 * local servers' sockets as the `msg` member of the "message_event" data (the screen hands the page that
 * member), and as the payload of its topic on the cloud broker.
 */
export class SimPushHub {
  readonly #o: SimPushHubOptions;
  readonly #detach = new Set<() => void>();

  constructor(options: SimPushHubOptions) {
    this.#o = options;
  }

  /** Pushes one message; resolves once the broker (if any) has routed it. */
  publish(message: PushTrafficMessage): Promise<void> {
    const text = JSON.stringify(message);
    this.#o.socketIo?.publish({ msg: text });
    this.#o.native?.publish({ msg: text });
    const broker = this.#o.mqtt;
    if (!broker) return Promise.resolve();
    return broker.publish(mqttTopicForMessage(message.msgType, this.#o), text, 1).catch((error: unknown) => this.#o.onError?.(error));
  }

  /** Pushes everything `source` announces until the returned function is called. */
  attach(source: PushTrafficSource): () => void {
    const off = source.onMessage((message) => void this.publish(message));
    const detach = () => {
      off();
      this.#detach.delete(detach);
    };
    this.#detach.add(detach);
    return detach;
  }

  dispose(): void {
    for (const detach of [...this.#detach]) detach();
  }
}
