// Discovery benchmark, inside a private network namespace (made here when not already in one):
//  1. from the announcer's start to the server reported to the LAN search dialog's list handler (status 1
//     with the server), over 10 runs, the announcer starting at a random point of the 5-second check period;
//  2. the shell's CPU while discovery runs idle for 60 seconds with the server listed and stored.
// The announcer runs as a process of its own so that its work is not counted. Run: node bench/discovery/run.ts
import type { ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import path from 'node:path';
import { testDevice } from '../../test/support/store-harness.ts';
import { CheckApiClient } from '../../src/api/check-api-client.ts';
import { realScheduler } from '../../src/platform/system/scheduler.ts';
import { scenarioDiscovery } from '../../test/support/mdns-scenarios/scenario-support.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { MdnsUtil } from '../../src/util/mdns-util.ts';
import { firstLine, startNode, stopChild } from '../lib/children.ts';
import { enterPrivateNet } from '../lib/private-net.ts';
import { mean, median } from '../lib/stats.ts';

const RUNS = Number(process.env.RUNS ?? 10);
const IDLE_MS = Number(process.env.IDLE_MS ?? 60_000);
const here = import.meta.dirname;

enterPrivateNet();

async function startAnnouncer(orgId: string, instance: string): Promise<{ child: ChildProcess; readyAt: number; address: string }> {
  const child = startNode(path.join(here, '../../sim/mdns/run-announcer.ts'), ['--org-id', orgId, '--instance', instance, '--ip', '127.0.0.41']);
  const ready = JSON.parse(await firstLine(child, 'the announcer')) as { at: number; servers: string[] };
  return { child, readyAt: ready.at, address: ready.servers[0]! };
}

const stats = (values: number[]) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values), mean: mean(values) });
const ms = (value: number) => `${value.toFixed(0)} ms`;

const check = new CheckApiClient({ transport: new UndiciTransport(), headers: testDevice(), debugLog: () => {} });
const stored = { ip: '', port: '' };
/** When each server was added to the list, from the discovery's own log line. */
const listedLines: { at: number; line: string }[] = [];

function useDiscovery(): void {
  MdnsUtil.use({
    ...scenarioDiscovery({
      stored,
      check,
      org: { orgId: '88', orgName: '测试门店' },
      log: (line) => {
        if (line.startsWith('TXT 数据: ')) listedLines.push({ at: Date.now(), line });
      },
    }),
    scheduler: realScheduler,
    isCurrentPage: () => false,
    openDialog: () => {},
    closeAllDialogs: () => {},
    ui: () => undefined,
  });
}

const toShown: number[] = [];
const toListed: number[] = [];
for (let run = 0; run < RUNS; run++) {
  useDiscovery();
  await MdnsUtil.initialize();
  let shownAt = 0;
  let address = '';
  let shown: () => void = () => {};
  const shownPromise = new Promise<void>((resolve) => (shown = resolve));
  MdnsUtil.serverListListener = (servers, status) => {
    if (status === 1 && [...servers].some((s) => `${s.localIp}:${s.port}` === address) && shownAt === 0) {
      shownAt = Date.now();
      shown();
    }
  };
  // The LAN search dialog opens (search restarted), then the server comes up somewhere in the check period.
  await MdnsUtil.retry();
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 5000));
  const announcer = await startAnnouncer('88', `Mivo_LocalServer_bench${run}`);
  address = announcer.address;
  await shownPromise;
  const [ip, port] = address.split(':');
  const listedAt = listedLines.find((entry) => entry.line.includes(`"localIp":"${ip}"`) && entry.line.includes(`"port":"${port}"`) && entry.at >= announcer.readyAt - 1000)?.at ?? NaN;
  listedLines.length = 0;
  toShown.push(shownAt - announcer.readyAt);
  toListed.push(listedAt - announcer.readyAt);
  process.stdout.write(`run ${run + 1}: listed after ${ms(listedAt - announcer.readyAt)}, shown after ${ms(shownAt - announcer.readyAt)}\n`);
  await MdnsUtil.stop();
  await stopChild(announcer.child);
}

const shownStats = stats(toShown);
const listedStats = stats(toListed);
process.stdout.write(
  `announcer ready -> server listed:  min ${ms(listedStats.min)}, median ${ms(listedStats.median)}, max ${ms(listedStats.max)}\n` +
    `announcer ready -> shown (status 1): min ${ms(shownStats.min)}, median ${ms(shownStats.median)}, mean ${ms(shownStats.mean)}, max ${ms(shownStats.max)}\n`,
);

// Idle: the server is listed and stored; passes every 30 s, checks (with two pings) every 5 s.
useDiscovery();
const announcer = await startAnnouncer('88', 'Mivo_LocalServer_idle');
[stored.ip, stored.port] = announcer.address.split(':') as [string, string];
await MdnsUtil.initialize();
MdnsUtil.lookup();
await new Promise((resolve) => setTimeout(resolve, 1000));
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const elu0 = performance.eventLoopUtilization();
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - t0;
const elu = performance.eventLoopUtilization(elu0);
delay.disable();
const cpuMs = (cpu.user + cpu.system) / 1000;
process.stdout.write(
  `idle ${ms(wall)} with ${MdnsUtil.localServerList.size} server listed: CPU ${cpuMs.toFixed(0)} ms ` +
    `(${((cpuMs / wall) * 100).toFixed(2)} % of one core; user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms), ` +
    `event-loop utilisation ${(elu.utilization * 100).toFixed(2)} %, event-loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms\n`,
);
await MdnsUtil.stop();
await stopChild(announcer.child);
await check.dispose();
