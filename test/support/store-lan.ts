// A store full of screens on a simulated LAN: the switch and the store (sim/lan/) and N real shells, each a
// `kds` process with its own fresh data directory and settings and its own headless Chromium, in a network
// namespace of its own on the bridge. Each shell carries the LAN screen probe, which reports what it shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { lanScreenAddress, lanStoreAddress } from '../../sim/lan/lan-addresses.ts';
import { LanNet, type LanMember } from '../../sim/lan/lan-net.ts';
import { parseLanProbeLine } from './lan-probe-line.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const probeUrl = pathToFileURL(path.join(repoRoot, 'test', 'support', 'lan-screen-probe.ts')).href;

export interface StoreLanOptions {
  screens: number;
  /** Taps the found store in the LAN search until the first kitchen page ('first', default) or whenever shown. */
  tap?: 'first' | 'always';
  /** Where progress lines go; default nowhere. */
  say?: (line: string) => void;
  /** The first screen an expo, the others stations of the store's print groups; default every screen shows all. */
  stations?: boolean;
  /** CPUs the store runs on (a `taskset -c` list such as "0"); default any. */
  storeCpus?: string;
  /** CPUs the screens (shells and their Chromium) run on, as `storeCpus`; default any. */
  screenCpus?: string;
  /** The kind of server the store says it is: "ANDROID" (the plain event socket, default) or "WINDOWS" (Socket.IO). */
  platform?: string;
  /** Settings every screen gets on top of the store's (keys of the shell's settings file). */
  screenSettings?: Record<string, unknown>;
}

/** `command` run on the CPUs of `cpus` (a `taskset -c` list) when given. */
function onCpus(cpus: string | undefined, command: string[]): string[] {
  return cpus ? ['taskset', '-c', cpus, ...command] : command;
}

/** What one screen showed, as its probe reported it (epoch ms). */
export class LanScreen {
  readonly index: number;
  readonly name: string;
  readonly address: string;
  readonly dataDir: string;
  member: LanMember | undefined;
  spawnedAt = 0;
  /** Each arrival at the kitchen page with its orders loaded. */
  readonly kitchenAt: number[] = [];
  readonly kitchenLostAt: number[] = [];
  readonly routes: { t: number; route: string }[] = [];
  readonly taps: number[] = [];
  readonly logs: { t: number; text: string }[] = [];
  /** When the kitchen page received each push message, by order number (first arrival). */
  readonly received = new Map<string, number>();
  /** The shell's event-loop delay, one sample every 2 s. */
  readonly loop: { t: number; p99: number; max: number }[] = [];
  /** When the shell received each pushed order from its event socket, by order number. */
  readonly shellReceived = new Map<string, number>();
  /** Order numbers whose ticket appeared on the kitchen page's board. */
  readonly shown = new Set<string>();
  /** Messages the page received more than once. */
  duplicates = 0;

  constructor(index: number, dataDir: string) {
    this.index = index;
    this.name = `s${index + 1}`;
    this.address = lanScreenAddress(index);
    this.dataDir = dataDir;
  }

  get route(): string {
    return this.routes.at(-1)?.route ?? '';
  }

  /** On the kitchen page with its orders now. */
  get onKitchen(): boolean {
    return this.kitchenAt.length > 0 && (this.kitchenLostAt.at(-1) ?? 0) <= this.kitchenAt.at(-1)!;
  }

  onProbe(text: string): void {
    const line = parseLanProbeLine(text);
    if (!line) return;
    if (line.k === 'kitchen') this.kitchenAt.push(line.t);
    else if (line.k === 'kitchen-lost') this.kitchenLostAt.push(line.t);
    else if (line.k === 'route') this.routes.push({ t: line.t, route: line.route });
    else if (line.k === 'tap') this.taps.push(line.t);
    else if (line.k === 'log') this.logs.push({ t: line.t, text: line.text });
    else if (line.k === 'loop') this.loop.push({ t: line.t, p99: line.p99, max: line.max });
    else if (line.k === 'shell-rx') {
      if (!this.shellReceived.has(line.id)) this.shellReceived.set(line.id, line.t);
    } else if (line.k === 'shown') for (const no of line.orderNos) this.shown.add(no);
    else if (line.k === 'rx') {
      for (const [t, id] of line.rx) {
        if (this.received.has(id)) this.duplicates += 1;
        else this.received.set(id, t);
      }
    }
  }
}

/** Pss and Rss (kB) of a process and all its descendants, from /proc. */
export function treeMemory(root: number): { pssKb: number; rssKb: number; processes: number } {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let pssKb = 0;
  let rssKb = 0;
  for (const pid of tree) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rssKb += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { pssKb, rssKb, processes: tree.size };
}

interface StoreEvent {
  ev: string;
  [key: string]: unknown;
}

export class StoreLan {
  readonly options: StoreLanOptions;
  readonly lan: LanNet;
  readonly store: LanMember;
  readonly screens: LanScreen[] = [];
  /** When the store pushed each order, by order number. */
  readonly pushed = new Map<string, number>();
  readonly storeEvents: StoreEvent[] = [];
  readonly storeAddress: string;
  readonly #settings: Record<string, unknown>;
  readonly #root: string;

  private constructor(options: StoreLanOptions, lan: LanNet, store: LanMember, ready: StoreEvent, root: string) {
    this.options = options;
    this.lan = lan;
    this.store = store;
    this.storeAddress = String(ready.address);
    this.#settings = ready.settings as Record<string, unknown>;
    this.#root = root;
    store.on('line', (line) => {
      let event: StoreEvent;
      try {
        event = JSON.parse(line) as StoreEvent;
      } catch {
        return;
      }
      if (event.ev === 'order') this.pushed.set(String(event.orderNo), Number(event.time));
      else this.storeEvents.push(event);
    });
  }

  /** The switch and the store; the screens come with `startScreens`. Check `lanSkipReason` first. */
  static async start(options: StoreLanOptions): Promise<StoreLan> {
    const lan = await LanNet.start();
    try {
      const store = await lan.add({
        name: 'store',
        address: lanStoreAddress,
        command: onCpus(options.storeCpus, [
          process.execPath,
          path.join(repoRoot, 'sim', 'lan', 'lan-store.ts'),
          '--platform',
          options.platform ?? 'ANDROID',
          ...(options.stations ? ['--stations'] : []),
        ]),
        env: { ...process.env, KDS_IN_PRIVATE_NET: '1' },
      });
      const ready = await store.waitLine((line) => (line.startsWith('{"ev":"ready"') ? (JSON.parse(line) as StoreEvent) : undefined), 20_000, 'the store');
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-store-lan-'));
      return new StoreLan(options, lan, store, ready, root);
    } catch (error) {
      await lan.close();
      throw error;
    }
  }

  #say(line: string): void {
    this.options.say?.(line);
  }

  /** Starts every screen at once, each fresh: an empty data directory and its own settings. */
  async startScreens(): Promise<void> {
    const started = [];
    for (let i = 0; i < this.options.screens; i++) {
      const dataDir = path.join(this.#root, `screen-${i + 1}`);
      fs.mkdirSync(dataDir, { recursive: true });
      const screen = new LanScreen(i, dataDir);
      this.screens.push(screen);
      const settingsFile = path.join(dataDir, 'settings.json');
      const settings = {
        ...this.#settings,
        bridgePort: 3000,
        mdns: { interfaces: [screen.address] },
        browser: { headless: true, kiosk: true },
        ...this.options.screenSettings,
      };
      fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
      screen.spawnedAt = Date.now();
      started.push(
        this.lan
          .add({
            name: screen.name,
            address: screen.address,
            command: onCpus(this.options.screenCpus, [process.execPath, '--import', probeUrl, path.join(repoRoot, 'src', 'cli.ts'), '--settings', settingsFile, '--data-dir', path.join(dataDir, 'data'), '--headless']),
            env: { ...process.env, KDS_IN_PRIVATE_NET: '1', KDS_LAN_TAP: this.options.tap ?? 'first' },
            cwd: repoRoot,
            // The shell ends in order (and closes its Chromium) when the LAN's starter goes.
            deathSignal: 'TERM',
          })
          .then((member) => {
            screen.member = member;
            member.on('line', (line) => screen.onProbe(line));
            member.on('exit', (code, signal) => {
              const why = code !== 0 && code !== null ? `: ${member.stderr.slice(-8).join(' | ')}` : '';
              this.#say(`${screen.name}: the shell ended (${signal ?? `code ${code}`})${why}`);
            });
          }),
      );
    }
    await Promise.all(started);
  }

  /** Sends a command to the store. */
  command(command: Record<string, unknown>): void {
    this.store.send(JSON.stringify(command));
  }

  /** Waits for the next store event of `ev` after `from` events. */
  async storeEvent(ev: string, timeoutMs: number, from = this.storeEvents.length): Promise<StoreEvent> {
    return this.until(() => this.storeEvents.slice(from).find((e) => e.ev === ev), `the store's "${ev}"`, timeoutMs);
  }

  /** Polls `probe` every 100 ms until it gives a value; fails after `timeoutMs`, naming what it waited for. */
  async until<T>(probe: () => T | undefined | false, what: string, timeoutMs: number, detail: () => string = () => this.describe()): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; ${detail()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Each screen's route and state, in one line. */
  describe(): string {
    return this.screens.map((s) => `${s.name} ${s.route || '-'}${s.onKitchen ? ' (kitchen)' : ''}${s.member?.exited ? ' (ended)' : ''}`).join(', ');
  }

  /** Waits until every screen shows the kitchen page with its orders. */
  allOnKitchen(timeoutMs: number): Promise<true> {
    return this.until(
      () => {
        const ended = this.screens.find((s) => s.member?.exited);
        if (ended) throw new Error(`${ended.name}'s shell ended before every screen reached the kitchen page: ${ended.member!.stderr.slice(-8).join(' | ')}`);
        return this.screens.length > 0 && this.screens.every((s) => s.onKitchen);
      },
      'every screen on the kitchen page',
      timeoutMs,
    );
  }

  /** Memory of each screen: the shell and its Chromium. */
  memory(): { name: string; pssKb: number; rssKb: number; processes: number }[] {
    return this.screens.map((s) => ({ name: s.name, ...(s.member && !s.member.exited ? treeMemory(s.member.pid) : { pssKb: 0, rssKb: 0, processes: 0 }) }));
  }

  /** Ends the screens, the store and the switch, and removes the screens' data. */
  async close(options: { keepData?: boolean } = {}): Promise<void> {
    await this.lan.close();
    if (!options.keepData) fs.rmSync(this.#root, { recursive: true, force: true });
  }
}
