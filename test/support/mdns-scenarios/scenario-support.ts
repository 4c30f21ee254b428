// Shared by the scenarios that run in a network namespace of their own and print one report.
import type { CheckApiClient } from '../../../src/api/check-api-client.ts';
import { MulticastDnsClient } from '../../../src/platform/mdns/multicast-dns-client.ts';
import { realScheduler, type Scheduler } from '../../../src/platform/system/scheduler.ts';
import type { MdnsUtilDeps } from '../../../src/util/mdns-util.ts';

/** Repeating timers that tick only when the scenario says so, by period; one-off timers run in real time. */
export function handTickedTimers(): { ticks: Map<number, () => void>; scheduler: Scheduler } {
  const ticks = new Map<number, () => void>();
  const scheduler: Scheduler = {
    now: realScheduler.now,
    after: realScheduler.after,
    every: (ms, tick) => {
      ticks.set(ms, tick);
      return { dispose: () => void (ticks.get(ms) === tick ? ticks.delete(ms) : undefined) };
    },
  };
  return { ticks, scheduler };
}

/** Waits in real time until `test` holds. */
export async function until(what: string, test: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Where a scenario keeps the screen's stored server address instead of the data directory. */
export interface StoredAddress {
  ip: string;
  port: string;
}

/**
 * The LAN search's collaborators of a scenario: the real mDNS client on the loopback, the store's ping client,
 * the screen's store `org` as saved, and the stored address held in `stored`.
 */
export function scenarioDiscovery(options: {
  stored: StoredAddress;
  check: CheckApiClient;
  org: { orgId: string; orgName: string };
  log: (line: string) => void;
  clientLog?: (line: string) => void;
}): Pick<MdnsUtilDeps, 'createClient' | 'ping' | 'loadSavedDevice' | 'readLocalServerIp' | 'readLocalServerPort' | 'writeLocalServerIp' | 'writeLocalServerPort' | 'log'> {
  const { stored, check, org, log, clientLog } = options;
  return {
    createClient: () => new MulticastDnsClient({ interfaces: ['127.0.0.1'], ...(clientLog ? { log: clientLog } : {}) }),
    ping: (address) => check.ping(address),
    loadSavedDevice: async () => ({ ...org }),
    readLocalServerIp: async () => stored.ip,
    readLocalServerPort: async () => stored.port,
    writeLocalServerIp: async (ip) => void (stored.ip = ip),
    writeLocalServerPort: async (port) => void (stored.port = port),
    log,
  };
}
