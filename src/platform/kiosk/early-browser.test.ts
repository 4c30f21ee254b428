/*
 * Checks both ends of the browser hand-over: a browser launched early is kept in module state, and
 * the next kiosk launch either adopts it or closes it and makes another. The first group passes in
 * fake launches, so adoption, replacement and shutdown run without a real process; marker files in
 * the profile folder show whether the profile was made afresh. The second group runs real headless
 * Chromium under a kiosk host and looks at process ids and /proc, so it needs Linux. As the early
 * launch outlives a single call, each test must end with it adopted or discarded.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, LaunchOptions } from 'puppeteer-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { discardEarlyBrowser, kioskLaunchOptions, launchEarlyBrowser, launchKioskBrowser } from './early-browser.ts';
import { KioskHost } from './kiosk-host.ts';
import type { KioskOptions } from './kiosk-options.ts';
import { resolveKioskOptions } from './kiosk-options.ts';

let dataRoot: string;

beforeEach(() => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-early-browser-'));
});

afterEach(async () => {
  // Discarding comes first: a leftover early launch would make the next test's launchEarlyBrowser
  // return at once, and its browser should be closed before its profile folder is deleted.
  await discardEarlyBrowser();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

interface FakeBrowser {
  browser: Browser;
  closed: () => boolean;
  killed: () => boolean;
}

/** A launched browser as far as the launch hand-over looks at it; its process ends when it is closed. */
function fakeBrowser(connected = true): FakeBrowser {
  let closed = false;
  let killed = false;
  const proc = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null, kill: () => (killed = true) });
  const browser = {
    connected,
    process: () => proc,
    close: async () => {
      closed = true;
      // The exit code is set before the event goes out, so a listener or a later check sees a
      // process that has already ended.
      proc.exitCode = 0;
      proc.emit('exit', 0, null);
    },
  } as unknown as Browser;
  return { browser, closed: () => closed, killed: () => killed };
}

function kioskOptions(overrides: Partial<KioskOptions['browser']> = {}): KioskOptions {
  // /bin/sh only has to be found as an executable; it is not run, because the tests using these
  // options pass their own launch.
  return { browser: { executablePath: '/bin/sh', headless: true, kiosk: true, ...overrides }, dataRoot, log: () => {} };
}

/** The options the kiosk host launches with for `options`. */
function hostLaunchOptions(options: KioskOptions): LaunchOptions {
  // Root is fixed to false, as in the early launches these options are compared with: true would
  // add --no-sandbox, change the key and prevent adoption.
  return kioskLaunchOptions(resolveKioskOptions(options), options.browser.executablePath, false);
}

function noShutdown() {
  const steps: string[] = [];
  // Records registration and removal in order but never runs the registered step, so the early
  // browser is not closed through it.
  return { steps, shutdown: { add: (name: string) => (steps.push(`add ${name}`), () => steps.push(`remove ${name}`)) } };
}

describe('early kiosk browser', () => {
  it('is adopted by the first launch with the same options, on the profile it started with', async () => {
    const early = fakeBrowser();
    const { steps, shutdown } = noShutdown();
    launchEarlyBrowser(kioskOptions(), { launch: async () => early.browser, runningAsRoot: false, shutdown });
    const profile = path.join(dataRoot, 'browser');
    // The folder already exists because launchEarlyBrowser makes the profile synchronously. The
    // marker survives adoption and disappears as soon as a fresh profile is made.
    fs.writeFileSync(path.join(profile, 'in-use'), '');
    const later = vi.fn(async () => fakeBrowser().browser);
    expect(await launchKioskBrowser(hostLaunchOptions(kioskOptions()), later)).toBe(early.browser);
    expect(later).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(profile, 'in-use'))).toBe(true);
    expect(steps).toEqual(['add early browser', 'remove early browser']);
    // Taken once: a relaunch makes a browser of its own on a fresh profile.
    const next = fakeBrowser();
    expect(await launchKioskBrowser(hostLaunchOptions(kioskOptions()), async () => next.browser)).toBe(next.browser);
    expect(fs.existsSync(path.join(profile, 'in-use'))).toBe(false);
  });

  it('takes a profile in the temporary folder where the data folder cannot be written, and is adopted all the same', async () => {
    // A data folder below a file: nothing can be made in it.
    fs.writeFileSync(path.join(dataRoot, 'file'), '');
    const options: KioskOptions = { ...kioskOptions(), dataRoot: path.join(dataRoot, 'file', 'data') };
    const lines: string[] = [];
    const early = fakeBrowser();
    let profile: string | undefined;
    // The launch function is called before launchEarlyBrowser returns, so the profile it captures
    // can be checked on the next line without waiting.
    launchEarlyBrowser({ ...options, log: (m) => lines.push(m) }, { launch: async (o) => ((profile = o.userDataDir), early.browser), runningAsRoot: false, shutdown: noShutdown().shutdown });
    expect(profile?.startsWith(path.join(os.tmpdir(), 'kds-browser-'))).toBe(true);
    expect(fs.statSync(profile!).isDirectory()).toBe(true);
    expect(lines).toEqual([`early-browser- the browser profile ${path.join(dataRoot, 'file', 'data', 'browser')} cannot be made (ENOTDIR): using ${profile}`]);
    // Adoption works although the early browser runs on the fallback folder: its key was taken
    // before the profile was replaced, so both keys still name the folder under the data root.
    expect(await launchKioskBrowser(hostLaunchOptions({ ...options, log: () => {} }), async () => fakeBrowser().browser)).toBe(early.browser);
    // The fallback lies outside dataRoot, so the common cleanup does not reach it.
    fs.rmSync(profile!, { recursive: true, force: true });
  });

  // Each row gives the label, what the early launch yields (undefined makes it reject) and whether
  // its options differ. In the last row headless false swaps --disable-gpu for --kiosk and changes
  // the viewport, so the keys differ though the browser is still connected.
  it.each([
    ['failed to launch', () => undefined, false],
    ['died before it was adopted', () => fakeBrowser(false), false],
    ['was launched with other options', () => fakeBrowser(), true],
  ])('that %s is closed and replaced by a launch on a fresh profile', async (_label, made: () => FakeBrowser | undefined, otherOptions) => {
    const early = made();
    launchEarlyBrowser(kioskOptions(otherOptions ? { headless: false } : {}), {
      launch: async () => early?.browser ?? Promise.reject(new Error('Failed to launch the browser process')),
      runningAsRoot: false,
      shutdown: noShutdown().shutdown,
    });
    fs.writeFileSync(path.join(dataRoot, 'browser', 'left-over'), '');
    const fresh = fakeBrowser();
    const launch = vi.fn(async () => fresh.browser);
    expect(await launchKioskBrowser(hostLaunchOptions(kioskOptions()), launch)).toBe(fresh.browser);
    expect(launch).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(path.join(dataRoot, 'browser', 'left-over'))).toBe(false);
    // A launch that failed has no browser to close, so the first row skips this check.
    if (early) expect(early.closed()).toBe(true);
  });

  it('closes the early browser of a shell that ends before its kiosk host takes it', async () => {
    const early = fakeBrowser();
    let step: (() => unknown) | undefined;
    launchEarlyBrowser(kioskOptions(), {
      launch: async () => early.browser,
      runningAsRoot: false,
      shutdown: { add: (_name, fn) => ((step = fn), () => (step = undefined)) },
    });
    await step?.();
    expect(early.closed()).toBe(true);
    expect(step).toBeUndefined();
    // Nothing left to adopt.
    const fresh = fakeBrowser();
    expect(await launchKioskBrowser(hostLaunchOptions(kioskOptions()), async () => fresh.browser)).toBe(fresh.browser);
  });

  it('launches nothing when there is no browser to run, leaving the message to the kiosk host', async () => {
    const launch = vi.fn(async () => fakeBrowser().browser);
    // The search for the browser throws before the profile is made, hence neither a launch nor a
    // profile folder.
    launchEarlyBrowser(kioskOptions({ executablePath: path.join(dataRoot, 'no-such-browser') }), { launch, shutdown: noShutdown().shutdown });
    expect(launch).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dataRoot, 'browser'))).toBe(false);
  });
});

describe('early kiosk browser in headless Chromium', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; the call only throws when there is no such process.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const options = (logs: string[] = []): KioskOptions => ({
    browser: { executablePath: '', headless: true, kiosk: true },
    dataRoot,
    log: (message) => logs.push(message),
    headlessViewport: { width: 1280, height: 720 },
  });

  it('is spawned before the driver loads and run by the kiosk host; when it dies the host launches the next one itself', { timeout: 60_000 }, async () => {
    const { default: puppeteer } = await import('puppeteer-core');
    const logs: string[] = [];
    launchEarlyBrowser(options(logs));
    let hostLaunches = 0;
    // Counts only launches made through the host's own function: 0 while it runs the adopted
    // browser, 1 after that one is killed.
    const host = new KioskHost(options(logs), { launch: (launchOptions) => (hostLaunches++, puppeteer.launch(launchOptions)) });
    try {
      await host.start();
      expect(hostLaunches).toBe(0);
      // Spawned by the shell itself, not by puppeteer's launch.
      expect(performance.getEntriesByName('kds:browser-spawned')).toHaveLength(1);
      const earlyPid = host.browserPid;
      expect(earlyPid).toBeDefined();
      // The kernel separates the arguments in cmdline with NUL characters.
      expect(fs.readFileSync(`/proc/${earlyPid}/cmdline`, 'utf8').split('\0')).toContain('--remote-debugging-pipe');
      process.kill(earlyPid!, 'SIGKILL');
      await vi.waitFor(() => expect(logs).toContain('kiosk-host- browser launched again'), { timeout: 30_000 });
      await host.ready();
      expect(hostLaunches).toBe(1);
      expect(host.browserPid).not.toBe(earlyPid);
    } finally {
      await host.dispose();
    }
  });

  it('leaves no Chromium process behind when the kiosk host closes it, nor when the shell ends before adopting it', { timeout: 60_000 }, async () => {
    const { default: puppeteer } = await import('puppeteer-core');
    launchEarlyBrowser(options());
    const host = new KioskHost(options(), { launch: (launchOptions) => puppeteer.launch(launchOptions) });
    await host.start();
    // Read before dispose, while the host still runs the browser.
    const adopted = host.browserPid!;
    await host.dispose();
    expect(alive(adopted)).toBe(false);

    const commandLine = (pid: string) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // A process can end between listing /proc and reading its entry; the empty text then
        // matches no profile.
        return '';
      }
    };
    // Chromium and all its children name the profile on their command lines.
    const spawnedPids = () => fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name) && commandLine(name).includes(dataRoot));
    launchEarlyBrowser(options());
    // Waits until Chromium is really there; otherwise the empty list expected below could pass
    // without anything having been spawned.
    await vi.waitFor(() => expect(spawnedPids().length).toBeGreaterThan(0), { timeout: 10_000 });
    await discardEarlyBrowser();
    // Polled, since child processes may take a moment longer to disappear than the browser that
    // was closed.
    await vi.waitFor(() => expect(spawnedPids()).toEqual([]), { timeout: 10_000 });
  });
});
