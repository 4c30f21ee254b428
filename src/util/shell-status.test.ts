/*
 * Drives the status report from gathering to reading: ShellStatus collects the facts and writes
 * them to a file, and readStatus judges from that file whether the shell still runs. Every test
 * gets its own temporary data directory. Settings, DataDir and Environment are process-wide state,
 * so they are set before a test builds on them, and Settings and Environment are reset afterwards.
 * Wall time is frozen, and the test of the write rhythm also moves a scheduler by hand, so its
 * intervals pass without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirLayout, ensureDataDir, type DataDirLayout } from '../config/data-dir.ts';
import { DataDir } from '../config/data-dir.ts';
import { Environment } from '../config/environment.ts';
import { Settings, parseSettings } from '../config/settings.ts';
import type { NetworkInfo } from '../platform/device/network-info.ts';
import { TestScheduler } from '../platform/system/scheduler.ts';
import { LogUtil } from './log-util.ts';
import { ShellStatus, statusCheckMs, statusFile, statusIntervalMs, statusLogLines, type ConnectionView } from './shell-status.ts';
import { readStatus, staleAfterMs } from './status-file.ts';

/**
 * The first interface has just an IPv6 address, so the device lookup must pass over it and settle
 * on eth0.
 */
const network: NetworkInfo = {
  wifiIp: async () => null,
  listInterfaces: async () => [
    { name: 'lo6', addresses: [{ family: 'IPv6', address: 'fd00::5' }] },
    { name: 'eth0', addresses: [{ family: 'IPv4', address: '192.168.50.10' }] },
  ],
};

describe('ShellStatus', () => {
  let layout: DataDirLayout;
  let status: ShellStatus;
  const now = Date.parse('2026-12-20T10:00:00Z');

  beforeEach(() => {
    layout = dataDirLayout(fs.mkdtempSync(path.join(os.tmpdir(), 'kds-status-')));
    ensureDataDir(layout);
    // The layout option reaches ShellStatus alone; its Environment calls take no directory, so the
    // process-wide one has to point at the same place.
    DataDir.use(layout);
    Environment.reset();
    Settings.use(parseSettings({ bridgePort: 3123 }));
    status = new ShellStatus({ layout: () => layout, network, now: () => now });
  });

  afterEach(() => {
    Settings.use(parseSettings({}));
    Environment.reset();
    fs.rmSync(layout.root, { recursive: true, force: true });
  });

  it('reports the device, the stored server, the bridge port and "unknown" connections until a tracker is wired', async () => {
    await Environment.writeLocalServerIp('192.168.50.2');
    await Environment.writeLocalServerPort('8091');
    const report = await status.collect();
    expect(report).toMatchObject({
      device: { ip: '192.168.50.10', interface: 'eth0' },
      server: { address: '192.168.50.2:8091', kind: 'local' },
      connections: 'unknown',
      bridgePort: 3123,
      versions: { web: 'none', voice: 'none' },
      disk: { dataDir: layout.root },
    });
    // The figure is null when the file system cannot be queried, so this also shows that the query
    // worked.
    expect(report.disk.freeBytes).toBeGreaterThan(0);
    expect(report.memory.rssBytes).toBeGreaterThan(0);
  });

  it('reports the cloud without a stored server, and the tracker snapshot once one is plugged in', async () => {
    const view: ConnectionView = {
      server: { state: 'down', since: now - 5000, lastOk: now - 6000 },
      push: { state: 'up', since: now - 1000, lastOk: now, kind: 'mqtt' },
      cloud: { state: 'unknown', since: now - 9000, lastOk: null },
      lastContact: now,
    };
    const unplug = status.useConnectionState(() => view);
    expect(await status.collect()).toMatchObject({ server: { address: '', kind: 'cloud' }, connections: view });
    // Unplugging brings back the provider before this one; here there was none, hence "unknown"
    // again.
    unplug();
    expect((await status.collect()).connections).toBe('unknown');
  });

  it(`keeps the last ${statusLogLines} log lines and publishes them in a file only its owner can read`, async () => {
    // Must come before the loop, since it attaches the log listener that fills the tail.
    const stop = status.start(60_000);
    for (let i = 1; i <= statusLogLines + 5; i++) LogUtil.LogWTF(`line ${i}`);
    await status.publish();
    stop();
    const file = statusFile(layout);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.log).toHaveLength(statusLogLines);
    // With a limit of 50, 55 lines go in and the first 5 drop out, leaving 6 to 55. The time is
    // matched by shape because it depends on the local zone.
    expect(written.log[0]).toMatch(/^\d\d:\d\d:\d\d line 6$/);
    expect(written.log.at(-1)).toMatch(/ line 55$/);
  });

  it('writes the report as soon as a version, the stored server or a link changes, and every 5 s anyway', async () => {
    const clock = new TestScheduler(0);
    let view: ConnectionView = {
      server: { state: 'unknown', since: now, lastOk: null },
      push: { state: 'unknown', since: now, lastOk: null, kind: 'none' },
      cloud: { state: 'unknown', since: now, lastOk: null },
      lastContact: null,
    };
    // The closure reads `view` at each check, so assigning a new object below is enough to change
    // a link.
    const live = new ShellStatus({ layout: () => layout, network, now: () => now, scheduler: clock, connectionState: () => view });
    const file = statusFile(layout);
    const writes: unknown[] = [];
    const step = async (ms: number) => {
      // Taken away before each step: a file there afterwards is a report written meanwhile, as `kds status` finds it.
      fs.rmSync(file, { force: true });
      await clock.advanceAsync(ms);
      // The timer callback starts a check without waiting for it, so the file is complete only
      // after this.
      await live.settled();
      if (fs.existsSync(file)) writes.push(JSON.parse(fs.readFileSync(file, 'utf8')));
    };
    const stop = live.start();
    await step(0);
    expect(writes).toMatchObject([{ versions: { web: 'none', voice: 'none' }, connections: { server: { state: 'unknown' } } }]);

    writes.length = 0;
    fs.mkdirSync(path.join(layout.cache, 'web'));
    fs.writeFileSync(path.join(layout.cache, 'web', 'webVersion.txt'), '2.3.0');
    await step(statusCheckMs);
    expect(writes).toMatchObject([{ versions: { web: '2.3.0' } }]);

    writes.length = 0;
    // `state` and `since` belong to the compared facts; `lastOk` and `lastContact` do not.
    view = { ...view, server: { state: 'up', since: now + 1, lastOk: now + 1 }, lastContact: now + 1 };
    await step(statusCheckMs);
    expect(writes).toMatchObject([{ connections: { server: { state: 'up' } } }]);

    // New contact times alone, and nothing at all, wait for the round of 5 s.
    writes.length = 0;
    view = { ...view, server: { ...view.server, lastOk: now + 2 }, lastContact: now + 2 };
    // The last write was at 1000 on the scheduler. Nine steps of 500 end at 5500, an age of 4500
    // and still below 5000; the step after the loop reaches 6000 and is due.
    for (let t = statusCheckMs; t < statusIntervalMs; t += statusCheckMs) await step(statusCheckMs);
    expect(writes).toEqual([]);
    await step(statusCheckMs);
    expect(writes).toMatchObject([{ connections: { lastContact: now + 2 } }]);
    stop();
  });

  it.each([
    ['a fresh report of a live process', true, 1000, true, undefined],
    ['a report older than three rounds', false, staleAfterMs + 1000, true, undefined],
    ['a report of a process that is gone', false, 1000, false, undefined],
    ['the last report of a shell that stopped', false, 1000, true, 'stopped'],
  ])('kds status reads %s as running=%s', async (_label, running, age, alive, stopped) => {
    if (stopped) await status.stop();
    else await status.publish();
    // The report is stamped `now`, so reading at `now + age` sets its age exactly: 16000 ms
    // exceeds the limit of 15000. The callback replaces the probe of the process id, which would
    // find this test's own live process.
    const reading = await readStatus(layout, now + age, () => alive);
    expect(reading.running).toBe(running);
    expect(reading.ageSeconds).toBe(Math.round(age / 1000));
    expect(reading.bridgePort).toBe(3123);
  });

  it('kds status names a data directory where no shell has run', async () => {
    // The directory exists but nothing was published, so the read fails with ENOENT, which has its
    // own message; the string need match just a part of it.
    await expect(readStatus(layout)).rejects.toThrow(`no status in ${layout.root}`);
  });
});
