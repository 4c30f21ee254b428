/*
 * Holds `pipeCommandLine` to the launcher of the installed puppeteer-core: for the same kiosk
 * options both must give equal arguments in equal order, and options outside its rules must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchOptions } from 'puppeteer-core';
import { kioskLaunchOptions } from './early-browser.ts';
import { resolveKioskOptions, type KioskOptions } from './kiosk-options.ts';
import { pipeCommandLine } from './pipe-browser.ts';

/**
 * Reached through a cast, so a change of this method in puppeteer shows up when the test runs, not
 * when it compiles.
 */
type Launcher = new (puppeteer: unknown) => { computeLaunchArguments(options: LaunchOptions): Promise<{ args: string[] }> };

/** What puppeteer's own launcher would start Chromium with. */
async function driverCommandLine(options: LaunchOptions): Promise<string[]> {
  const driver = await import('puppeteer-core');
  const ChromeLauncher = (driver as unknown as { ChromeLauncher: Launcher }).ChromeLauncher;
  // The clone keeps anything the launcher changes in its options away from the object the test
  // shares with `pipeCommandLine`.
  const { args } = await new ChromeLauncher(driver.default).computeLaunchArguments(structuredClone(options));
  return args;
}

function launchOptions(browser: Partial<KioskOptions['browser']>, runningAsRoot = false): LaunchOptions {
  const options: KioskOptions = { browser: { executablePath: '/usr/bin/chromium', headless: true, kiosk: true, ...browser }, dataRoot: '/var/lib/kds', log: () => {} };
  return kioskLaunchOptions(resolveKioskOptions(options), '/usr/bin/chromium', runningAsRoot);
}

describe('the early browser command line', () => {
  it.each([
    ['headless', launchOptions({})],
    ['kiosk', launchOptions({ headless: false })],
    ['windowed', launchOptions({ headless: false, kiosk: false })],
    ['with a debugging port, as root', launchOptions({ headless: false, remoteDebuggingPort: 9222 }, true)],
  ])('is the one puppeteer would launch (%s)', async (_label, options) => {
    // The empty environment keeps puppeteer switches set in the developer's shell from turning the
    // result into undefined.
    expect(pipeCommandLine(options, {})).toEqual(await driverCommandLine(options));
  });

  it.each([
    ['feature lists of our own', { args: ['--remote-debugging-pipe', '--disable-features=Foo'] }, {}],
    ['no pipe', { pipe: false }, {}],
    ["puppeteer's environment switches", {}, { PUPPETEER_DANGEROUS_NO_SANDBOX: 'true' }],
  ])('is left to puppeteer when it has %s', (_label, change: Partial<LaunchOptions>, env: NodeJS.ProcessEnv) => {
    // `change` replaces `args` whole, so the feature-list row repeats the pipe flag: without it,
    // the missing flag alone would give undefined.
    expect(pipeCommandLine({ ...launchOptions({}), ...change }, env)).toBeUndefined();
  });
});
