// The switch of a simulated store LAN: runs inside a network namespace of its own (made by `unshare -n` for it,
// see lan-net.ts), holds the bridge that every member's link is plugged into and counts the mDNS packets that
// cross it. Talks JSON lines: commands on standard input, replies on standard output. Ends, and with it the
// namespace, the bridge and every link plugged into it, when its standard input ends.
//   {"cmd":"plug","pid":1234,"port":"m3"}  -> {"ok":"plug","port":"m3"}   (the member's end is called eth0)
//   {"cmd":"mdns"}                          -> {"ok":"mdns","at":<ms>,"packets":n,"questions":n,"answers":n,"bySource":{ip:n}}
//   {"cmd":"neigh"}                         -> {"ok":"neigh","entries":n}
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import readline from 'node:readline';
import dnsPacket from 'dns-packet';
import { lanBridgeName, lanHubAddress, lanPrefixLength, mdnsGroup, mdnsPort } from './lan-addresses.ts';

const reply = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

// Refuse to touch a namespace that is not our own: the bridge must never land on the machine's network.
const ownNet = fs.readlinkSync('/proc/self/ns/net');
const parentNet = fs.readlinkSync(`/proc/${process.ppid}/ns/net`);
if (ownNet === parentNet) {
  process.stderr.write('lan-hub: refused: not inside a network namespace of its own\n');
  process.exit(2);
}

ip('link', 'set', 'lo', 'up');
ip('link', 'add', lanBridgeName, 'type', 'bridge');
ip('addr', 'add', `${lanHubAddress}/${lanPrefixLength}`, 'dev', lanBridgeName);
ip('link', 'set', lanBridgeName, 'up');

const counts = { packets: 0, questions: 0, answers: 0, bySource: {} as Record<string, number> };
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (message, remote) => {
  counts.packets += 1;
  counts.bySource[remote.address] = (counts.bySource[remote.address] ?? 0) + 1;
  try {
    const packet = dnsPacket.decode(message);
    if (packet.type === 'response') counts.answers += 1;
    else counts.questions += 1;
  } catch {
    // counted as a packet all the same
  }
});
socket.on('error', (error) => process.stderr.write(`lan-hub: mdns counter: ${error.message}\n`));
socket.bind(mdnsPort, '0.0.0.0', () => {
  socket.addMembership(mdnsGroup, lanHubAddress);
  reply({ ok: 'ready', net: ownNet });
});

function onCommand(line: string): void {
  let command: { cmd?: string; pid?: number; port?: string };
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    reply({ error: `not JSON: ${line}` });
    return;
  }
  try {
    if (command.cmd === 'plug') {
      const { pid, port } = command;
      if (!Number.isInteger(pid) || !/^[a-z0-9]{1,12}$/.test(port ?? '')) throw new Error('plug needs a pid and a short port name');
      // The member must sit in a namespace of its own, neither ours nor the one we were started from.
      const memberNet = fs.readlinkSync(`/proc/${pid}/ns/net`);
      if (memberNet === ownNet || memberNet === parentNet) throw new Error(`process ${pid} has no network namespace of its own`);
      ip('link', 'add', String(port), 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(pid));
      ip('link', 'set', String(port), 'master', lanBridgeName, 'up');
      reply({ ok: 'plug', port });
    } else if (command.cmd === 'mdns') {
      reply({ ok: 'mdns', at: Date.now(), ...counts, bySource: { ...counts.bySource } });
    } else if (command.cmd === 'neigh') {
      reply({ ok: 'neigh', entries: ip('neigh', 'show').split('\n').filter(Boolean).length });
    } else {
      reply({ error: `unknown command ${String(command.cmd)}` });
    }
  } catch (error) {
    reply({ error: (error as Error).message.split('\n')[0] });
  }
}

readline.createInterface({ input: process.stdin }).on('line', onCommand).on('close', () => {
  socket.close();
  process.exit(0);
});
