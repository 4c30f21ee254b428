// Runs the simulated store's announcer with its ping servers as a process of its own, so that what it costs
// is not counted in the shell (benchmarks, demos). Only inside a private network namespace.
//   node sim/mdns/run-announcer.ts [--mdns-port 5353] [--ip 127.0.0.1] [--org-id 88] [--count 1] [--instance NAME]
// Prints one JSON line when announcing ({"event":"ready","at":<epoch ms>,"servers":["ip:port",...]}) and stops
// on SIGTERM, SIGINT or the end of its standard input, saying goodbye first.
import { parseArgs } from 'node:util';
import { MdnsAnnouncer } from './mdns-announcer.ts';
import { privateNetSkipReason } from './private-net.ts';
import { SimAnnouncedServer } from './sim-announced-server.ts';

if (privateNetSkipReason !== undefined) {
  process.stderr.write(`run-announcer: refused: ${privateNetSkipReason}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    'mdns-port': { type: 'string', default: '5353' },
    ip: { type: 'string', default: '127.0.0.1' },
    'org-id': { type: 'string', default: '88' },
    count: { type: 'string', default: '1' },
    instance: { type: 'string' },
  },
});

const announcer = new MdnsAnnouncer({ port: Number(values['mdns-port']) });
const servers: SimAnnouncedServer[] = [];
const [a, b, c, d] = values.ip.split('.').map(Number) as [number, number, number, number];
for (let i = 0; i < Number(values.count); i++) {
  const ip = `${a}.${b}.${c}.${d + i}`;
  const instanceName = values.instance ? `${values.instance}${i === 0 ? '' : `_${i}`}` : undefined;
  servers.push(await SimAnnouncedServer.start(announcer, { ip, orgId: values['org-id'], ...(instanceName ? { instanceName } : {}) }));
}
process.stdout.write(`${JSON.stringify({ event: 'ready', at: Date.now(), servers: servers.map((s) => s.address) })}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const server of servers) await server.stop();
  await announcer.dispose();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.stdin.on('end', () => void stop()).resume();
