/*
 * Checks the two ways KioskHost.start can fail here, a browser that is not found and a launch that
 * rejects, without running a real browser. Each test builds its host on a fresh temporary data
 * folder, with a fake launch function and a fake shutdown registry whose calls land in a shared
 * `steps` array. That array then shows what start registered and whether its clean-up took it
 * back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError } from './browser-finder.ts';
import { KioskHost } from './kiosk-host.ts';

let dataRoot: string;

beforeEach(() => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-kiosk-host-'));
});

afterEach(() => fs.rmSync(dataRoot, { recursive: true, force: true }));

function host(executablePath: string, launch: () => Promise<never>, steps: string[]): KioskHost {
  // The search path names a folder that is never created, so a browser installed on the test
  // machine cannot be found through PATH.
  return new KioskHost(
    { browser: { executablePath, headless: true, kiosk: true }, dataRoot, log: () => {}, searchPath: path.join(dataRoot, 'no-bin') },
    {
      launch,
      shutdown: {
        add: (name) => {
          steps.push(`add ${name}`);
          return () => steps.push(`remove ${name}`);
        },
      },
    },
  );
}

describe('KioskHost start', () => {
  it('fails with the package to install when there is no browser, having started nothing', async () => {
    const steps: string[] = [];
    let launched = false;
    const kiosk = host('', async () => {
      launched = true;
      throw new Error('not reached');
    }, steps);
    await expect(kiosk.start()).rejects.toThrow(BrowserNotFoundError);
    // start marks the host as started before it looks for a browser, so even a failed attempt uses
    // it up.
    await expect(kiosk.start()).rejects.toThrow(/already been started/);
    expect(launched).toBe(false);
    expect(steps).toEqual([]);
    expect(kiosk.origin).toBe('');
  });

  it('releases the page server, the shutdown step and the profile when the browser cannot be launched', async () => {
    const steps: string[] = [];
    // The path only has to pass the lookup; the fake launch rejects without running it.
    const kiosk = host('/bin/sh', async () => {
      throw new Error('Failed to launch the browser process');
    }, steps);
    await expect(kiosk.start()).rejects.toThrow('Failed to launch the browser process');
    expect(steps).toEqual(['add kiosk browser', 'remove kiosk browser']);
    expect(fs.existsSync(path.join(dataRoot, 'browser'))).toBe(false);
    // The page server is closed: the leak check of the test setup would fail otherwise.
    await expect(kiosk.ready()).rejects.toThrow(/disposed/);
  });
});
