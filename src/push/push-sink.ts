/**
 * Where the event socket delivers: the data of each "message_event" (in native mode the frame's `msg`), and in
 * native mode once per connection {msgType: "CONNECT_SUCCESS"}. The home page plugs in the bridge's
 * `onReceiveWebSocketData`. A failure it throws or rejects with is logged and the next event still arrives.
 */
export type WebSocketDataHandler = (data: unknown) => void | Promise<void>;

/** One message as the MQTT client received it. */
export interface MqttReceivedMessage {
  topic: string;
  /** The publish message's payload bytes; the kitchen topics carry UTF-8 JSON text. */
  payload: Uint8Array;
}

/**
 * Where cloud MQTT delivers: each batch the client hands over, in arrival order. The home page plugs in the
 * bridge's `onReceiveData`.
 */
export type MqttDataHandler = (messages: MqttReceivedMessage[]) => void | Promise<void>;

/** Calls a handler and routes a throw or a rejection to `onError`, never to the caller. */
export function deliver<T>(handler: (data: T) => void | Promise<void>, data: T, onError: (error: unknown) => void): void {
  try {
    const result = handler(data);
    if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).then(undefined, onError);
  } catch (error) {
    onError(error);
  }
}
