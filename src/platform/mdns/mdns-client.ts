import { KdsError } from '../system/kds-error.ts';

/** DNS record types the discovery asks for, by their wire numbers. */
export const ResourceRecordType = {
  A: 1,
  PTR: 12,
  TXT: 16,
  AAAA: 28,
  SRV: 33,
} as const;
export type ResourceRecordType = (typeof ResourceRecordType)[keyof typeof ResourceRecordType];

/** The top bit of a question's class: ask responders to answer by unicast. */
export const unicastResponseBit = 0x8000;

/** How long a question waits for answers unless it says otherwise, in milliseconds. */
export const defaultQuestionTimeoutMs = 5000;

interface RecordBase {
  /** The owner name as received (for example "x._http._tcp.local"). */
  name: string;
  /** Seconds the record stays valid from when it was handed out. */
  ttl: number;
}

export interface PtrRecord extends RecordBase {
  type: typeof ResourceRecordType.PTR;
  /** The name the pointer leads to: for a service type, the full instance name. */
  domainName: string;
}

export interface SrvRecord extends RecordBase {
  type: typeof ResourceRecordType.SRV;
  target: string;
  port: number;
  priority: number;
  weight: number;
}

export interface TxtRecord extends RecordBase {
  type: typeof ResourceRecordType.TXT;
  /** Each non-empty character-string decoded as UTF-8 and followed by a line feed. */
  text: string;
}

export interface AddressRecord extends RecordBase {
  type: typeof ResourceRecordType.A | typeof ResourceRecordType.AAAA;
  address: string;
}

export type MdnsRecord = PtrRecord | SrvRecord | TxtRecord | AddressRecord;

/** The record shape that answers a question of type `T`. */
export type RecordOf<T extends ResourceRecordType> = Extract<MdnsRecord, { type: T }>;

export interface MdnsQuestionOptions {
  /** Set the unicast-response bit (0x8000) in the question's class; default false (multicast). */
  unicastResponse?: boolean;
  /** Milliseconds the question waits for answers; default 5000. */
  timeoutMs?: number;
}

export type MdnsErrorCode = 'KDS_MDNS_START' | 'KDS_MDNS_NOT_STARTED' | 'KDS_MDNS_SEND';

export class MdnsError extends KdsError {
  readonly code: MdnsErrorCode;

  constructor(code: MdnsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** A multicast DNS client: started and stopped many times over its life. */
export interface MdnsClient {
  readonly isStarted: boolean;
  /** Opens the socket and joins the group; a start while started (or starting) does nothing more. */
  start(): Promise<void>;
  /** Closes the socket; questions under way end at once. The cache is emptied. */
  stop(): Promise<void>;
  /**
   * Asks a question. Unexpired cached answers come first, then answers as they arrive, each record once;
   * the iteration ends when the time-out passes or the client stops. Throws when the client is not started.
   */
  lookup<T extends ResourceRecordType>(type: T, name: string, options?: MdnsQuestionOptions): AsyncIterableIterator<RecordOf<T>>;
}
