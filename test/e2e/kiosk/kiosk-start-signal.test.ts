// SIGTERM at any moment of the shell's start-up ends it in order: exit code 0, the log file written, and no
// process of its browser left behind. The moments are taken from what the shell has started so far.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../../..');
/**
 * The shell runs on the Node binary installed in the repository, whichever one runs the tests.
 */
const pinnedNode = path.join(repoRoot, 'node_modules', 'node', 'bin', 'node');

/** Ids of the processes whose command line names `needle`, with their command lines. */
function processesWith(needle: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes. One may end between the listing and the
    // reads, which then throw and skip it.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The state letter follows the command name in parentheses: '123 (chrome) S 1' gives 'S'.
      // Zombies, state Z, have already ended and merely wait for their parent, so they do not
      // count as left behind.
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (cmdline.includes(needle) && state !== 'Z') found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The server is closed before the number
  // is returned, so that the shell can bind it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let dataDir = '';
let child: ChildProcess | undefined;

afterEach(() => {
  // Both codes are null only while the child is running. The shell goes first, then its browser
  // processes, which a SIGKILL to the shell does not end, and last the directory they were using.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const { pid } of processesWith(path.join(dataDir, 'browser'))) process.kill(pid, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves when the signal is due; the argument is the browser's profile path, by which its
 * processes are recognised.
 */
type Moment = (profile: string) => Promise<void>;

const browserProcess: Moment = (profile) => until(() => processesWith(profile).length > 0, 45_000, 'the browser process');

describe('SIGTERM during start-up', () => {
  it.each<[string, Moment]>([
    ['as the browser process starts', browserProcess],
    ['while the browser starts its first processes', async (profile) => {
      await browserProcess(profile);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }],
    ['while the kiosk page loads in its renderer', (profile) =>
      until(() => processesWith(profile).some((p) => p.cmdline.includes('--type=renderer')), 45_000, 'a renderer')],
    ['once the first page runs', async (profile) => {
      await browserProcess(profile);
      await new Promise((resolve) => setTimeout(resolve, 2500));
    }],
  ])('%s ends the shell in order, with its log file and no browser process left', { timeout: 90_000 }, async (_moment, moment) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-start-signal-'));
    const settings = path.join(dataDir, 'settings.json');
    const settingsText = JSON.stringify({ bridgePort: await freePort(), mdns: { interfaces: ['kds-test-no-such-interface'] }, browser: { headless: true, kiosk: false } });
    fs.writeFileSync(settings, settingsText);
    // Standard output is ignored, and standard error is read as it arrives, so a full pipe cannot
    // hold up the shell.
    const shell = spawn(pinnedNode, [path.join(repoRoot, 'src', 'cli.ts'), '--settings', settings, '--data-dir', dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = shell;
    let stderr = '';
    shell.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before the moment is awaited; an exit during that wait would
    // otherwise be missed and the test would hang. The code is null when a signal killed the
    // process, so expecting 0 also rules out a shell that simply died of SIGTERM.
    const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
    const profile = path.join(dataDir, 'browser');
    await moment(profile);
    const signalled = Date.now();
    shell.kill('SIGTERM');
    const code = await exited;
    // The shell's own deadline is 5 s; the rest is the process ending on a busy machine.
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(stderr).not.toMatch(/Error/);
    expect(code).toBe(0);
    const logs = path.join(dataDir, 'external-cache', 'logs');
    expect(fs.readdirSync(logs).map((name) => fs.statSync(path.join(logs, name)).size).some((size) => size > 0)).toBe(true);
    // Browser processes may take a little longer to disappear than the shell, so their absence is
    // polled for up to 10 s.
    await until(() => processesWith(profile).length === 0, 10_000, 'the browser processes to end');
  });
});
