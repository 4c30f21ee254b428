/*
 * Runs the client against a real responder and plain sockets, from one-off questions through
 * caching to restarts and failures. Helpers start a client or an announcer and register its
 * clean-up, which runs after each test. A lookup's iteration ends only at its time-out, at a stop
 * or on a failure, so collecting all answers takes the whole time-out; that is why the time-outs
 * are short. Tests share one port, so those that count packets or answers use service names of
 * their own.
 */
import dgram from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Question } from 'dns-packet';
import { afterEach, describe, expect, it } from 'vitest';
import { MdnsAnnouncer } from '../../../sim/mdns/mdns-announcer.ts';
import { isolatedMdnsPort, privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { ResourceRecordType, type MdnsRecord } from './mdns-client.ts';
import { encodeQuery } from './mdns-query-packet.ts';
import { MulticastDnsClient, randomQuestionDelayMs } from './multicast-dns-client.ts';

// Real packets between this client and a responder built on another implementation, over loopback inside
// the test run's private network namespace, on a port of this file's own.
const port = isolatedMdnsPort();
const type = '_kdsclienttest._tcp.local';
const instance = `Mivo_LocalServer_client._kdsclienttest._tcp.local`;

/**
 * Undone last made first, so a client stops before the responder it talked to. splice(0) empties
 * the list, and the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function announcer(): MdnsAnnouncer {
  const made = new MdnsAnnouncer({ port });
  cleanups.push(() => made.dispose());
  return made;
}

/**
 * The clean-up is registered before start is awaited, so the client is stopped even when the start
 * fails. Without questionDelayMs the client falls back to its random 20 to 120 ms, which the
 * time-outs below must leave room for.
 */
async function startedClient(options: { interfaces?: string[]; log?: (line: string) => void; questionDelayMs?: () => number } = {}): Promise<MulticastDnsClient> {
  const client = new MulticastDnsClient({ interfaces: options.interfaces ?? ['127.0.0.1'], port, log: options.log, questionDelayMs: options.questionDelayMs });
  cleanups.push(() => client.stop());
  await client.start();
  return client;
}

async function all<R extends MdnsRecord>(answers: AsyncIterable<R>): Promise<R[]> {
  const list: R[] = [];
  for await (const record of answers) list.push(record);
  return list;
}

describe.skipIf(privateNetSkipReason !== undefined)('MulticastDnsClient with a real responder', () => {
  it('gets the PTR, SRV and TXT answers of an announced service, TXT asked with the unicast-response bit', async () => {
    announcer().announce({ instanceName: 'Mivo_LocalServer_client', type: 'kdsclienttest', port: 8091, txt: { localIp: '192.168.1.20', orgId: '88', orgName: '测试门店' } });
    const client = await startedClient();
    const ptr = await all(client.lookup(ResourceRecordType.PTR, type, { timeoutMs: 400 }));
    // Exactly one entry: a record that is both cached and received again must not be handed out
    // twice within one question.
    expect(ptr.map((r) => r.domainName)).toEqual([instance]);
    const srv = await all(client.lookup(ResourceRecordType.SRV, instance, { timeoutMs: 300 }));
    expect(srv.map((r) => r.port)).toEqual([8091]);
    const txt = await all(client.lookup(ResourceRecordType.TXT, instance, { unicastResponse: true, timeoutMs: 300 }));
    expect(txt.map((r) => r.text)).toEqual(['localIp=192.168.1.20\norgId=88\norgName=测试门店\n']);
  });

  it('puts the class it was asked for on the wire', async () => {
    // Shares the port with the client and must be ready before the client asks, or the question
    // would pass unseen.
    const sniffer = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0' });
    cleanups.push(() => new Promise<void>((resolve) => sniffer.destroy(() => resolve())));
    const seen: Question[] = [];
    sniffer.on('query', (packet) => seen.push(...packet.questions));
    await new Promise<void>((resolve) => sniffer.once('ready', () => resolve()));
    const client = await startedClient();
    await all(client.lookup(ResourceRecordType.TXT, 'unicast.kdsclienttest.local', { unicastResponse: true, timeoutMs: 200 }));
    await all(client.lookup(ResourceRecordType.PTR, 'multicast.kdsclienttest.local', { timeoutMs: 200 }));
    // 32769 is 0x8001, the class IN (1) with the unicast-response bit (0x8000) set; dns-packet has
    // no name for it.
    expect(seen.map((q) => [q.name, q.type, q.class])).toEqual([
      ['unicast.kdsclienttest.local', 'TXT', 'UNKNOWN_32769'],
      ['multicast.kdsclienttest.local', 'PTR', 'IN'],
    ]);
  });

  // The count includes the neighbour's own question, which comes back to it by loopback: 1 means
  // the client stayed silent, 2 that it asked as well. Its answers can still arrive in the first
  // case because the responder's multicast reply to the neighbour reaches the client's cache.
  it.each([
    ['a multicast question is not asked again', false, 1],
    ['a question with the unicast-response bit is asked all the same', true, 2],
  ])('another host asked the same a moment ago: %s, and its answers still arrive', async (_title, unicastResponse, asked) => {
    announcer().announce({ instanceName: 'Mivo_LocalServer_dup', type: 'kdsduptest', port: 8091, txt: {} });
    const name = '_kdsduptest._tcp.local';
    // Another screen on the LAN, asking first.
    const neighbour = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0' });
    cleanups.push(() => new Promise<void>((resolve) => neighbour.destroy(() => resolve())));
    const seen: Question[] = [];
    neighbour.on('query', (packet) => seen.push(...packet.questions.filter((q) => q.name === name)));
    await new Promise<void>((resolve) => neighbour.once('ready', () => resolve()));
    const client = await startedClient({ questionDelayMs: () => 0 });
    neighbour.query([{ name, type: 'PTR' }]);
    await expect.poll(() => seen.length).toBe(1);
    // The neighbour having seen its packet does not prove that the client has handled its copy.
    // The wait allows for that and stays far inside the 1000 ms for which a heard question counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answers = await all(client.lookup(ResourceRecordType.PTR, name, { unicastResponse, timeoutMs: 300 }));
    expect(answers.map((r) => r.domainName)).toEqual(['Mivo_LocalServer_dup._kdsduptest._tcp.local']);
    expect(seen).toHaveLength(asked);
  });

  // The question is plain class IN, so its source port is the only thing that keeps the client
  // from counting it as heard. Both the one-shot question and the client's own are then seen,
  // which makes two.
  it('a one-shot question from another port (answered to its asker alone) does not stand in for ours', async () => {
    announcer().announce({ instanceName: 'Mivo_LocalServer_oneshot', type: 'kdsoneshottest', port: 8091, txt: {} });
    const name = '_kdsoneshottest._tcp.local';
    const sniffer = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0' });
    cleanups.push(() => new Promise<void>((resolve) => sniffer.destroy(() => resolve())));
    const seen: Question[] = [];
    sniffer.on('query', (packet) => seen.push(...packet.questions.filter((q) => q.name === name)));
    await new Promise<void>((resolve) => sniffer.once('ready', () => resolve()));
    const client = await startedClient({ questionDelayMs: () => 0 });
    const oneShot = dgram.createSocket('udp4');
    cleanups.push(() => new Promise<void>((resolve) => oneShot.close(() => resolve())));
    await new Promise<void>((resolve) => oneShot.bind(0, '127.0.0.1', () => resolve()));
    oneShot.setMulticastInterface('127.0.0.1');
    oneShot.send(encodeQuery(ResourceRecordType.PTR, name, false), port, '224.0.0.251');
    await expect.poll(() => seen.length).toBe(1);
    const answers = await all(client.lookup(ResourceRecordType.PTR, name, { timeoutMs: 300 }));
    expect(answers.map((r) => r.domainName)).toEqual(['Mivo_LocalServer_oneshot._kdsoneshottest._tcp.local']);
    expect(seen).toHaveLength(2);
  });

  it('holds each question back a moment, so that screens starting together do not ask together', async () => {
    const sniffer = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0' });
    cleanups.push(() => new Promise<void>((resolve) => sniffer.destroy(() => resolve())));
    let seenAt = 0;
    sniffer.on('query', (packet) => {
      // Keeps the first arrival only. If the question never came, seenAt stays 0 and the
      // difference below is hugely negative, so the check fails.
      if (packet.questions.some((q) => q.name === 'late.kdsclienttest.local')) seenAt ||= Date.now();
    });
    await new Promise<void>((resolve) => sniffer.once('ready', () => resolve()));
    const client = await startedClient({ questionDelayMs: () => 150 });
    const askedAt = Date.now();
    await all(client.lookup(ResourceRecordType.PTR, 'late.kdsclienttest.local', { timeoutMs: 400 }));
    // 10 ms less than the delay, to allow for the rounding of timers and clock.
    expect(seenAt - askedAt).toBeGreaterThanOrEqual(140);
    const delays = Array.from({ length: 200 }, () => randomQuestionDelayMs());
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...delays)).toBeLessThanOrEqual(120);
    // The delays must also vary: 200 draws spread evenly over 100 ms practically never fall within
    // 50 ms of each other.
    expect(Math.max(...delays) - Math.min(...delays)).toBeGreaterThan(50);
  });

  it('answers from its cache while a record lives, and forgets it on a goodbye', async () => {
    const responder = new MdnsAnnouncer({ port });
    const kept = responder.announce({ instanceName: 'Mivo_LocalServer_cache', type: 'kdscachetest', port: 1, txt: {} });
    const client = await startedClient();
    const name = '_kdscachetest._tcp.local';
    expect(await all(client.lookup(ResourceRecordType.PTR, name, { timeoutMs: 300 }))).toHaveLength(1);
    // No goodbye is sent, so the client is not told that the service has gone. With nobody left to
    // reply, the next lookup can get its one answer only from the cache.
    await responder.dispose({ goodbye: false });
    expect(await all(client.lookup(ResourceRecordType.PTR, name, { timeoutMs: 300 }))).toHaveLength(1);

    const second = announcer();
    const handle = second.announce({ instanceName: 'Mivo_LocalServer_bye', type: 'kdsbyetest', port: 1, txt: {} });
    const byeName = '_kdsbyetest._tcp.local';
    expect(await all(client.lookup(ResourceRecordType.PTR, byeName, { timeoutMs: 300 }))).toHaveLength(1);
    await handle.withdraw();
    // Gives the goodbye, a record with time to live 0, time to reach the client and take effect
    // before the question is asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await all(client.lookup(ResourceRecordType.PTR, byeName, { timeoutMs: 300 }))).toEqual([]);
    expect(kept.announcement.instanceName).toBe('Mivo_LocalServer_cache');
  });

  it('ends questions under way when stopped, refuses questions until started again, and restarts', async () => {
    const client = await startedClient();
    // Ten seconds is far longer than the test should take, so an early end with no answers comes
    // from the stop and not from the time-out.
    const answers = all(client.lookup(ResourceRecordType.PTR, '_nobody._tcp.local', { timeoutMs: 10_000 }));
    await client.stop();
    expect(await answers).toEqual([]);
    expect(client.isStarted).toBe(false);
    // The refusal is thrown by the lookup call itself, not by the iteration, hence the wrapping
    // function.
    expect(() => client.lookup(ResourceRecordType.PTR, '_nobody._tcp.local')).toThrow(expect.objectContaining({ code: 'KDS_MDNS_NOT_STARTED' }));
    // The second start finds the session the first one set and returns its promise, so only one
    // socket is opened.
    await Promise.all([client.start(), client.start()]);
    expect(client.isStarted).toBe(true);
    expect(await all(client.lookup(ResourceRecordType.PTR, '_nobody._tcp.local', { timeoutMs: 100 }))).toEqual([]);
  });

  // stop runs before the start has begun to bind, so the start sees the stop flag, closes its
  // socket and resolves instead of rejecting.
  it('closes cleanly when stopped while it is still starting', async () => {
    const client = new MulticastDnsClient({ interfaces: ['127.0.0.1'], port });
    const starting = client.start();
    await client.stop();
    await starting;
    expect(client.isStarted).toBe(false);
    await client.start();
    const stopping = client.stop();
    // stop has already let go of the old session, so this opens a new one, which waits until the
    // old socket is closed before it binds.
    const restarting = client.start();
    await Promise.all([stopping, restarting]);
    expect(client.isStarted).toBe(true);
    await client.stop();
  });

  it('fails to start while the port is held without address reuse, and starts once it is free', async () => {
    // Without address reuse on the holder, the client's bind fails although its own socket allows
    // reuse. port + 1 keeps this away from the port the other tests use.
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(port + 1, '0.0.0.0', () => resolve()));
    const client = new MulticastDnsClient({ interfaces: ['127.0.0.1'], port: port + 1 });
    cleanups.push(() => client.stop());
    await expect(client.start()).rejects.toMatchObject({ code: 'KDS_MDNS_START' });
    expect(client.isStarted).toBe(false);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    // Works on the same client because a failed start clears its session; otherwise this call
    // would return the old rejected promise.
    await client.start();
    expect(client.isStarted).toBe(true);
  });

  it('reports an interface it cannot find, and a question that could go out nowhere fails', async () => {
    const lines: string[] = [];
    const client = await startedClient({ interfaces: ['nosuch0'], log: (line) => lines.push(line) });
    // An unknown interface does not fail the start, it only leaves no address to send on. The
    // error therefore appears when the delayed question is due, and rejects the iteration.
    await expect(all(client.lookup(ResourceRecordType.PTR, type, { timeoutMs: 300 }))).rejects.toMatchObject({ code: 'KDS_MDNS_SEND' });
    expect(lines).toContain('mdns-client-no IPv4 interface named nosuch0');
  });
});

// Said once as the file loads, so a run that skipped these tests shows the reason.
if (privateNetSkipReason !== undefined) console.warn(`MulticastDnsClient interop tests ${privateNetSkipReason}`);
