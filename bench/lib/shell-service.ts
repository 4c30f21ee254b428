// The shell as the installed service runs it, against a simulated store in the benchmark's process: the unit's
// ExecStart (deploy/kds-shell.service) with this checkout in place of /opt/kds-shell and a data directory and
// settings file of the run; the browser's debugging port (loopback) lets the benchmark watch the kitchen page
// from outside, as a person with DevTools would.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Frame } from 'puppeteer-core';
import { screenRecord } from '../../sim/shared/store-fixture.ts';
import { SimStore } from '../../sim/sim-store.ts';
import { sleep } from './clock.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const benchScreenSn = 'KDS-BENCH-0001';

/** The unit's ExecStart as words, with this checkout for /opt/kds-shell and the given settings and data directory. */
export function serviceCommand(settingsFile: string, dataDir: string): string[] {
  const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'kds-shell.service'), 'utf8');
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1];
  if (!line) throw new Error('deploy/kds-shell.service has no ExecStart');
  const words = line.trim().split(/\s+/).map((word) => word.replaceAll('/opt/kds-shell', repoRoot));
  for (const [option, value] of [['--settings', settingsFile], ['--data-dir', dataDir]] as const) {
    const at = words.indexOf(option);
    if (at < 0) throw new Error(`the unit's ExecStart has no ${option}`);
    words[at + 1] = value;
  }
  return words;
}

/** The variables the unit's Environment= lines give the service. */
export function serviceEnvironment(): Record<string, string> {
  const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'kds-shell.service'), 'utf8');
  const env: Record<string, string> = {};
  for (const [, line] of unit.matchAll(/^Environment=(.*)$/gm)) {
    for (const pair of line!.trim().split(/\s+/)) {
      const at = pair.indexOf('=');
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1);
    }
  }
  return env;
}

function secret(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** A simulated store that knows the benchmark's screen and lets it log in by itself; no traffic of its own. */
export async function startBenchStore(): Promise<SimStore> {
  const credentials = { requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'bench-instance' };
  const store = await SimStore.start({ ...credentials, screenSn: benchScreenSn, trafficEveryMs: 0 });
  store.local.knobs.screens.set(
    benchScreenSn,
    screenRecord(store.local.store, benchScreenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }),
  );
  return store;
}

export interface ScreenDir {
  dataDir: string;
  settingsFile: string;
}

/**
 * A data directory of a screen that has the store's address and its identifier (and, with `seedCache`, the cache
 * an earlier start left), and a settings file for the store with the given ports, headless, no mDNS traffic.
 */
export function prepareScreen(store: SimStore, options: { bridgePort: number; debugPort?: number; seedCache?: string }): ScreenDir {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-screen-'));
  const cache = path.join(dataDir, 'cache');
  fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
  if (options.seedCache) fs.cpSync(options.seedCache, cache, { recursive: true });
  else fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp'), benchScreenSn);
  store.storeAddressIn(cache);
  const settings = {
    ...store.screenSettings(),
    bridgePort: options.bridgePort,
    // The address is stored, so no search is needed; an interface name that does not exist keeps every mDNS
    // packet off this machine's real network.
    mdns: { interfaces: ['kds-bench-no-such-interface'] },
    browser: { headless: true, kiosk: false, ...(options.debugPort === undefined ? {} : { remoteDebuggingPort: options.debugPort }) },
  };
  const settingsFile = path.join(dataDir, 'settings.json');
  fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
  return { dataDir, settingsFile };
}

/** Spawns the service's command with the unit's environment for a screen; `wrap` goes before it (taskset, a cgroup's launcher). */
export function spawnService(screen: ScreenDir, options: { wrap?: string[]; env?: NodeJS.ProcessEnv } = {}): ChildProcess {
  const [command, ...args] = [...(options.wrap ?? []), ...serviceCommand(screen.settingsFile, screen.dataDir)];
  return spawn(command!, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_COMPILE_CACHE: undefined, ...serviceEnvironment(), ...options.env } });
}

/** True once a DevTools target list answers on `port`. */
async function targets(port: number): Promise<{ url: string; type: string }[] | undefined> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(1000) });
    return (await reply.json()) as { url: string; type: string }[];
  } catch {
    return undefined;
  }
}

/**
 * From outside, over the browser's debugging port: waits until a frame of the browser shows /web/kds.html and
 * its document is complete; gives the connection and that frame. Polls every `everyMs`.
 */
export async function kitchenPageFromOutside(port: number, timeoutMs: number, everyMs = 5): Promise<{ browser: Browser; frame: Frame; at: number }> {
  const until = performance.now() + timeoutMs;
  while ((await targets(port)) === undefined) {
    if (performance.now() > until) throw new Error(`no DevTools on port ${port} within ${timeoutMs} ms`);
    await sleep(everyMs);
  }
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    for (;;) {
      for (const page of await browser.pages()) {
        for (const frame of page.frames()) {
          if (new URL(frame.url(), 'http://x').pathname !== '/web/kds.html') continue;
          const state = await frame.evaluate(() => document.readyState).catch(() => undefined);
          if (state === 'complete') return { browser, frame, at: performance.timeOrigin + performance.now() };
        }
      }
      if (performance.now() > until) throw new Error(`the kitchen page's document was not complete within ${timeoutMs} ms`);
      await sleep(everyMs);
    }
  } catch (error) {
    await browser.disconnect();
    throw error;
  }
}

/** Stops the service with SIGTERM (SIGKILL after `graceMs`), and whatever still names its data directory. */
export async function stopService(child: ChildProcess, screen: ScreenDir, graceMs = 5000): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await gone;
    clearTimeout(timer);
  }
  await sleep(200);
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(screen.dataDir)) process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  fs.rmSync(screen.dataDir, { recursive: true, force: true });
}
