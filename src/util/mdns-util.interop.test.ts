/*
 * Announces servers, lets `MdnsUtil` look for them, then compares its server list, its log lines
 * and the questions seen on the wire. `MdnsUtil` is used through static members, so `beforeEach`
 * wires it anew with functions that read and write the variables below, and `afterEach` stops it
 * before the servers and clients it works with are closed. The last suite instead runs a scenario
 * script as a process of its own and judges the JSON report it prints.
 */
import path from 'node:path';
import makeMdns from 'multicast-dns';
import type { Question } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsAnnouncer } from '../../sim/mdns/mdns-announcer.ts';
import { isolatedMdnsPort, loopbackMulticastSetup, privateNetSkipReason, runInOwnNamespace } from '../../sim/mdns/private-net.ts';
import { SimAnnouncedServer } from '../../sim/mdns/sim-announced-server.ts';
import { testDevice } from '../../test/support/store-harness.ts';
import { CheckApiClient } from '../api/check-api-client.ts';
import { MulticastDnsClient } from '../platform/mdns/multicast-dns-client.ts';
import { UndiciTransport } from '../platform/http/undici-transport.ts';
import { MdnsUtil, type SavedDevice } from './mdns-util.ts';
import { pinnedNode } from '../../test/support/pinned-node.ts';

// Discovery through real packets: the shell's mDNS client against the simulated store's announcer (another
// mDNS implementation), real ping servers and the real ping client, inside the test run's private network
// namespace. This file uses a UDP port of its own so that other files' traffic is not heard. The 30 s and 5 s
// timers are fake; the question time-outs and the network run in real time.
const port = isolatedMdnsPort();
/**
 * One number from 4000 to 4999, shared by all cases of the run.
 */
const orgId = String(4000 + Math.floor(Math.random() * 1000));

let announcer: MdnsAnnouncer;
let check: CheckApiClient;
let servers: SimAnnouncedServer[];
let logs: string[];
/**
 * Plays the saved server address. The wired functions look the variable up at each call, so a case
 * may replace the whole object.
 */
let stored: { ip: string; port: string };
let saved: SavedDevice | null;
let calls: { status: number; addresses: string[] }[];
let closeWebView: ReturnType<typeof vi.fn<() => Promise<void>>>;
const cleanups: (() => Promise<void>)[] = [];

async function until(what: string, test: () => boolean, timeoutMs = 12_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once. The 20
  // ms pause works because timeouts are not faked.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function server(options: Parameters<typeof SimAnnouncedServer.start>[1]): Promise<SimAnnouncedServer> {
  // `options` is spread last, so a case can announce a server under another store's number.
  const made = await SimAnnouncedServer.start(announcer, { orgId, ...options });
  servers.push(made);
  return made;
}

function listed(): string[] {
  return [...MdnsUtil.localServerList].map((s) => `${s.localIp}:${s.port}`);
}

async function sniffer(): Promise<Question[]> {
  const questions: Question[] = [];
  const socket = makeMdns({ port, interface: '127.0.0.1', bind: '0.0.0.0' });
  cleanups.push(() => new Promise((resolve) => socket.destroy(() => resolve())));
  socket.on('query', (packet) => questions.push(...packet.questions));
  // Waiting for the socket to be ready keeps early questions from being missed. The array returned
  // is live: it goes on filling while the case runs.
  await new Promise<void>((resolve) => socket.once('ready', () => resolve()));
  return questions;
}

describe.skipIf(privateNetSkipReason !== undefined)('discovery against the simulated store', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    announcer = new MdnsAnnouncer({ port });
    check = new CheckApiClient({ transport: new UndiciTransport(), headers: testDevice(), debugLog: () => {} });
    servers = [];
    logs = [];
    stored = { ip: '', port: '' };
    saved = { orgId, orgName: '测试门店' };
    calls = [];
    closeWebView = vi.fn(async () => {});
    MdnsUtil.use({
      createClient: () => new MulticastDnsClient({ interfaces: ['127.0.0.1'], port, log: (line) => logs.push(line) }),
      ping: (address) => check.ping(address),
      loadSavedDevice: async () => saved,
      readLocalServerIp: async () => stored.ip,
      readLocalServerPort: async () => stored.port,
      writeLocalServerIp: async (ip) => void (stored.ip = ip),
      writeLocalServerPort: async (p) => void (stored.port = p),
      log: (line) => logs.push(line),
      isCurrentPage: () => false,
      openDialog: () => {},
      closeAllDialogs: () => {},
      ui: () => ({ closeWebView, createIpChangeDialog: () => { throw new Error('no offer expected'); } }),
    });
    // The addresses are turned into strings during the call, so later changes to the list do not
    // alter what was recorded.
    MdnsUtil.serverListListener = (list, status) => calls.push({ status, addresses: [...list].map((s) => `${s.localIp}:${s.port}`) });
  });

  afterEach(async () => {
    await MdnsUtil.stop();
    for (const made of servers) await made.stop();
    await announcer.dispose();
    await check.dispose();
    // `splice(0)` empties the shared array, so the next case does not run these again; what was
    // opened last is closed first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('lists the store server at its TXT address with the SRV port, skips other services and servers that fail their ping', async () => {
    const questions = await sniffer();
    // The TXT record names port 1 while the server listens on another. Listing `ours.port`
    // therefore shows that the SRV port is the one used.
    const ours = await server({ ip: '127.0.0.21', txtPort: '1' });
    const failing = await server({ ip: '127.0.0.22', orgId: `${orgId}9`, pingMode: 'fail' });
    const printer = `Office_Printer_${orgId}`;
    // The printer's name contains the store's number, yet it is not a store server: its PTR record
    // is logged, but no TXT or SRV question about it may follow.
    announcer.announce({ instanceName: printer, port: 631, txt: { localIp: '127.0.0.23' } });
    // Set after the start, since the port is read from the running server.
    stored = { ip: ours.ip, port: String(ours.port) };

    await MdnsUtil.initialize();
    MdnsUtil.lookup();
    await until('the server to be listed', () => listed().length > 0);
    expect(listed()).toEqual([`127.0.0.21:${ours.port}`]);

    // Moves the fake interval clock by five seconds to bring on the first check, without a real
    // wait.
    vi.advanceTimersByTime(5000);
    await until('the first check', () => calls.length > 0);
    expect(calls[0]).toEqual({ status: 1, addresses: [`127.0.0.21:${ours.port}`] });

    await until('the end of the pass', () => logs.includes('轮询结束----'));
    expect(logs).toContain(`PTR 数据: ${printer}._http._tcp.local`);
    expect(logs).toContain('ip不可用:127.0.0.22');
    expect(failing.pingCount).toBeGreaterThan(0);
    const asked = questions.filter((q) => q.type !== 'PTR').map((q) => `${q.type} ${q.name} ${q.class}`);
    expect(asked.filter((line) => line.includes(printer))).toEqual([]);
    // 32769 is 0x8001: class IN with the top bit set, by which an mDNS question asks for a unicast
    // reply. `dns-packet` has no name for that value. The SRV question below carries plain IN.
    expect(asked).toContain(`TXT ${ours.instanceName}._http._tcp.local UNKNOWN_32769`);
    expect(asked).toContain(`SRV ${ours.instanceName}._http._tcp.local IN`);
    // The stored server answers: nothing is switched.
    expect(closeWebView).not.toHaveBeenCalled();
    expect(stored).toEqual({ ip: '127.0.0.21', port: String(ours.port) });
  });

  it('neither pings again nor updates a listed server that comes back with another port', async () => {
    const ours = await server({ ip: '127.0.0.31' });
    await MdnsUtil.initialize();
    MdnsUtil.lookup();
    await until('the server to be listed', () => listed().length > 0);
    expect(ours.pingCount).toBe(1);

    await ours.reannounce({ srvPort: ours.port + 1 });
    // Starts another search directly instead of moving the fake clock, and leaves it running while
    // the log is watched.
    void MdnsUtil._findLocalServer();
    await until('the TXT step of the new port', () => {
      // Looks for a TXT line after the latest mention of the new port. Those of the first search
      // stand earlier in the log and must not satisfy the wait.
      const at = logs.lastIndexOf(`端口: ${ours.port + 1}`);
      return at >= 0 && logs.slice(at).some((line) => line.startsWith('getTxt: '));
    });
    // A ping that should not happen cannot be awaited, so a short real pause gives a wrong one
    // time to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ours.pingCount).toBe(1);
    expect(listed()).toEqual([`127.0.0.31:${ours.port}`]);
  });
});

describe.skipIf(privateNetSkipReason !== undefined)('the store server moving to another private address', () => {
  it('closes the web view, offers the new address and stores it on confirm', async () => {
    const scenario = path.resolve(import.meta.dirname, '../../test/support/mdns-scenarios/server-moved.ts');
    // Both addresses are put on the loopback interface by the setup commands, so the script can
    // use the old one and then the new one.
    const setup = [...loopbackMulticastSetup, 'ip addr add 192.168.50.20/32 dev lo', 'ip addr add 192.168.50.30/32 dev lo'];
    const run = await runInOwnNamespace([pinnedNode, scenario, '192.168.50.20', '192.168.50.30'], setup, 15_000);
    // The second argument makes a failure show the script's error output.
    expect(run.code, run.stderr).toBe(0);
    // Standard output has to be the JSON report and nothing else, or parsing fails.
    const report = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(report.error).toBeUndefined();
    expect(report.listedFirst).toEqual([expect.stringMatching(/^192\.168\.50\.20:/)]);
    // While the old address still answers, no dialog may be offered.
    expect(report.offersWhileAnswering).toBe(0);
    expect(report.listedAfterMove).toContain(report.expectedAddress);
    expect(report.webViewClosed).toBe(1);
    expect(report.offers).toEqual([{ newIp: '192.168.50.30', orgName: '搬家门店', confirmText: '知道了' }]);
    expect(report.storedAfterConfirm).toBe(report.expectedAddress);
    expect(report.dialogsClosed).toBe(1);
    expect(report.flagAfterConfirm).toBe(false);
  });
});

// Prints the reason for a skip, so that skipped suites are not mistaken for passed ones.
if (privateNetSkipReason !== undefined) console.warn(`mDNS discovery interop tests ${privateNetSkipReason}`);
