// Chromium takes about half a second to come up; the shell's modules take as long to load. The entry point
// starts the kiosk browser first, and the kiosk host adopts that launch instead of making its own, so that the
// two overlap. Only light modules are imported here: Chromium is spawned before puppeteer-core is loaded.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, LaunchOptions } from 'puppeteer-core';
import { Shutdown } from '../device/shutdown.ts';
import { findBrowser } from './browser-finder.ts';
import { chromiumArgs } from './chromium-args.ts';
import type { KioskOptions, ResolvedKioskOptions } from './kiosk-options.ts';
import { resolveKioskOptions } from './kiosk-options.ts';
import { browserProcess, launchOverPipe, pipeCommandLine, stopProcess } from './pipe-browser.ts';

/** How the kiosk launches its browser: the one place that says it, for the kiosk host and the early launch. */
export function kioskLaunchOptions(options: ResolvedKioskOptions, executablePath: string, runningAsRoot: boolean): LaunchOptions {
  const { headless, kiosk, remoteDebuggingPort } = options.browser;
  return {
    executablePath,
    pipe: true,
    headless,
    defaultViewport: headless ? options.headlessViewport : null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: chromiumArgs({ headless, kiosk, remoteDebuggingPort, runningAsRoot, windowSize: options.windowSize }),
    userDataDir: options.profileDir,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 30_000,
  };
}

/**
 * A fresh profile each launch: nothing of an earlier run (crash bubbles, cache, storage) carries over. Where the
 * data folder cannot be written (a read-only or full disk), the profile goes to the temporary folder instead, so
 * that the screen still comes up and can tell staff what is wrong. Sets the options' profile folder.
 */
function freshProfile(options: LaunchOptions, log: (message: string) => void): void {
  const dir = options.userDataDir;
  if (dir === undefined) return;
  const make = (folder: string): void => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
  };
  try {
    make(dir);
  } catch (error) {
    const fallback = path.join(os.tmpdir(), `kds-browser-${createHash('sha256').update(dir).digest('hex').slice(0, 12)}`);
    log(`early-browser- the browser profile ${dir} cannot be made (${(error as NodeJS.ErrnoException).code ?? String(error)}): using ${fallback}`);
    make(fallback);
    options.userDataDir = fallback;
  }
}

/** Spawns the browser over our own pipe where its command line is known, otherwise through puppeteer's launch. */
function earlyLaunch(options: LaunchOptions): Promise<Browser> {
  const driverLoaded = () => startMark('browser-driver-loaded');
  const commandLine = pipeCommandLine(options);
  if (commandLine) return launchOverPipe(options, commandLine, { spawned: () => startMark('browser-spawned'), driverLoaded });
  return import('puppeteer-core').then(({ default: puppeteer }) => {
    driverLoaded();
    return puppeteer.launch(options);
  });
}

function marked(browser: Promise<Browser>): Promise<Browser> {
  return browser.then((launched) => {
    startMark('browser-launched');
    return launched;
  });
}

interface EarlyLaunch {
  /** The launch options as text: the kiosk host adopts the browser only for the very same options. */
  key: string;
  browser: Promise<Browser>;
  removeShutdown: () => void;
  log: (message: string) => void;
}

let early: EarlyLaunch | undefined;

async function closeQuietly(browser: Promise<Browser>): Promise<void> {
  const launched = await browser.catch(() => undefined);
  if (!launched) return;
  const proc = browserProcess(launched);
  await launched.close().catch(() => undefined);
  if (proc) await stopProcess(proc);
}

/** Drops an early launch nobody adopted, closing its browser. */
export async function discardEarlyBrowser(): Promise<void> {
  const launch = early;
  early = undefined;
  if (!launch) return;
  launch.removeShutdown();
  launch.log('early-browser- closing the browser launched at start: the shell ends before its kiosk started');
  await closeQuietly(launch.browser);
}

export interface EarlyBrowserDeps {
  launch?: (options: LaunchOptions) => Promise<Browser>;
  runningAsRoot?: boolean;
  shutdown?: Pick<Shutdown, 'add'>;
}

/**
 * Starts the kiosk browser for `options` now, to be adopted by the kiosk host's first launch. Does nothing
 * when no browser can be found: the kiosk host then reports that itself.
 */
export function launchEarlyBrowser(options: KioskOptions, deps: EarlyBrowserDeps = {}): void {
  if (early) return;
  const resolved = resolveKioskOptions(options);
  let executable: string;
  try {
    executable = findBrowser(resolved.browser.executablePath, resolved.searchPath);
  } catch {
    return;
  }
  const launchOptions = kioskLaunchOptions(resolved, executable, deps.runningAsRoot ?? process.getuid?.() === 0);
  // The kiosk host asks for the profile it names; the one taken in its place is this launch's own business.
  const key = JSON.stringify(launchOptions);
  freshProfile(launchOptions, resolved.log);
  startMark('browser-launch');
  const browser = marked((deps.launch ?? earlyLaunch)(launchOptions));
  browser.catch(() => undefined);
  // A shell that ends before its kiosk host started leaves no browser behind.
  const removeShutdown = (deps.shutdown ?? Shutdown.instance).add('early browser', () => discardEarlyBrowser());
  early = { key, browser, removeShutdown, log: resolved.log };
}

/**
 * Launches the kiosk browser: the early one when it was started with these very options and is still up,
 * otherwise a new one on a fresh profile (also when the early one failed or died before it was adopted).
 */
export function launchKioskBrowser(options: LaunchOptions, launch: (options: LaunchOptions) => Promise<Browser>, log: (message: string) => void = () => undefined): Promise<Browser> {
  const key = JSON.stringify(options);
  const fresh = (): Promise<Browser> => {
    const launching = { ...options };
    freshProfile(launching, log);
    startMark('browser-launch');
    return marked(launch(launching));
  };
  const launch0 = early;
  if (!launch0) return fresh();
  early = undefined;
  launch0.removeShutdown();
  const replace = (why: string): Promise<Browser> => {
    launch0.log(`early-browser- the browser launched at start ${why}: launching another`);
    // Closed before its profile is made afresh.
    return closeQuietly(launch0.browser).then(fresh);
  };
  if (launch0.key !== key) return replace('was launched with other options');
  return launch0.browser.then(
    (browser) => (browser.connected ? browser : replace('has gone')),
    (error: unknown) => replace(`failed (${(error as Error).message})`),
  );
}

const marks = new Set<string>();

/**
 * Marks a moment of the start on the performance timeline ("kds:" + name), once per name and process:
 * `bench:startup` reads them, whether the shell runs from its sources or from its build.
 */
export function startMark(name: string): void {
  if (marks.has(name)) return;
  marks.add(name);
  performance.mark(`kds:${name}`);
}
