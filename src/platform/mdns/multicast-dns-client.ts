import dgram from 'node:dgram';
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { Packet } from 'dns-packet';
import {
  defaultQuestionTimeoutMs,
  MdnsError,
  type MdnsClient,
  type MdnsQuestionOptions,
  type MdnsRecord,
  type RecordOf,
  ResourceRecordType,
} from './mdns-client.ts';
import { resolveInterfaces } from './mdns-interfaces.ts';
import { encodeQuery } from './mdns-query-packet.ts';
import { fromWireAnswer, sameName } from './mdns-records.ts';
import { PendingQuestion } from './pending-question.ts';
import { RecordCache } from './record-cache.ts';

export interface MulticastDnsClientOptions {
  /** Interface names or IPv4 addresses to join the group on; empty (the default): every non-internal IPv4 interface. */
  interfaces?: readonly string[];
  /** Where the client reports what went wrong; default nowhere. */
  log?: (message: string) => void;
  /** UDP port; default 5353. */
  port?: number;
  /** Multicast group; default 224.0.0.251. */
  group?: string;
  /** Default `os.networkInterfaces`. */
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Epoch milliseconds; default `Date.now`. */
  now?: () => number;
  /** Milliseconds between checks of the interfaces joined; default 5000. */
  refreshIntervalMs?: number;
  /** Milliseconds a question waits before it goes out; default a random 20 to 120. */
  questionDelayMs?: () => number;
}

/**
 * Screens that start together ask together. Each question waits a random 20 to 120 ms, and one that another host
 * asked on the LAN shortly before (a multicast question, whose answers reach every listener) is not asked again:
 * its answers come to this client's cache and pending questions all the same.
 */
export function randomQuestionDelayMs(): number {
  return 20 + Math.random() * 100;
}
/** How long another host's multicast question stands in for ours, in milliseconds. */
export const heardQuestionWindowMs = 1000;

const typeNumbers: Record<string, number> = ResourceRecordType;

interface Question {
  type: ResourceRecordType;
  name: string;
  pending: PendingQuestion<MdnsRecord>;
}

/** One run of the client from start to stop: its socket and what hangs on it. */
interface Session {
  socket: dgram.Socket;
  mdns: makeMdns.MulticastDNS;
  ready: Promise<void>;
  started: boolean;
  stopping: boolean;
  joined: Set<string>;
  sendAddresses: string[];
  questions: Set<Question>;
  sendChain: Promise<void>;
  refreshTimer: NodeJS.Timeout | undefined;
  reported: Set<string>;
  /** When another host last asked each multicast question (type and lower-case name). */
  heard: Map<string, number>;
  /** When this client last sent each question: its own copy comes back by multicast loopback. */
  sent: Map<string, number>;
  delays: Set<NodeJS.Timeout>;
}

const questionKey = (type: number, name: string): string => `${type} ${name.toLowerCase().replace(/\.$/, '')}`;

/** The mDNS client over multicast-dns: the socket listens on 0.0.0.0 and joins the group per interface address. */
export class MulticastDnsClient implements MdnsClient {
  readonly #interfaces: readonly string[];
  readonly #log: (message: string) => void;
  readonly #port: number;
  readonly #group: string;
  readonly #networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  readonly #now: () => number;
  readonly #refreshIntervalMs: number;
  readonly #questionDelayMs: () => number;
  readonly #cache = new RecordCache();
  #session: Session | undefined;
  #stopping: Promise<void> = Promise.resolve();

  constructor(options: MulticastDnsClientOptions = {}) {
    this.#interfaces = [...(options.interfaces ?? [])];
    this.#log = options.log ?? (() => {});
    this.#port = options.port ?? 5353;
    this.#group = options.group ?? '224.0.0.251';
    this.#networkInterfaces = options.networkInterfaces ?? os.networkInterfaces;
    this.#now = options.now ?? Date.now;
    this.#refreshIntervalMs = options.refreshIntervalMs ?? 5000;
    this.#questionDelayMs = options.questionDelayMs ?? randomQuestionDelayMs;
  }

  get isStarted(): boolean {
    return this.#session?.started === true;
  }

  start(): Promise<void> {
    if (this.#session) return this.#session.ready;
    // A stop still closing the previous socket finishes first, so the port is free of our own old socket.
    const session = this.#open(this.#stopping);
    this.#session = session;
    return session.ready;
  }

  stop(): Promise<void> {
    const session = this.#session;
    if (!session) return this.#stopping;
    this.#session = undefined;
    session.stopping = true;
    this.#stopping = this.#close(session);
    return this.#stopping;
  }

  lookup<T extends ResourceRecordType>(type: T, name: string, options: MdnsQuestionOptions = {}): AsyncIterableIterator<RecordOf<T>> {
    const session = this.#session;
    if (!session?.started) throw new MdnsError('KDS_MDNS_NOT_STARTED', 'the mDNS client is not started');
    const pending = new PendingQuestion<MdnsRecord>(options.timeoutMs ?? defaultQuestionTimeoutMs, () => session.questions.delete(question));
    const question: Question = { type, name, pending };
    session.questions.add(question);
    for (const record of this.#cache.lookup(type, name, this.#now())) pending.offer(record);
    const unicast = options.unicastResponse === true;
    const packet = encodeQuery(type, name, unicast);
    const send = (): void => {
      session.sendChain = session.sendChain.then(async () => {
        if (pending.ended || session.stopping) return;
        // A unicast answer goes to the asker alone, so only a multicast question can stand in for ours.
        const key = questionKey(type, name);
        const heardAt = session.heard.get(key);
        if (!unicast && heardAt !== undefined && this.#now() - heardAt <= heardQuestionWindowMs) return;
        session.sent.set(key, this.#now());
        const failure = await this.#sendOnEachInterface(session, packet);
        if (failure !== undefined) pending.fail(failure);
      });
    };
    const delay = Math.max(0, this.#questionDelayMs());
    if (delay === 0) send();
    else {
      const timer = setTimeout(() => {
        session.delays.delete(timer);
        send();
      }, delay);
      session.delays.add(timer);
    }
    return pending as unknown as AsyncIterableIterator<RecordOf<T>>;
  }

  #open(after: Promise<void>): Session {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // multicast-dns binds, decodes and reports packets; memberships, TTL and sending are handled here so that
    // the group is joined on each chosen interface and questions can carry the unicast-response bit.
    const session: Session = {
      socket,
      mdns: undefined as unknown as makeMdns.MulticastDNS,
      ready: Promise.resolve(),
      started: false,
      stopping: false,
      joined: new Set(),
      sendAddresses: [],
      questions: new Set(),
      sendChain: Promise.resolve(),
      refreshTimer: undefined,
      reported: new Set(),
      heard: new Map(),
      sent: new Map(),
      delays: new Set(),
    };
    session.ready = after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          if (session.stopping) {
            socket.close();
            resolve();
            return;
          }
          const mdns = makeMdns({ socket, port: this.#port, ip: this.#group, bind: '0.0.0.0', multicast: false });
          session.mdns = mdns;
          mdns.on('response', (packet: Packet) => this.#onResponse(session, packet));
          mdns.on('query', (packet: Packet, from: { address: string; port: number }) => this.#onQuery(session, packet, from));
          mdns.on('warning', (error: Error) => this.#report(session, `warning:${error.message}`, `mdns-client-warning: ${error.message}`));
          let settled = false;
          mdns.on('error', (error: Error) => {
            if (settled) {
              this.#log(`mdns-client-socket error: ${error.message}`);
              return;
            }
            settled = true;
            mdns.destroy();
            reject(new MdnsError('KDS_MDNS_START', `cannot listen on UDP port ${this.#port}: ${error.message}`, { cause: error }));
          });
          mdns.once('ready', () => {
            if (settled) return;
            settled = true;
            if (session.stopping) {
              resolve();
              return;
            }
            try {
              socket.setMulticastTTL(255);
              socket.setMulticastLoopback(true);
            } catch (error) {
              this.#log(`mdns-client-multicast options failed: ${(error as Error).message}`);
            }
            this.#refreshMemberships(session);
            session.refreshTimer = setInterval(() => this.#refreshMemberships(session), this.#refreshIntervalMs);
            session.refreshTimer.unref();
            session.started = true;
            resolve();
          });
        }),
    );
    session.ready.catch(() => {
      if (this.#session === session) this.#session = undefined;
    });
    return session;
  }

  async #close(session: Session): Promise<void> {
    try {
      await session.ready;
    } catch {
      return; // the start failed and released its socket
    }
    session.started = false;
    clearInterval(session.refreshTimer);
    for (const timer of session.delays) clearTimeout(timer);
    session.delays.clear();
    for (const question of [...session.questions]) question.pending.end();
    if (!session.mdns) return;
    for (const address of session.joined) {
      try {
        session.socket.dropMembership(this.#group, address);
      } catch {
        // the interface may be gone already
      }
    }
    session.joined.clear();
    await new Promise<void>((resolve) => session.mdns.destroy(() => resolve()));
    this.#cache.clear();
  }

  #refreshMemberships(session: Session): void {
    if (session.stopping) return;
    const { addresses, unknown } = resolveInterfaces(this.#interfaces, this.#networkInterfaces());
    for (const entry of unknown) this.#report(session, `unknown:${entry}`, `mdns-client-no IPv4 interface named ${entry}`);
    if (addresses.length === 0) this.#report(session, 'none', 'mdns-client-no network interface to join the group on');
    for (const address of addresses) {
      if (session.joined.has(address)) continue;
      try {
        session.socket.addMembership(this.#group, address);
        session.joined.add(address);
      } catch (error) {
        this.#report(session, `join:${address}`, `mdns-client-cannot join ${this.#group} on ${address}: ${(error as Error).message}`);
      }
    }
    for (const address of [...session.joined]) {
      if (addresses.includes(address)) continue;
      session.joined.delete(address);
      try {
        session.socket.dropMembership(this.#group, address);
      } catch {
        // the interface went away with its membership
      }
    }
    session.sendAddresses = addresses;
  }

  /** Sends the query out of each interface in turn; gives an error when it went out of none. */
  async #sendOnEachInterface(session: Session, packet: Buffer): Promise<MdnsError | undefined> {
    let sent = 0;
    let lastError: unknown;
    for (const address of session.sendAddresses) {
      if (session.stopping) return undefined;
      try {
        // The outgoing interface is a socket option, so each send must finish before the next one sets it.
        session.socket.setMulticastInterface(address);
        await new Promise<void>((resolve, reject) => {
          session.socket.send(packet, this.#port, this.#group, (error) => (error ? reject(error) : resolve()));
        });
        sent += 1;
      } catch (error) {
        lastError = error;
        this.#report(session, `send:${address}`, `mdns-client-cannot send on ${address}: ${(error as Error).message}`);
      }
    }
    if (sent > 0 || session.stopping) return undefined;
    const reason = lastError instanceof Error ? lastError.message : 'no network interface to send on';
    return new MdnsError('KDS_MDNS_SEND', `the question went out on no interface: ${reason}`, { cause: lastError });
  }

  #onResponse(session: Session, packet: Packet): void {
    if (session.stopping) return;
    const now = this.#now();
    for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      const wire = fromWireAnswer(answer);
      if (!wire) continue;
      this.#cache.add(wire, now);
      if (wire.record.ttl <= 0) continue;
      for (const question of session.questions) {
        if (question.type === wire.record.type && sameName(question.name, wire.record.name)) question.pending.offer(wire.record);
      }
    }
  }

  /** Notes the multicast questions that other hosts ask. */
  #onQuery(session: Session, packet: Packet, from: { address: string; port: number }): void {
    // A question from another port is a one-shot query, answered by unicast to the asker alone.
    if (session.stopping || from.port !== this.#port) return;
    const now = this.#now();
    const ownAddress = session.sendAddresses.includes(from.address);
    for (const question of packet.questions ?? []) {
      const type = typeNumbers[question.type];
      // dns-packet names the plain class "IN"; a question with the unicast-response bit decodes otherwise.
      if (type === undefined || question.class !== 'IN') continue;
      const key = questionKey(type, question.name);
      // From an address of ours shortly after we asked it: our own question, come back.
      const sentAt = session.sent.get(key);
      if (ownAddress && sentAt !== undefined && now - sentAt <= heardQuestionWindowMs) continue;
      session.heard.set(key, now);
    }
  }

  /** Logs a condition once per run of the client, so a lasting fault does not flood the log. */
  #report(session: Session, key: string, message: string): void {
    if (session.reported.has(key)) return;
    session.reported.add(key);
    this.#log(message);
  }
}
