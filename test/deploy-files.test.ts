// The kiosk install files: the systemd unit's keys, the scripts' syntax, and the update script's swap and its
// handling of hostile file names. Nothing here talks to systemd.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noDisplayExitCode } from '../src/cli.ts';

const deploy = path.resolve(import.meta.dirname, '..', 'deploy');
const updateScript = path.join(deploy, 'update-package.sh');

/**
 * Section name to key name to values. The values are a list because systemd lets a key such as
 * ExecStartPre appear more than once, and keeping them all lets a test notice a repeat.
 */
type Ini = Map<string, Map<string, string[]>>;

/** Reads a systemd unit: sections of keys, each key with every value it was given. */
function parseUnit(text: string): Ini {
  const sections: Ini = new Map();
  // Stays undefined until the first header, so a key that stands before any section throws instead
  // of being dropped.
  let current: Map<string, string[]> | undefined;
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[([A-Za-z]+)\]$/.exec(line);
    if (header) {
      // A header met a second time gets a fresh map, so only the keys after its last occurrence
      // are kept for that section.
      current = new Map();
      sections.set(header[1]!, current);
      continue;
    }
    // The key cannot contain "=", so the first one splits the line and later ones stay in the
    // value: "ExecStart=/bin/a --x=1" gives the key ExecStart and the value "/bin/a --x=1". Lines
    // continued with a backslash are not joined.
    const pair = /^([A-Za-z][A-Za-z0-9]*)=(.*)$/.exec(line);
    if (!pair || !current) throw new Error(`line ${index + 1} is not a key in a section: ${raw}`);
    const values = current.get(pair[1]!) ?? [];
    values.push(pair[2]!);
    current.set(pair[1]!, values);
  }
  return sections;
}

describe('kds-shell.service', () => {
  // Read while the tests are being collected, so a unit that is absent or does not parse fails the
  // file before a single test runs.
  const unit = parseUnit(fs.readFileSync(path.join(deploy, 'kds-shell.service'), 'utf8'));
  // A missing section or key gives an empty list, so the comparisons below fail on it with a
  // readable difference instead of a thrown TypeError.
  const key = (section: string, name: string): string[] => unit.get(section)?.get(name) ?? [];

  it('has the unit, service and install sections', () => {
    expect([...unit.keys()].sort()).toEqual(['Install', 'Service', 'Unit']);
  });

  it.each([
    ['Unit', 'StartLimitIntervalSec', '3600'],
    ['Service', 'Restart', 'always'],
    ['Service', 'TimeoutStopSec', '10'],
    ['Service', 'KillSignal', 'SIGTERM'],
  ])('sets %s %s=%s', (section, name, value) => {
    // Comparing with a list of one also fails when the unit sets the key twice, which a look at
    // the first value alone would not show.
    expect(key(section, name)).toEqual([value]);
  });

  it('does not restart a shell that had no display, so that the session can start it once it is there', () => {
    // The expected status comes from the constant the command line module exports, so changing the
    // exit code there without changing the unit fails here.
    expect(key('Service', 'RestartPreventExitStatus')).toEqual([String(noDisplayExitCode)]);
    expect(fs.readFileSync(path.join(deploy, 'install.sh'), 'utf8')).toContain('systemctl --user --no-block start kds-shell.service');
  });

  it('limits the restarts an hour', () => {
    const [burst] = key('Unit', 'StartLimitBurst');
    // A missing key makes burst undefined and Number(burst) NaN, which is not greater than 0, so
    // absence fails as well.
    expect(Number(burst)).toBeGreaterThan(0);
    expect(Number.isInteger(Number(burst))).toBe(true);
  });

  it('waits between restarts, so that the start limit stops a crash loop instead of a busy loop', () => {
    const [delay] = key('Service', 'RestartSec');
    const [burst] = key('Unit', 'StartLimitBurst');
    const [interval] = key('Unit', 'StartLimitIntervalSec');
    // The delay has to be written as bare seconds: "5s" would become NaN and fail. With the
    // interval at 3600, a delay of 10 allows a burst of at most 359, since 359 * 10 = 3590 is
    // below the interval and 360 * 10 is not.
    expect(Number(delay)).toBeGreaterThanOrEqual(1);
    // A loop of fast crashes reaches the limit within the interval: the unit then stays failed, visibly.
    expect(Number(burst) * Number(delay)).toBeLessThan(Number(interval));
  });

  it('raises the open-file limit above the default 1024', () => {
    const [limit, ...more] = key('Service', 'LimitNOFILE');
    expect(more).toEqual([]);
    expect(Number(limit)).toBeGreaterThanOrEqual(8192);
  });

  it('runs the kds command with the settings file and the data directory', () => {
    const [exec, ...more] = key('Service', 'ExecStart');
    expect(more).toEqual([]);
    const words = exec!.split(/\s+/);
    expect(words[0]!.startsWith('/')).toBe(true);
    expect(words).toContain('/opt/kds-shell/bin/kds.mjs');
    // If the option were missing, indexOf would give -1 and the lookup would land on words[0], the
    // executable, which does not equal the expected path. The test therefore needs no separate
    // check that the option is there.
    expect(words[words.indexOf('--settings') + 1]).toBe('/etc/kds-shell/settings.json');
    expect(words[words.indexOf('--data-dir') + 1]).toBe('/var/lib/kds-shell');
  });

  it('starts Node with the flags bin/kds.mjs gives the pinned Node, which V8 takes only at start', () => {
    const [exec] = key('Service', 'ExecStart');
    const words = exec!.split(/\s+/);
    const bin = fs.readFileSync(path.join(deploy, '..', 'bin', 'kds.mjs'), 'utf8');
    // Reads the flags out of the source text instead of importing the command, which would run it.
    // The pattern needs the whole array on one line, so wrapping that declaration in bin/kds.mjs
    // breaks this test.
    const listed = /^const nodeFlags = (\[.*\]);$/m.exec(bin);
    expect(listed).not.toBeNull();
    // Swapping the quotes turns the JavaScript literal into JSON. A trailing comma, or a flag that
    // itself contains a quote, would make the parse throw.
    const flags = JSON.parse(listed![1]!.replaceAll("'", '"')) as string[];
    expect(flags).toContain('--max-semi-space-size=4');
    // The slice holds what stands between the Node executable and the script. Flags there go to
    // Node, while words after the script go to the script, so the position and the order both have
    // to match.
    expect(words.slice(1, words.indexOf('/opt/kds-shell/bin/kds.mjs'))).toEqual(flags);
  });

  it('keeps the screen from blanking without failing where xset cannot', () => {
    const pre = key('Service', 'ExecStartPre');
    // The leading "-" tells systemd to carry on when the command fails, so a display without xset
    // support does not stop the service from starting. Further ExecStartPre lines are allowed.
    expect(pre).toEqual(expect.arrayContaining(['-/usr/bin/xset s off', '-/usr/bin/xset -dpms']));
  });
});

describe.each(['install.sh', 'update-package.sh'])('%s', (name) => {
  it('is accepted by sh -n and starts with set -eu', () => {
    const file = path.join(deploy, name);
    // With -n the shell only parses the script, so nothing is installed or updated by this check.
    const check = spawnSync('sh', ['-n', file], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
    // Only comments and blank lines may come between the interpreter line and set -eu, so no
    // command runs before the shell stops on failures and on unset variables.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^#!\/bin\/sh\n(#.*\n|\n)*set -eu\n/);
  });
});

describe('install.sh', () => {
  // As root the check drops to nobody, who must be able to read the script where this checkout lies.
  const dropped = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
  // Runs test -r under the same identity the test below uses: directly for an ordinary user,
  // through setpriv for root. If setpriv cannot be started the status is null, which counts as not
  // readable, and the test is skipped.
  const readable = spawnSync(dropped[0] ?? 'test', [...dropped.slice(1), ...(dropped.length ? ['test'] : []), '-r', path.join(deploy, 'install.sh')]).status === 0;
  it.skipIf(!readable)('refuses to run when not root, before touching anything', () => {
    const args = ['sh', path.join(deploy, 'install.sh'), '--create-user', os.tmpdir()];
    // As root, drop to nobody for the run.
    const command = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...args] : args;
    // The environment holds PATH alone, so a KDS_INSTALL_PREFIX set in the developer's shell
    // cannot change what the script does.
    const run = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(run.stderr).toBe('kds-install: run me as root\n');
    expect(run.status).toBe(1);
  });

  it.each([
    [[], /usage/],
    [['--user', 'bad;name', '/tmp'], /not a user name/],
    [['--frobnicate', '/tmp'], /usage/],
  ])('refuses the arguments %j', (args, message) => {
    // For an ordinary user these cases pass only if the script judges its arguments before it
    // checks for root, because the message about root matches none of the patterns.
    const run = spawnSync('sh', [path.join(deploy, 'install.sh'), ...args], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});

// Each test gets its own temporary root with version 1.0.0 already installed under opt. The update
// script is pointed there through its environment, and a small restart script writes a log in
// place of restarting a service.
describe('update-package.sh', () => {
  let root: string;
  let appDir: string;
  let restartLog: string;
  let restarter: string;

  /** Builds a package tarball from files given relative to its top folder. */
  function makePackage(file: string, files: Record<string, string>, wrap = ''): void {
    const src = fs.mkdtempSync(path.join(root, 'src-'));
    for (const [name, content] of Object.entries(files)) {
      const target = path.join(src, wrap, name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Only the bundled Node is made executable. The leading slash in the suffix means the name
      // must have a folder before bin, as node_modules/node/bin/node has.
      fs.writeFileSync(target, content, { mode: name.endsWith('/bin/node') ? 0o755 : 0o644 });
    }
    // Packing "." from inside the folder gives entries such as ./package.json, or
    // ./package/package.json when wrap is "package". These are the two layouts the update script
    // has to accept.
    const made = spawnSync('tar', ['-czf', file, '-C', src, '.'], { encoding: 'utf8' });
    // A fixture that could not be packed fails here, not later as if the update script had refused
    // it.
    expect(made.stderr).toBe('');
    fs.rmSync(src, { recursive: true });
  }

  // The version is written into package.json and into src/cli.ts, so a test can tell that the
  // sources were swapped along with the manifest.
  const release = (version: string): Record<string, string> => ({
    'package.json': JSON.stringify({ name: 'kds-shell', version }),
    'node_modules/node/bin/node': '#!/bin/sh\n',
    'src/cli.ts': `// ${version}\n`,
  });

  function update(file: string): { status: number | null; stderr: string } {
    // Running in root lets a test pass a bare file name, which reaches the script exactly as
    // written, leading "-" included.
    const run = spawnSync('sh', [updateScript, file], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, KDS_APP_DIR: appDir, KDS_RESTART: restarter },
    });
    return { status: run.status, stderr: run.stderr };
  }

  function installed(): string {
    return fs.readFileSync(path.join(appDir, 'package.json'), 'utf8');
  }

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-deploy-'));
    fs.mkdirSync(path.join(root, 'opt'));
    appDir = path.join(root, 'opt', 'kds-shell');
    restartLog = path.join(root, 'restarted');
    restarter = path.join(root, 'restart.sh');
    // The log is appended to, so its number of lines is the number of restarts.
    fs.writeFileSync(restarter, `#!/bin/sh\necho restarted >> '${restartLog}'\n`, { mode: 0o755 });
    makePackage(path.join(root, 'old.tar.gz'), release('1.0.0'));
    expect(update(path.join(root, 'old.tar.gz')).status).toBe(0);
    // Clears the restart caused by the set-up, so that the log afterwards speaks only for the
    // test. Without the force option this throws when the log does not exist, which also proves
    // that the first install restarted.
    fs.rmSync(restartLog);
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['at the top', ''],
    ['inside one folder', 'package'],
  ])('swaps in a package with its files %s, keeps the previous copy and restarts once', (_label, wrap) => {
    const file = path.join(root, 'new.tar.gz');
    makePackage(file, release('2.0.0'), wrap);
    const result = update(file);
    expect(result.status).toBe(0);
    expect(JSON.parse(installed()).version).toBe('2.0.0');
    expect(fs.readFileSync(path.join(appDir, 'src', 'cli.ts'), 'utf8')).toBe('// 2.0.0\n');
    // Accounts other than the one that ran the update must be able to enter and read the folder,
    // which a private mode such as 0700 would prevent.
    expect(fs.statSync(appDir).mode & 0o777).toBe(0o755);
    expect(JSON.parse(fs.readFileSync(path.join(`${appDir}.previous`, 'package.json'), 'utf8')).version).toBe('1.0.0');
    // Nothing staged is left beside the application folder.
    expect(fs.readdirSync(path.join(root, 'opt')).sort()).toEqual(['kds-shell', 'kds-shell.previous']);
    expect(fs.readFileSync(restartLog, 'utf8')).toBe('restarted\n');
  });

  it.each([
    '$(touch pwned).tar.gz',
    '`touch pwned`.tar.gz',
    'a b; touch pwned #.tar.gz',
    '-pwned.tar.gz',
    "it's \"quoted\" & $HOME|x.tar.gz",
  ])('takes %j as a plain file name', (name) => {
    // The tarball is built through its absolute path, so the odd name cannot confuse the fixture's
    // own tar call. Only the update below receives the bare name.
    makePackage(path.join(root, name), release('3.0.0'));
    const result = update(name);
    expect(result.stderr).not.toMatch(/not a file/);
    expect(result.status).toBe(0);
    expect(JSON.parse(installed()).version).toBe('3.0.0');
    // The script runs in root, so a file created by a command inside the name would appear here.
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(fs.existsSync(path.join(root, '-pwned'))).toBe(false);
  });

  it.each([
    ['a missing file', null, /not a file/],
    ['a file that is not a tarball', 'garbage', /cannot unpack/],
    ['a package without package.json', { 'src/cli.ts': '' }, /no package.json/],
    ['a package without its node_modules', { 'package.json': '{}' }, /no node_modules/],
    [
      'a release built for another processor',
      { ...release('5.0.0'), 'release.json': JSON.stringify({ version: '5.0.0', arch: process.arch === 'arm64' ? 'x64' : 'arm64' }, null, 2) },
      /the package is built for (x64|arm64), this screen is/,
    ],
  ])('refuses %s and leaves the installed copy alone', (_label, content, message) => {
    const file = path.join(root, 'bad.tar.gz');
    // A string is written as the raw file, an object is packed as a tarball, and null creates
    // nothing, so that the path given to the script does not exist.
    if (typeof content === 'string') fs.writeFileSync(file, content);
    else if (content) makePackage(file, content);
    const result = update(file);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(JSON.parse(installed()).version).toBe('1.0.0');
    expect(fs.existsSync(restartLog)).toBe(false);
    // The set-up replaced no earlier copy, so there is no previous folder yet. A second entry
    // would be a staging folder left behind, or a swap that had begun before the refusal.
    expect(fs.readdirSync(path.join(root, 'opt'))).toEqual(['kds-shell']);
  });

  it('takes a release built for this processor', () => {
    const file = path.join(root, 'native.tar.gz');
    makePackage(file, { ...release('6.0.0'), 'release.json': JSON.stringify({ version: '6.0.0', arch: process.arch }, null, 2) });
    expect(update(file).status).toBe(0);
    expect(JSON.parse(installed()).version).toBe('6.0.0');
  });

  it('drops set-id bits from the unpacked files', () => {
    const src = fs.mkdtempSync(path.join(root, 'setid-'));
    for (const [name, content] of Object.entries(release('4.0.0'))) {
      fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
      fs.writeFileSync(path.join(src, name), content);
    }
    // Set after writing, because makePackage only gives 0644 or 0755. The leading 4 is the
    // set-user-id bit.
    fs.chmodSync(path.join(src, 'node_modules/node/bin/node'), 0o4755);
    const file = path.join(root, 'setid.tar.gz');
    spawnSync('tar', ['-czf', file, '-C', src, '.']);
    expect(update(file).status).toBe(0);
    // The mask has to cover the special bits: 0o4755 & 0o777 is 0o755, so the narrower mask used
    // for the folder mode would pass even with the bit still set.
    expect(fs.statSync(path.join(appDir, 'node_modules/node/bin/node')).mode & 0o7777).toBe(0o755);
  });

  it('takes exactly one argument', () => {
    const run = spawnSync('sh', [updateScript], { encoding: 'utf8', env: { PATH: process.env.PATH, KDS_APP_DIR: appDir } });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/usage/);
  });
});

// Building a release runs npm (prune) and tar: seconds on a busy machine, hence the longer time-outs.
describe('release tarball and offline install', () => {
  let root: string;
  let checkout: string;
  let fakeBin: string;
  let npmLog: string;

  /** A checkout of a small package with one production and one development dependency, installed. */
  function makeCheckout(dir: string): void {
    const write = (name: string, content: string, mode = 0o644) => {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content, { mode });
    };
    // Shared by package.json and the lock file's root entry, because npm compares the two and npm
    // ci stops when they disagree.
    const deps = { dependencies: { node: '24.0.0', 'prod-dep': '1.0.0' }, devDependencies: { 'dev-dep': '1.0.0' } };
    write('package.json', JSON.stringify({ name: 'kds-shell', version: '9.9.9', ...deps }));
    write(
      'package-lock.json',
      JSON.stringify({
        name: 'kds-shell',
        version: '9.9.9',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'kds-shell', version: '9.9.9', ...deps },
          'node_modules/node': { version: '24.0.0' },
          'node_modules/prod-dep': { version: '1.0.0' },
          'node_modules/dev-dep': { version: '1.0.0', dev: true },
        },
      }),
    );
    // The modules are already in place, with versions equal to those in the lock file, so pruning
    // has something to remove and nothing to fetch.
    write('node_modules/node/package.json', JSON.stringify({ name: 'node', version: '24.0.0' }));
    write('node_modules/node/bin/node', '#!/bin/sh\n', 0o755);
    write('node_modules/prod-dep/package.json', JSON.stringify({ name: 'prod-dep', version: '1.0.0' }));
    write('node_modules/dev-dep/package.json', JSON.stringify({ name: 'dev-dep', version: '1.0.0' }));
    write('src/cli.ts', '// the shell\n');
    // Present only so that the release listing can show that test files are left out.
    write('src/cli.test.ts', '// a test\n');
    write('bin/kds.mjs', '// the command\n');
    write('web-src/main.ts', '// not shipped: built into assets/web\n');
    write('scripts/build.ts', '// builds the shell\n');
  }

  function install(source: string, env: Record<string, string> = {}): { status: number | null; stderr: string } {
    // Runs the real install script with its whole target tree moved under prefix. The current user
    // is named because that account is sure to exist, and fakeBin comes first in PATH so that npm
    // resolves to the recording script.
    const prefix = path.join(root, 'prefix');
    const user = os.userInfo().username;
    const run = spawnSync('sh', [path.join(deploy, 'install.sh'), '--user', user, source], {
      encoding: 'utf8',
      env: { PATH: `${fakeBin}:${process.env.PATH}`, KDS_INSTALL_PREFIX: prefix, ...env },
    });
    return { status: run.status, stderr: run.stderr };
  }

  const installed = (name: string) => path.join(root, 'prefix', 'opt', 'kds-shell', name);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-release-test-'));
    checkout = path.join(root, 'checkout');
    makeCheckout(checkout);
    // npm for the install script: it records each call, and for "ci" installs the pinned Node as npm would.
    fakeBin = path.join(root, 'bin');
    // Created by the first call of the recording npm, so the absence of this file proves that the
    // install never called npm.
    npmLog = path.join(root, 'npm.log');
    fs.mkdirSync(fakeBin);
    fs.writeFileSync(
      path.join(fakeBin, 'npm'),
      `#!/bin/sh\necho "$*" >> '${npmLog}'\nmkdir -p node_modules/node/bin && printf '#!/bin/sh\\n' > node_modules/node/bin/node && chmod 755 node_modules/node/bin/node\n`,
      { mode: 0o755 },
    );
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Packs the checkout inside the test process, whose PATH does not include fakeBin, so npm calls
  // made here leave no trace in npm.log. The page and shell builders are passed in and write one
  // small file each, which keeps the bundlers out of the test.
  async function release(): Promise<string> {
    const { buildRelease } = await import('../scripts/release.ts');
    return buildRelease({
      root: checkout,
      out: path.join(root, 'out'),
      buildWeb: async (dir) => {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'webVersion.txt'), '3.2.1');
      },
      // The assertion fixes an order: the production modules must already be in the package folder
      // when the shell is built from it.
      buildShell: async (outFile, packageRoot) => {
        // Built from the package's own files.
        expect(fs.existsSync(path.join(packageRoot, 'node_modules', 'prod-dep'))).toBe(true);
        fs.mkdirSync(path.dirname(outFile), { recursive: true });
        fs.writeFileSync(outFile, '// the built shell\n');
      },
      log: () => undefined,
    });
  }

  it('builds a release with the production modules, the built page and its processor, and without tests or page sources', { timeout: 60_000 }, async () => {
    const file = await release();
    expect(path.basename(file)).toMatch(/^kds-shell-9\.9\.9-linux-(x64|arm64)\.tar\.gz$/);
    const list = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' }).stdout.split('\n');
    const top = 'kds-shell-9.9.9/';
    expect(list).toEqual(
      expect.arrayContaining([`${top}package.json`, `${top}release.json`, `${top}src/cli.ts`, `${top}dist/kds.mjs`, `${top}assets/web/webVersion.txt`, `${top}node_modules/node/bin/node`, `${top}node_modules/prod-dep/package.json`]),
    );
    // Collects the unwanted names instead of testing for a boolean, so a failure prints which
    // files slipped in.
    expect(list.filter((name) => /dev-dep|\.test\.ts$|web-src/.test(name))).toEqual([]);
    // With -O, tar prints the member to standard output, so the manifest is read without unpacking
    // the release.
    const manifest = JSON.parse(spawnSync('tar', ['-xzOf', file, `${top}release.json`], { encoding: 'utf8' }).stdout);
    expect(manifest).toMatchObject({ name: 'kds-shell', version: '9.9.9', platform: 'linux', node: '24.0.0', arch: process.arch });
  });

  it('installs a release tarball without the package registry and says so', { timeout: 60_000 }, async () => {
    const file = await release();
    const result = install(file);
    expect(result.stderr).toMatch(/with its own node_modules .*: the package registry is not used/);
    expect(result.status).toBe(0);
    expect(fs.existsSync(npmLog)).toBe(false);
    expect(fs.existsSync(installed('node_modules/prod-dep/package.json'))).toBe(true);
    expect(fs.existsSync(installed('node_modules/dev-dep'))).toBe(false);
    const settingsFile = path.join(root, 'prefix', 'etc', 'kds-shell', 'settings.json');
    // The settings file can hold secrets, so only its owner may read or write it.
    expect(fs.statSync(settingsFile).mode & 0o777).toBe(0o600);
    const { parseSettings } = await import('../src/config/settings.ts');
    // Parsing with the shell's own settings module shows that the installed file is one the shell
    // accepts, not merely valid JSON.
    expect(parseSettings(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).keepBoardOnOutage).toBe(true);
    expect(fs.existsSync(path.join(root, 'prefix', 'home', os.userInfo().username, '.config', 'systemd', 'user', 'kds-shell.service'))).toBe(true);
    // A second install keeps the first copy as the previous one.
    expect(install(file).status).toBe(0);
    expect(fs.existsSync(path.join(root, 'prefix', 'opt', 'kds-shell.previous', 'release.json'))).toBe(true);
  });

  it('installs and starts as the install guide says, with only the release tarball at hand', { timeout: 60_000 }, async () => {
    // The release's pinned Node writes down how it was started; the install files are the real ones.
    const started = path.join(root, 'started.txt');
    // The file already exists from makeCheckout, and a mode given to writeFileSync applies only on
    // creation, so it is the earlier 0755 that keeps it executable.
    fs.writeFileSync(path.join(checkout, 'node_modules/node/bin/node'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${started}'\n`, { mode: 0o755 });
    fs.cpSync(deploy, path.join(checkout, 'deploy'), { recursive: true });
    const file = await release();
    const usb = path.join(root, 'usb');
    fs.mkdirSync(usb);
    fs.copyFileSync(file, path.join(usb, path.basename(file)));
    const guide = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'docs', 'deploy.md'), 'utf8');
    // The full file name must be replaced first. The shorter pattern also matches its beginning
    // and would leave kds-shell-9.9.9-linux-arm64.tar.gz, which is the wrong file on an x64
    // machine.
    const ours = (text: string) => text.replaceAll('kds-shell-1.2.0-linux-arm64.tar.gz', path.basename(file)).replaceAll('kds-shell-1.2.0', 'kds-shell-9.9.9');
    // Takes the commands from the guide itself, so an edit there is tested as written. The order
    // matters below: the real install has to come first and the trial second.
    const blocks = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!).filter((b) => b.includes('kds-shell-1.2.0/deploy/install.sh'));
    expect(blocks).toHaveLength(2);
    const [real, trial] = blocks.map((b) => b.trim().split('\n').filter((l) => !l.startsWith('apt-get')));
    // The real install is the test install without the prefix, as root, for the kiosk user.
    expect(real).toEqual([trial![0], trial![1]!.replace('KDS_INSTALL_PREFIX="$HOME/kds-try" ', '').replace('--user "$(id -un)"', '--create-user')]);

    const home = path.join(root, 'home');
    fs.mkdirSync(home);
    const env = { PATH: `${fakeBin}:${process.env.PATH}`, HOME: home };
    // The trial block must have exactly these steps in this order, one a line. Within this test
    // install and installed are a command line and its result, and hide the helpers of the same
    // names.
    const [unpack, install, start] = trial!.map(ours);
    // HOME is a folder inside root, so the guide's $HOME/kds-try lands there and is removed with
    // the rest.
    const run = (line: string) => spawnSync('sh', ['-euc', line], { cwd: usb, encoding: 'utf8', env });
    expect(run(unpack!).status).toBe(0);
    const installed = run(install!);
    expect(installed.status).toBe(0);
    const told = /test install done; start it with: (.*)$/m.exec(installed.stderr)?.[1];
    // The script prints the start command with the home folder filled in, so the guide's line has
    // to be expanded the same way before the two are compared.
    expect(told).toBe(start!.replaceAll('$HOME', home));
    // Removes a record the install step may have left by running the bundled Node, so the
    // arguments read below can only come from the start command.
    fs.rmSync(started, { force: true });
    expect(run(start!).status).toBe(0);
    const args = fs.readFileSync(started, 'utf8').trim().split('\n');
    const app = path.join(home, 'kds-try', 'opt', 'kds-shell');
    expect(args).toEqual([path.join(app, 'bin', 'kds.mjs'), '--settings', path.join(home, 'kds-try', 'etc', 'kds-shell', 'settings.json'), '--data-dir', path.join(home, 'kds-try', 'var', 'lib', 'kds-shell'), '--headless']);
    // Positions 0, 2 and 4 are the script, the settings file and the data directory; the options
    // stand between them.
    for (const named of [args[0]!, args[2]!, args[4]!]) expect(fs.existsSync(named)).toBe(true);
    expect(fs.existsSync(path.join(app, 'release.json'))).toBe(true);
  });

  it('still runs npm ci for a plain checkout, throwing its node_modules away first', () => {
    const result = install(checkout);
    expect(result.stderr).toMatch(/npm ci --omit=dev, from the package registry/);
    expect(result.stderr).toMatch(/building the shell into .*\/opt\/kds-shell\/dist/);
    expect(result.status).toBe(0);
    // The exact text allows a single npm call with these arguments; a second call would add a
    // line.
    expect(fs.readFileSync(npmLog, 'utf8')).toBe('ci --omit=dev --no-audit --no-fund\n');
    // The recording npm deletes nothing, so the checkout's development module can only be absent
    // because the install script did not carry it over.
    expect(fs.existsSync(installed('node_modules/dev-dep'))).toBe(false);
    expect(fs.existsSync(installed('release.json'))).toBe(false);
  });

  it('refuses a release built for another processor and leaves the installed copy alone', { timeout: 60_000 }, async () => {
    const file = await release();
    const unpacked = path.join(root, 'unpacked');
    fs.mkdirSync(unpacked);
    spawnSync('tar', ['-xzf', file, '-C', unpacked]);
    const manifest = path.join(unpacked, 'kds-shell-9.9.9', 'release.json');
    const other = process.arch === 'arm64' ? 'x64' : 'arm64';
    // Only the processor name is changed, so the refusal can have no other cause. The pattern
    // expects a space after the colon, as indented JSON has; without a match the manifest would
    // stay as it was and the install would not be refused.
    fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').replace(/"arch": "[a-z0-9]+"/, `"arch": "${other}"`));
    const foreign = path.join(root, 'foreign.tar.gz');
    spawnSync('tar', ['-czf', foreign, '-C', unpacked, 'kds-shell-9.9.9']);
    const result = install(foreign);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(`the release is built for ${other}`);
    expect(fs.existsSync(installed('package.json'))).toBe(false);
    // The opt folder exists but is empty: the refusal leaves neither an application folder nor a
    // staging folder.
    expect(fs.readdirSync(path.join(root, 'prefix', 'opt'))).toEqual([]);
  });
});

describe('docs/deploy.md', () => {
  it('names every secret key whose presence makes the settings file refuse group or other readers', async () => {
    const { secretKeys } = await import('../src/config/settings.ts');
    const guide = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'docs', 'deploy.md'), 'utf8');
    // White space is collapsed first, so the sentence is found wherever the guide wraps its lines.
    // If the sentence is reworded, named ends up empty and the comparison fails.
    const sentence = /refuses to start with a settings file that holds secrets \(([^)]*)\)/.exec(guide.replace(/\s+/g, ' '))?.[1];
    const named = [...(sentence ?? '').matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    // The guide names a key once for both environments: "a.prod" and "a.dev" both shorten to "a",
    // and the set keeps one. Sorting both sides leaves the guide free to choose its order.
    expect(named.sort()).toEqual([...new Set(secretKeys.map((key) => key.replace(/\.(prod|dev)$/, '')))].sort());
  });
});
