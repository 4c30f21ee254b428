#!/usr/bin/env node
// First step of `npm start`, `npm test` and `npm run kds`. Runs on whatever Node the machine has (18 or later):
// installs the packages when they are missing or older than the lock file, makes sure a Chromium and a font with
// Chinese coverage are there, then hands over to the pinned Node 24 of node_modules.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks the installed packages in every mode, then dispatches on the first argument, with kds as
 * the default. The test and start modes also need the browser and the font; kds goes ahead without
 * checking for them. The ensure functions end the process when they cannot succeed, so later steps
 * can count on what they provide. Tests run synchronously and their status becomes the exit code,
 * while the other modes supervise a child until it exits.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const systemPackages = ['chromium', 'fonts-noto-cjk'];

function say(line) {
  process.stderr.write(`[bootstrap] ${line}\n`);
}

/**
 * A command that cannot be started throws; one ended by a signal has no status and counts as 1.
 * Options are spread last, so a caller can override the stdio and folder set here.
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * A missing file gives undefined, which ensurePackages reads as not installed or no lock file.
 */
function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  const locked = mtime(lock);
  const pinnedNode = path.join(root, 'node_modules', 'node', 'bin', 'node');
  // npm rewrites the hidden lock file in node_modules when it installs, so its time stands for the
  // last install. A package-lock.json changed after that triggers a new one, as does a missing
  // pinned Node; without a package-lock.json any install will do.
  if (installed !== undefined && (locked === undefined || installed >= locked) && fs.existsSync(pinnedNode)) return;
  say(installed === undefined ? 'installing packages' : 'packages are older than the lock file: installing');
  // npm ci installs exactly what the lock file says and fails without one, hence the plain install
  // in that case.
  const status = run('npm', locked === undefined ? ['install'] : ['ci']);
  if (status !== 0) {
    say('package installation failed');
    process.exit(status);
  }
}

function hasBrowser() {
  return browserNames.some((name) => onPath(name) !== undefined);
}

function hasChineseFont() {
  // Without fc-list the fonts cannot be queried, so the font counts as missing.
  if (onPath('fc-list') === undefined) return false;
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().length > 0;
}

function ensureSystemPackages() {
  const missing = [];
  if (!hasBrowser()) missing.push('chromium');
  if (!hasChineseFont()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  if (!isRoot || onPath('apt-get') === undefined) {
    say(`missing: ${missing.join(', ')}. Install them with: sudo apt-get install -y ${systemPackages.join(' ')}`);
    process.exit(1);
  }
  say(`installing ${missing.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The install is tried only if the update succeeded; the environment set above keeps package
  // scripts from stopping to ask questions.
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...missing], { env }) !== 0) {
    say(`apt-get could not install ${missing.join(', ')}`);
    process.exit(1);
  }
}

/** The command prefix that runs the rest inside a private network namespace, or undefined where none can be made. */
function privateNetwork() {
  // An empty prefix means already inside, so the command runs directly; undefined means no
  // namespace can be had. Callers must tell the two apart.
  if (process.env.KDS_IN_PRIVATE_NET === '1') return [];
  if (onPath('unshare') === undefined || onPath('ip') === undefined) return undefined;
  const setup = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo';
  // Other users need -r, which maps them to root in a new user namespace, to be allowed to create
  // and set up the network one.
  const flags = isRoot ? ['-n'] : ['-r', '-n'];
  // Tries the whole setup once, so that a refusal leads to the host network and not to a failed
  // test run.
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', setup], { stdio: 'ignore' });
  if (probe.status !== 0) return undefined;
  // The final sh becomes $0 of the inner shell, so what the caller appends arrives whole as "$@".
  // With exec the command replaces that shell and its exit status comes straight back.
  return ['unshare', ...flags, 'sh', '-c', `${setup} && exec "$@"`, 'sh'];
}

function node24(args, options = {}) {
  const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');
  return run(pinned, args, options);
}

function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

function summarise(reportFile) {
  try {
    const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
    const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    process.stdout.write(`tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped\n`);
  } catch {
    say('the test runner wrote no report');
  }
}

function test(extra) {
  const env = { ...process.env, PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}` };
  say('type check');
  // A failed type check or lint ends the run with 1 before any test starts.
  if (node24([bin('tsc'), '--noEmit', '-p', 'tsconfig.json'], { env }) !== 0) return 1;
  say('lint');
  if (node24([bin('eslint'), '.'], { env }) !== 0) return 1;
  const reportFile = path.join(root, '.test-results.json');
  // Removes the report of an earlier run, so that summarise cannot print old numbers when the
  // runner dies early.
  fs.rmSync(reportFile, { force: true });
  const vitest = [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...extra];
  const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');
  const prefix = privateNetwork();
  let status;
  if (prefix === undefined) {
    say('cannot make a private network namespace here: running the tests on the host network');
    status = run(pinned, vitest, { env });
  } else {
    say('running the tests inside a private network namespace');
    // With a prefix, cmd is unshare and the pinned Node moves into its arguments; with an empty
    // one the pinned Node is the command itself.
    const [cmd, ...rest] = prefix.length > 0 ? prefix : [pinned];
    const args = prefix.length > 0 ? [...rest, pinned, ...vitest] : vitest;
    status = run(cmd, args, { env: { ...env, KDS_IN_PRIVATE_NET: '1' } });
  }
  summarise(reportFile);
  return status;
}

/** Runs a long-lived Node 24 child and passes SIGINT and SIGTERM on, so that it can end in order. */
function supervise(args) {
  const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');
  const env = { ...process.env, NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE ?? path.join(root, 'node_modules', '.cache', 'kds-compile') };
  // Keeps the caller's folder, unlike run, so relative paths in the arguments mean what the user
  // typed.
  const child = spawn(pinned, args, { stdio: 'inherit', cwd: process.cwd(), env });
  // Having a handler also stops these signals from ending this process at once; it stays to pass
  // on the child's exit code.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
}

const [mode = 'kds', ...rest] = process.argv.slice(2);
ensurePackages();
if (mode === 'test') {
  ensureSystemPackages();
  process.exit(test(rest));
} else if (mode === 'start') {
  ensureSystemPackages();
  supervise([path.join(root, 'scripts', 'demo.ts'), ...rest]);
} else if (mode === 'kds') {
  supervise([path.join(root, 'src', 'cli.ts'), ...rest]);
} else {
  say(`unknown mode ${mode}`);
  process.exit(2);
}
