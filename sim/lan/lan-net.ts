// A simulated store LAN out of network namespaces that exist only as long as their processes: one for the switch
// (lan-hub.ts, holding a Linux bridge) and one per member, each member plugged into the bridge by a veth pair and
// given an address of a private /24 that exists nowhere else. Nothing is named or left on the machine: when the
// processes end, the kernel drops their namespaces and with them the bridge and every link. Members and the hub
// also get a parent-death signal, so that they end with the process that started them even when it is killed.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { lanPrefixLength, maxScreens, mdnsGroup } from './lan-addresses.ts';

const here = import.meta.dirname;
const readyTag = 'kds-lan-namespace-ready';

type Child = ChildProcessByStdio<Writable, Readable, Readable>;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));
}

function readNumber(file: string): number | undefined {
  try {
    const value = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The kernel's neighbour-table limits (shared by every namespace) against what a LAN of `members` needs. */
export function neighbourCheck(members: number): { needed: number; soft: number | undefined; hard: number | undefined; note: string | undefined; fits: boolean } {
  const base = '/proc/sys/net/ipv4/neigh/default';
  const soft = readNumber(`${base}/gc_thresh2`);
  const hard = readNumber(`${base}/gc_thresh3`);
  // The store learns every screen, every screen the store and the switch, the switch the ones that talk to it,
  // and a margin for the other namespaces on this machine.
  const needed = 3 * members + 64;
  const fits = hard === undefined || needed <= hard;
  const note =
    hard === undefined
      ? 'the neighbour-table limits cannot be read; the LAN may lose addresses beyond them'
      : !fits
        ? `the kernel's neighbour table holds at most ${hard} entries (net.ipv4.neigh.default.gc_thresh3); ${members} members need about ${needed}`
        : soft !== undefined && needed > soft
          ? `${members} members need about ${needed} neighbour entries, above the soft limit ${soft} (gc_thresh2): entries may be dropped under load`
          : undefined;
  return { needed, soft, hard, note, fits };
}

/** Why a LAN of `screens` screens cannot be made here, or undefined when it can. */
export function lanSkipReason(screens: number): string | undefined {
  if (process.platform !== 'linux') return 'the simulated store LAN needs Linux network namespaces';
  for (const command of ['unshare', 'ip', 'setpriv']) if (!onPath(command)) return `the simulated store LAN needs the ${command} command (util-linux, iproute2)`;
  if (screens > maxScreens) return `the LAN's /24 holds at most ${maxScreens} screens, not ${screens}`;
  const neighbours = neighbourCheck(screens + 2);
  if (!neighbours.fits) return neighbours.note;
  // Inside a namespace of its own, as the hub will be: a bridge and a veth pair must be possible.
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link add kdsprobe0 type bridge && ip link add kdsprobe1 type veth peer name kdsprobe2'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (probe.status !== 0) {
    const why = (probe.stderr || probe.error?.message || `exit ${probe.status}`).trim().split('\n')[0];
    return `cannot make network namespaces with a bridge here (run as root): ${why}`;
  }
  return undefined;
}

export interface LanMemberOptions {
  /** Short name, also the bridge-side link's name: letters and digits, at most 12. */
  name: string;
  address: string;
  /** The command run inside the member's namespace once its link is up. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Signal the member gets when the process that started it ends; default SIGKILL. */
  deathSignal?: 'KILL' | 'TERM';
}

interface MemberEvents {
  line: [line: string];
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

/** One process on the LAN, in a namespace of its own. */
export class LanMember extends EventEmitter<MemberEvents> {
  readonly name: string;
  readonly address: string;
  readonly child: Child;
  readonly stderr: string[] = [];
  #exited = false;

  constructor(name: string, address: string, child: Child) {
    super();
    this.name = name;
    this.address = address;
    this.child = child;
    readline.createInterface({ input: child.stdout }).on('line', (line) => this.emit('line', line));
    readline.createInterface({ input: child.stderr }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 200) this.stderr.shift();
    });
    child.once('exit', (code, signal) => {
      this.#exited = true;
      this.emit('exit', code, signal);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get exited(): boolean {
    return this.#exited || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Writes one line to the member's standard input. */
  send(line: string): void {
    if (!this.child.stdin.destroyed) this.child.stdin.write(`${line}\n`);
  }

  /** Waits for the first line that `pick` accepts. */
  waitLine<T>(pick: (line: string) => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`${this.name}: timed out after ${timeoutMs} ms waiting for ${what}; ${this.stderr.slice(-5).join(' | ')}`)), timeoutMs);
      const onLine = (line: string): void => {
        const value = pick(line);
        if (value !== undefined) done(undefined, value);
      };
      const onExit = (): void => done(new Error(`${this.name} ended while waiting for ${what}: ${this.stderr.slice(-5).join(' | ')}`));
      const done = (error: Error | undefined, value?: T): void => {
        clearTimeout(timer);
        this.off('line', onLine);
        this.off('exit', onExit);
        if (error) reject(error);
        else resolve(value as T);
      };
      this.on('line', onLine);
      this.once('exit', onExit);
      if (this.exited) onExit();
    });
  }

  /** Ends the member: `signal` first, SIGKILL after `graceMs`. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 6000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end();
    this.child.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([gone.then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs)))]);
    clearTimeout(timer);
    if (late) {
      this.child.kill('SIGKILL');
      await gone;
    }
  }
}

function spawnInOwnNamespace(command: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; deathSignal: 'KILL' | 'TERM'; setup: string }): Child {
  // The shell prints the tag from inside the new namespace, then waits until its link is plugged in.
  const script = `echo ${readyTag}; read go; ${options.setup} exec "$@"`;
  return spawn('setpriv', ['--pdeathsig', options.deathSignal, 'unshare', '-n', 'sh', '-c', script, 'sh', ...command], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    cwd: options.cwd,
  });
}

/** Every LAN of this process, so that an exit on any path takes their processes with it. */
const liveLans = new Set<LanNet>();
process.once('exit', () => {
  for (const lan of liveLans) lan.killNow();
});

/** The switch and its members. */
export class LanNet {
  readonly members: LanMember[] = [];
  readonly #hub: LanMember;
  readonly #replies: ((reply: Record<string, unknown>) => void)[] = [];
  #closed = false;

  private constructor(hub: LanMember) {
    this.#hub = hub;
    hub.on('line', (line) => {
      let value: Record<string, unknown>;
      try {
        value = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (value.ok === 'ready') return;
      this.#replies.shift()?.(value);
    });
  }

  /** Starts the switch. Call `lanSkipReason` first. */
  static async start(): Promise<LanNet> {
    const child = spawn('setpriv', ['--pdeathsig', 'KILL', 'unshare', '-n', process.execPath, path.join(here, 'lan-hub.ts')], { stdio: ['pipe', 'pipe', 'pipe'] });
    const hub = new LanMember('hub', '', child);
    const lan = new LanNet(hub);
    liveLans.add(lan);
    try {
      await hub.waitLine((line) => (line.includes('"ok":"ready"') ? true : undefined), 10_000, 'the switch');
    } catch (error) {
      await lan.close();
      throw error;
    }
    return lan;
  }

  #ask(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (this.#hub.exited) {
        reject(new Error(`the switch has ended: ${this.#hub.stderr.slice(-3).join(' | ')}`));
        return;
      }
      this.#replies.push((reply) => (typeof reply.error === 'string' ? reject(new Error(`switch: ${reply.error}`)) : resolve(reply)));
      this.#hub.send(JSON.stringify(command));
    });
  }

  /** Starts `options.command` in a namespace of its own, plugged into the switch at `options.address`. */
  async add(options: LanMemberOptions): Promise<LanMember> {
    if (this.#closed) throw new Error('the LAN is closed');
    const setup = [
      'ip link set lo up &&',
      `ip addr add ${options.address}/${lanPrefixLength} dev eth0 &&`,
      'ip link set eth0 up &&',
      // Multicast leaves by the LAN link; loopback keeps its own for the member's local servers.
      `ip route add ${mdnsGroup.split('.')[0]}.0.0.0/4 dev eth0 &&`,
    ].join(' ');
    const child = spawnInOwnNamespace(options.command, { env: options.env, cwd: options.cwd, deathSignal: options.deathSignal ?? 'KILL', setup });
    const member = new LanMember(options.name, options.address, child);
    this.members.push(member);
    await member.waitLine((line) => (line === readyTag ? true : undefined), 10_000, 'its namespace');
    await this.#ask({ cmd: 'plug', pid: member.pid, port: options.name });
    member.send('go');
    return member;
  }

  /** The mDNS packets counted on the bridge so far. */
  async mdnsCounts(): Promise<{ at: number; packets: number; questions: number; answers: number; bySource: Record<string, number> }> {
    const reply = await this.#ask({ cmd: 'mdns' });
    return reply as unknown as { at: number; packets: number; questions: number; answers: number; bySource: Record<string, number> };
  }

  /** Ends every member (SIGTERM, then SIGKILL after the grace), then the switch. */
  async close(graceMs = 6000): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.allSettled(this.members.map((member) => member.stop('SIGTERM', graceMs)));
    await this.#hub.stop('SIGTERM', 2000);
    liveLans.delete(this);
  }

  /** Kills everything at once (the process is exiting and cannot wait). */
  killNow(): void {
    for (const member of [...this.members, this.#hub]) {
      try {
        if (!member.exited) member.child.kill('SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}
