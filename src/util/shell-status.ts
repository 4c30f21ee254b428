// What the screen knows about itself, for the status panel and for `kds status`: the running shell gathers the
// facts and rewrites DIR/status.json as soon as one of them changes and every few seconds anyway, so that an
// installer on SSH reads them without any network listener of the shell's own.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../config/atomic-write.ts';
import { DataDir, type DataDirLayout } from '../config/data-dir.ts';
import { Environment } from '../config/environment.ts';
import { Settings } from '../config/settings.ts';
import { HostNetworkInfo } from '../platform/device/host-network-info.ts';
import type { NetworkInfo } from '../platform/device/network-info.ts';
import { DeviceInfoUtil } from './device-info-util.ts';
import { LogUtil } from './log-util.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import { backgroundScheduler, type Scheduler } from '../platform/system/scheduler.ts';
import { Wired } from '../platform/system/wired.ts';

/** One connection's state as the shell's connection tracker reports it. */
export interface LinkState {
  state: 'up' | 'down' | 'unknown';
  /** Epoch ms of the last change. */
  since: number;
  lastOk: number | null;
}

/** The connection tracker's snapshot: the store's server, the push channel and the cloud API. */
export interface ConnectionView {
  server: LinkState;
  push: LinkState & { kind: 'socketio' | 'native' | 'mqtt' | 'none' };
  cloud: LinkState;
  lastContact: number | null;
  cause?: 'settings';
}

export interface StatusReport {
  /** ISO time the report was made. */
  writtenAt: string;
  pid: number;
  /** ISO time the shell ended; only in the last report of a shell that stopped in order. */
  stoppedAt?: string;
  device: { ip: string; interface: string };
  /** The stored address of the store's server ("ip:port", "" when none) and whether the screen works through it or the cloud. */
  server: { address: string; kind: 'local' | 'cloud' };
  /** "unknown" until the connection tracker is wired. */
  connections: ConnectionView | 'unknown';
  bridgePort: number;
  /** "unknown" for the shell before the device facts are read; "none" for a bundle or voice package not yet in place. */
  versions: { shell: string; web: string; voice: string };
  disk: { dataDir: string; freeBytes: number | null; totalBytes: number | null };
  uptime: { shellSeconds: number; systemSeconds: number };
  memory: { rssBytes: number; heapUsedBytes: number; systemFreeBytes: number; systemTotalBytes: number };
  /** The newest log lines, oldest first, each with its local time. */
  log: string[];
}

export interface ShellStatusOptions {
  layout?: () => DataDirLayout;
  network?: NetworkInfo;
  /** The connection tracker's snapshot; absent or undefined gives "unknown". */
  connectionState?: () => ConnectionView | undefined;
  /** Epoch ms. */
  now?: () => number;
  /** Runs the checks of the facts and the rewrites; default the background scheduler. */
  scheduler?: Scheduler;
}

/** Log lines the report keeps. */
export const statusLogLines = 50;
/** How often the running shell rewrites its status file at the least, ms. */
export const statusIntervalMs = 5000;
/** How often the running shell looks whether a fact of the report changed, ms; a change is written at once. */
export const statusCheckMs = 500;

/** The status file of a data directory. */
export function statusFile(layout: DataDirLayout): string {
  return path.join(layout.root, 'status.json');
}

/** Local "HH:MM:SS" of an epoch-ms instant. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function isoOrNone(ms: number | undefined): string {
  return ms === undefined ? 'none' : new Date(ms).toISOString();
}

/** The facts of the status panel and `kds status`; `start()` keeps the log tail and publishes the file. */
export class ShellStatus {
  static readonly #instance = new Wired<ShellStatus>('ShellStatus');

  /** The process-wide unit, as the composition root makes it. */
  static get instance(): ShellStatus {
    return ShellStatus.#instance.get();
  }

  /** Puts another in place (tests, tools); undefined: the root's own, made anew on the next read. */
  static use(instance: ShellStatus | undefined): void {
    ShellStatus.#instance.set(instance);
  }

  /** How the composition root makes it; gives back the function that undoes that. */
  static provide(make: (() => ShellStatus) | undefined): () => void {
    return ShellStatus.#instance.provide(make);
  }

  readonly #layout: () => DataDirLayout;
  readonly #network: NetworkInfo;
  readonly #now: () => number;
  readonly #scheduler: Scheduler;
  #connectionState: (() => ConnectionView | undefined) | undefined;
  readonly #tail: string[] = [];
  #offLog: (() => void) | undefined;
  #timer: Disposable | undefined;
  #writing: Promise<void> = Promise.resolve();
  /** The facts of the last report written, and when it was written (scheduler time). */
  #writtenFacts: string | undefined;
  #writtenAt = 0;
  #checking = false;
  #checked: Promise<void> = Promise.resolve();

  constructor(options: ShellStatusOptions = {}) {
    this.#layout = options.layout ?? (() => DataDir.instance);
    this.#network = options.network ?? HostNetworkInfo.instance;
    this.#now = options.now ?? Date.now;
    this.#scheduler = options.scheduler ?? backgroundScheduler;
    this.#connectionState = options.connectionState;
  }

  /** Plugs in the connection tracker; returns the function that plugs the one before back in. */
  useConnectionState(provider: () => ConnectionView | undefined): () => void {
    const before = this.#connectionState;
    this.#connectionState = provider;
    return () => {
      if (this.#connectionState === provider) this.#connectionState = before;
    };
  }

  /** The newest log lines, oldest first. */
  get logTail(): readonly string[] {
    return this.#tail;
  }

  /**
   * Keeps the log tail and writes the status file now, within `checkMs` of a change of a version, the stored
   * server or a connection, and every `intervalMs` anyway; returns the function that stops it.
   */
  start(intervalMs = statusIntervalMs, checkMs = statusCheckMs): () => void {
    this.#offLog ??= LogUtil.instance.addListener((message) => {
      this.#tail.push(`${clockTime(this.#now())} ${message}`);
      if (this.#tail.length > statusLogLines) this.#tail.splice(0, this.#tail.length - statusLogLines);
    });
    if (this.#timer === undefined) {
      void this.publish();
      this.#timer = this.#scheduler.every(checkMs, () => this.#check(intervalMs));
    }
    return () => this.#halt();
  }

  /** Writes the report when its facts changed since the last one, or the last one is `intervalMs` old. */
  #check(intervalMs: number): void {
    if (this.#checking) return;
    this.#checking = true;
    const run = async (): Promise<void> => {
      const due = this.#scheduler.now() - this.#writtenAt >= intervalMs;
      if (due || factsOf(await this.#facts()) !== this.#writtenFacts) await this.publish();
    };
    this.#checked = run()
      .catch((error: unknown) => LogUtil.LogWTF(`shell-status-check err:${String(error)}`))
      .finally(() => {
        this.#checking = false;
      });
  }

  /** Resolves once the check and the writes begun so far are done. */
  async settled(): Promise<void> {
    await this.#checked;
    await this.#writing;
  }

  /** Stops publishing and writes a last report that says the shell ended. */
  async stop(): Promise<void> {
    this.#halt();
    await this.publish({ stopped: true });
  }

  #halt(): void {
    this.#offLog?.();
    this.#offLog = undefined;
    this.#timer?.dispose();
    this.#timer = undefined;
  }

  /** Writes the report to the status file; a failure is logged and the next round tries again. */
  publish(options: { stopped?: boolean } = {}): Promise<void> {
    // One write at a time: a slow disk never has two renames racing.
    this.#writing = this.#writing.then(async () => {
      try {
        this.#writtenAt = this.#scheduler.now();
        const report = await this.collect();
        this.#writtenFacts = factsOf(report);
        if (options.stopped) report.stoppedAt = new Date(this.#now()).toISOString();
        // The log lines may hold order details: for the kiosk user only.
        await writeFileAtomic(statusFile(this.#layout()), `${JSON.stringify(report, null, 2)}\n`, 0o600);
      } catch (error) {
        LogUtil.LogWTF(`shell-status-publish err:${String(error)}`);
      }
    });
    return this.#writing;
  }

  /** The facts whose change is written at once. */
  async #facts(): Promise<Pick<StatusReport, 'server' | 'connections' | 'versions'>> {
    const layout = this.#layout();
    const [address, web, voice] = await Promise.all([this.#serverAddress(), this.#webVersion(), this.#voiceVersion(layout)]);
    let shell = 'unknown';
    try {
      shell = DeviceInfoUtil.instance.getVersion();
    } catch {
      // Read before the device facts were: the version is written once they are.
    }
    let connections: ConnectionView | 'unknown' = 'unknown';
    try {
      connections = this.#connectionState?.() ?? 'unknown';
    } catch (error) {
      LogUtil.LogWTF(`shell-status-connections err:${String(error)}`);
    }
    return { server: { address, kind: address === '' ? 'cloud' : 'local' }, connections, versions: { shell, web, voice } };
  }

  async collect(): Promise<StatusReport> {
    const layout = this.#layout();
    const [device, facts, disk] = await Promise.all([this.#device(), this.#facts(), this.#disk(layout.root)]);
    const memory = process.memoryUsage();
    return {
      writtenAt: new Date(this.#now()).toISOString(),
      pid: process.pid,
      device,
      server: facts.server,
      connections: facts.connections,
      bridgePort: Settings.instance.bridgePort,
      versions: facts.versions,
      disk: { dataDir: layout.root, ...disk },
      uptime: { shellSeconds: Math.round(process.uptime()), systemSeconds: Math.round(os.uptime()) },
      memory: { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, systemFreeBytes: os.freemem(), systemTotalBytes: os.totalmem() },
      log: [...this.#tail],
    };
  }

  async #device(): Promise<StatusReport['device']> {
    try {
      for (const entry of await this.#network.listInterfaces()) {
        const v4 = entry.addresses.find((a) => a.family === 'IPv4');
        if (v4) return { ip: v4.address, interface: entry.name };
      }
    } catch (error) {
      LogUtil.LogWTF(`shell-status-network err:${String(error)}`);
    }
    return { ip: '', interface: '' };
  }

  async #serverAddress(): Promise<string> {
    const ip = await Environment.readLocalServerIp().catch(() => '');
    const port = await Environment.readLocalServerPort().catch(() => '');
    return ip === '' ? '' : `${ip}:${port}`;
  }

  /** The installed bundle's own version file: "none" before a bundle is in place (not the default of the page's version). */
  async #webVersion(): Promise<string> {
    try {
      return (await Environment.readAppCacheFile('web/webVersion.txt')).trim() || 'none';
    } catch {
      return 'unknown';
    }
  }

  /** The voice package has no version of its own: the time it was put in place stands for it. */
  async #voiceVersion(layout: DataDirLayout): Promise<string> {
    const stat = await fs.stat(path.join(layout.cache, 'voice')).catch(() => undefined);
    return isoOrNone(stat?.mtimeMs);
  }

  async #disk(dir: string): Promise<{ freeBytes: number | null; totalBytes: number | null }> {
    try {
      const s = await fs.statfs(dir);
      return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
    } catch {
      return { freeBytes: null, totalBytes: null };
    }
  }
}

/** What of a report is written at once when it changes: contact times alone move all the time and wait their turn. */
function factsOf(report: Pick<StatusReport, 'server' | 'connections' | 'versions'>): string {
  const c = report.connections;
  const links = c === 'unknown' ? c : [c.server, c.push, c.cloud].map((l) => `${l.state}@${l.since}`).concat(c.push.kind, c.cause ?? '');
  return JSON.stringify([report.server, report.versions, links]);
}
