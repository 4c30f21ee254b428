// What the screen knows about itself, for the status panel and for `kds status`: the running shell gathers the
// facts and rewrites DIR/status.json every few seconds, so that an installer on SSH reads them without any
// network listener of the shell's own.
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
import { backgroundScheduler } from '../platform/system/scheduler.ts';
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
}

/** Log lines the report keeps. */
export const statusLogLines = 50;
/** How often the running shell rewrites its status file, ms. */
export const statusIntervalMs = 5000;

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
  #connectionState: (() => ConnectionView | undefined) | undefined;
  readonly #tail: string[] = [];
  #offLog: (() => void) | undefined;
  #timer: Disposable | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(options: ShellStatusOptions = {}) {
    this.#layout = options.layout ?? (() => DataDir.instance);
    this.#network = options.network ?? HostNetworkInfo.instance;
    this.#now = options.now ?? Date.now;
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

  /** Keeps the log tail and rewrites the status file every `intervalMs`; returns the function that stops both. */
  start(intervalMs = statusIntervalMs): () => void {
    this.#offLog ??= LogUtil.instance.addListener((message) => {
      this.#tail.push(`${clockTime(this.#now())} ${message}`);
      if (this.#tail.length > statusLogLines) this.#tail.splice(0, this.#tail.length - statusLogLines);
    });
    if (this.#timer === undefined) {
      void this.publish();
      this.#timer = backgroundScheduler.every(intervalMs, () => void this.publish());
    }
    return () => this.#halt();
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
        const report = await this.collect();
        if (options.stopped) report.stoppedAt = new Date(this.#now()).toISOString();
        // The log lines may hold order details: for the kiosk user only.
        await writeFileAtomic(statusFile(this.#layout()), `${JSON.stringify(report, null, 2)}\n`, 0o600);
      } catch (error) {
        LogUtil.LogWTF(`shell-status-publish err:${String(error)}`);
      }
    });
    return this.#writing;
  }

  async collect(): Promise<StatusReport> {
    const layout = this.#layout();
    const [device, address, web, voice, disk] = await Promise.all([
      this.#device(),
      this.#serverAddress(),
      Environment.readWebVersion().catch(() => 'unknown'),
      this.#voiceVersion(layout),
      this.#disk(layout.root),
    ]);
    const memory = process.memoryUsage();
    let shell = 'unknown';
    try {
      shell = DeviceInfoUtil.instance.getVersion();
    } catch {
      // Read before the device facts were: the version is filled in at the next round.
    }
    let connections: ConnectionView | 'unknown' = 'unknown';
    try {
      connections = this.#connectionState?.() ?? 'unknown';
    } catch (error) {
      LogUtil.LogWTF(`shell-status-connections err:${String(error)}`);
    }
    return {
      writtenAt: new Date(this.#now()).toISOString(),
      pid: process.pid,
      device,
      server: { address, kind: address === '' ? 'cloud' : 'local' },
      connections,
      bridgePort: Settings.instance.bridgePort,
      versions: { shell, web, voice },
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
