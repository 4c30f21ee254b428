/** Socket.IO namespace, and path of the native socket. */
export const pushNamespace = 'ns_localserver';
/** The one topic a kitchen screen follows. */
export const kdsMakeTopic = 'tp_kds_make_message';
/** Event name of a subscription, on both kinds of socket. */
export const topicFollowEvent = 'topic_follow_event';
/** Event name of a pushed server event, on both kinds of socket. */
export const messageEvent = 'message_event';
/** Event name of a heartbeat and of its reply on the native socket. */
export const heartbeatEvent = 'heartbeat_event';
/** Event name of the server's answer to a subscription on the Socket.IO socket. */
export const replyEvent = 'reply_event';

/** The subscription frame of the native socket; members in the order the server expects. */
export interface NativeSubscriptionFrame {
  event: typeof topicFollowEvent;
  msgId: number;
  namespace: typeof pushNamespace;
  userId: string;
  topics: [typeof kdsMakeTopic];
}

/** The payload of the Socket.IO subscription event. */
export interface SocketIoSubscriptionPayload {
  msgId: number;
  userId: string;
  namespace: typeof pushNamespace;
  topics: [typeof kdsMakeTopic];
}

export interface HeartbeatFrame {
  event: typeof heartbeatEvent;
}

/** Each subscription introduces the screen as a new user: "kds_" and a fresh version-4 UUID. */
export function kdsUserId(uuid: string): string {
  return `kds_${uuid}`;
}

export function nativeSubscriptionFrame(nowMs: number, uuid: string): NativeSubscriptionFrame {
  return { event: topicFollowEvent, msgId: nowMs, namespace: pushNamespace, userId: kdsUserId(uuid), topics: [kdsMakeTopic] };
}

export function socketIoSubscriptionPayload(nowMs: number, uuid: string): SocketIoSubscriptionPayload {
  return { msgId: nowMs, userId: kdsUserId(uuid), namespace: pushNamespace, topics: [kdsMakeTopic] };
}

export function heartbeatFrame(): HeartbeatFrame {
  return { event: heartbeatEvent };
}
