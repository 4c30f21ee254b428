// Loading puppeteer-core takes ~100 ms before it can spawn anything. The early browser is therefore spawned
// here, with the very command line puppeteer's launcher would give it, and the driver connects to it over the
// same pipe once it has loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport, LaunchOptions } from 'puppeteer-core';

/** Puppeteer's own flags for Chromium, in its order; a test keeps them equal to what its launcher computes. */
const driverFlags = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--enable-automation',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes',
  '--enable-features=PdfOopif',
];

/**
 * The command line puppeteer's launcher gives Chromium for `options`, or undefined where this copy of its rules
 * cannot vouch for the result (feature lists of our own to merge, its environment switches, a debugging port
 * instead of the pipe): such a browser is left to puppeteer to launch.
 */
export function pipeCommandLine(options: LaunchOptions, env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const { args = [], ignoreDefaultArgs, headless = true, userDataDir } = options;
  const merged = (arg: string) => arg.startsWith('--disable-features') || arg.startsWith('--enable-features');
  const switches = env.PUPPETEER_DANGEROUS_NO_SANDBOX !== undefined || env.PUPPETEER_TEST_EXPERIMENTAL_CHROME_FEATURES !== undefined;
  if (!options.pipe || options.devtools || options.enableExtensions || args.some(merged) || switches) return undefined;
  if (ignoreDefaultArgs === true || !args.includes('--remote-debugging-pipe')) return undefined;
  const ignored = Array.isArray(ignoreDefaultArgs) ? ignoreDefaultArgs : [];
  return [
    ...driverFlags.filter((flag) => !ignored.includes(flag)),
    ...(userDataDir ? [`--user-data-dir=${path.resolve(userDataDir)}`] : []),
    ...(headless ? [headless === 'shell' ? '--headless' : '--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    '--disable-extensions',
    ...(args.every((arg) => arg.startsWith('-')) ? ['about:blank'] : []),
    ...args,
  ];
}

const spawned = new WeakMap<Browser, ChildProcess>();

/** The browser's process: puppeteer's for a browser it launched, ours for one connected over our pipe. */
export function browserProcess(browser: Browser): ChildProcess | null {
  return browser.process() ?? spawned.get(browser) ?? null;
}

/** Resolves when `proc` has exited, or after `ms` at the latest. */
export function waitForExit(proc: ChildProcess, ms: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Gives a closed browser's process a moment to end, then kills what is left of it. */
export async function stopProcess(proc: ChildProcess, graceMs = 1000): Promise<void> {
  await waitForExit(proc, graceMs);
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  proc.kill('SIGKILL');
  await waitForExit(proc, graceMs);
}

/** Kills Chromium with its whole process group (renderers, zygote), as puppeteer does. */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

type PipeTransportClass = new (write: Writable, read: Readable) => ConnectionTransport;

export interface PipeLaunchHooks {
  /** Chromium's process is spawned; the driver is still loading. */
  spawned(): void;
  /** puppeteer-core has loaded. */
  driverLoaded(): void;
}

/**
 * Spawns Chromium on `commandLine` at once, then loads puppeteer-core and connects it over the pipe, waiting for
 * the first tab as puppeteer's launch does. A browser that does not come up is killed before the error is given.
 */
export async function launchOverPipe(options: LaunchOptions, commandLine: string[], hooks: PipeLaunchHooks): Promise<Browser> {
  const child = spawn(options.executablePath ?? '', commandLine, {
    // Its own process group, so that a Ctrl-C at a terminal reaches the shell, which then closes it in order.
    detached: true,
    env: process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // A shell that ends however it ends leaves no browser behind.
  const atExit = () => killGroup(child);
  process.on('exit', atExit);
  child.once('exit', () => process.off('exit', atExit));
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`Chromium ended while starting (${signal ?? `exit code ${code}`})`)));
  });
  failed.catch(() => undefined);
  hooks.spawned();
  try {
    const driver = await import('puppeteer-core');
    hooks.driverLoaded();
    const PipeTransport = (driver as unknown as { PipeTransport?: PipeTransportClass }).PipeTransport;
    if (typeof PipeTransport !== 'function') throw new Error('this puppeteer-core has no pipe transport');
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connecting = driver.default.connect({ transport, defaultViewport: options.defaultViewport, protocolTimeout: options.protocolTimeout });
    const browser = await Promise.race([connecting, failed]);
    spawned.set(browser, child);
    await Promise.race([browser.waitForTarget((target) => target.type() === 'page', { timeout: options.timeout ?? 30_000 }), failed]);
    return browser;
  } catch (error) {
    killGroup(child);
    throw error;
  }
}
