import {
  defaultQuestionTimeoutMs,
  MdnsError,
  ResourceRecordType,
  type MdnsClient,
  type MdnsQuestionOptions,
  type MdnsRecord,
  type RecordOf,
} from '../../src/platform/mdns/mdns-client.ts';
import { sameName } from '../../src/platform/mdns/mdns-records.ts';
import { PendingQuestion } from '../../src/platform/mdns/pending-question.ts';

export interface AskedQuestion {
  type: ResourceRecordType;
  name: string;
  unicastResponse: boolean;
  timeoutMs: number;
}

/** The PTR, SRV and TXT records of one announced service instance. */
export function serviceRecords(options: { instanceName: string; serviceType?: string; port: number; txt: string[] }): MdnsRecord[] {
  const type = options.serviceType ?? '_http._tcp.local';
  const fullName = `${options.instanceName}.${type}`;
  return [
    { type: ResourceRecordType.PTR, name: type, ttl: 4500, domainName: fullName },
    { type: ResourceRecordType.SRV, name: fullName, ttl: 120, target: `${options.instanceName}.local`, port: options.port, priority: 0, weight: 0 },
    { type: ResourceRecordType.TXT, name: fullName, ttl: 4500, text: options.txt.filter((line) => line !== '').map((line) => `${line}\n`).join('') },
  ];
}

/**
 * A stand-in for the mDNS client in tests: the "network" is a list of published records that answer every
 * matching question at once; questions end at their time-out (use fake timers) or when the client stops.
 */
export class FakeMdnsClient implements MdnsClient {
  readonly questions: AskedQuestion[] = [];
  starts = 0;
  stops = 0;
  /** Makes the next starts fail with this error. */
  startFailure: Error | undefined;
  #started = false;
  #records: MdnsRecord[] = [];
  readonly #pending = new Set<{ type: ResourceRecordType; name: string; question: PendingQuestion<MdnsRecord> }>();

  get isStarted(): boolean {
    return this.#started;
  }

  /** Records that answer from now on; questions under way that match get them at once. */
  publish(...records: MdnsRecord[]): void {
    this.#records.push(...records);
    for (const pending of this.#pending) {
      for (const record of records) if (this.#matches(record, pending.type, pending.name)) pending.question.offer(record);
    }
  }

  /** Takes records off the network. */
  unpublish(predicate: (record: MdnsRecord) => boolean): void {
    this.#records = this.#records.filter((record) => !predicate(record));
  }

  async start(): Promise<void> {
    this.starts += 1;
    if (this.startFailure) throw this.startFailure;
    this.#started = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.#started = false;
    for (const pending of [...this.#pending]) pending.question.end();
  }

  lookup<T extends ResourceRecordType>(type: T, name: string, options: MdnsQuestionOptions = {}): AsyncIterableIterator<RecordOf<T>> {
    if (!this.#started) throw new MdnsError('KDS_MDNS_NOT_STARTED', 'the mDNS client is not started');
    const timeoutMs = options.timeoutMs ?? defaultQuestionTimeoutMs;
    this.questions.push({ type, name, unicastResponse: options.unicastResponse === true, timeoutMs });
    const entry = { type, name, question: new PendingQuestion<MdnsRecord>(timeoutMs, () => this.#pending.delete(entry)) };
    this.#pending.add(entry);
    for (const record of this.#records) if (this.#matches(record, type, name)) entry.question.offer(record);
    return entry.question as unknown as AsyncIterableIterator<RecordOf<T>>;
  }

  /** Names of the questions asked of a type, in order. */
  asked(type: ResourceRecordType): string[] {
    return this.questions.filter((q) => q.type === type).map((q) => q.name);
  }

  #matches(record: MdnsRecord, type: ResourceRecordType, name: string): boolean {
    return record.type === type && sameName(record.name, name);
  }
}
