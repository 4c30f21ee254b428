// Relaunch attempts of a browser that has become unable to start, after a long good run: the kiosk host runs
// a wrapper of the real Chromium for --up-seconds, then the wrapper is made to exit at once (a broken browser
// after an upgrade) and the browser is killed; the benchmark counts the launch attempts and log lines of the
// next --broken-seconds.
//   node bench/kiosk/relaunch-rate.ts [--up-seconds 65] [--broken-seconds 60] [--host path/to/kiosk-host.ts]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { findBrowser } from '../../src/platform/kiosk/browser-finder.ts';
import type { KioskHost as Host } from '../../src/platform/kiosk/kiosk-host.ts';

const { values } = parseArgs({ options: { 'up-seconds': { type: 'string', default: '65' }, 'broken-seconds': { type: 'string', default: '60' }, host: { type: 'string' } } });
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hostModule = values.host ? path.resolve(values.host) : path.join(repoRoot, 'src', 'platform', 'kiosk', 'kiosk-host.ts');
const { KioskHost } = (await import(pathToFileURL(hostModule).href)) as { KioskHost: typeof Host };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-bench-relaunch-'));
const marker = path.join(dir, 'broken');
const attempts = path.join(dir, 'attempts');
const wrapper = path.join(dir, 'chromium-wrapper');
fs.writeFileSync(wrapper, `#!/bin/sh\necho >> '${attempts}'\n[ -e '${marker}' ] && exit 1\nexec '${findBrowser('', process.env.PATH ?? '')}' "$@"\n`, { mode: 0o755 });
let logLines = 0;
let logBytes = 0;
const host = new KioskHost(
  { browser: { executablePath: wrapper, headless: true, kiosk: true }, dataRoot: dir, log: (line) => { logLines++; logBytes += line.length + 1; } },
  { shutdown: { add: () => () => undefined } },
);
await host.start();
await new Promise((resolve) => setTimeout(resolve, Number(values['up-seconds']) * 1000));
fs.writeFileSync(marker, '');
const before = fs.readFileSync(attempts, 'utf8').length;
logLines = 0;
logBytes = 0;
process.kill(host.browserPid!, 'SIGKILL');
const brokenMs = Number(values['broken-seconds']) * 1000;
await new Promise((resolve) => setTimeout(resolve, brokenMs));
const tried = fs.readFileSync(attempts, 'utf8').length - before;
await host.dispose();
fs.rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${path.relative(repoRoot, hostModule)}: ${tried} launch attempts and ${logLines} log lines (${logBytes} bytes) in ${brokenMs / 1000} s with a broken browser\n`);
