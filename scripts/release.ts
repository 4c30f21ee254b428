// `npm run release`: builds the tarball a kiosk installs without the package registry. It carries the shell
// built into dist/ (what the service runs) beside its sources, the freshly built kitchen page, the packaged
// assets, and the production node_modules with the pinned Node and esbuild, both for the target's processor.
//
//   npm run release -- [--arch x64|arm64] [--out DIR]
//
// The registry is needed only to fetch Node and esbuild for another processor than this machine's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What goes into the package besides node_modules; missing entries are left out. */
export const releaseEntries = ['package.json', 'package-lock.json', '.env', 'README.md', 'bin', 'src', 'assets', 'images', 'deploy', 'docs/deploy.md'];
export const releaseArches = ['x64', 'arm64'] as const;
export type ReleaseArch = (typeof releaseArches)[number];

export interface ReleaseOptions {
  /** The checkout to package; default this one. */
  root?: string;
  /** Where the tarball goes; default ROOT/release. */
  out?: string;
  /** The target's processor; default this machine's. */
  arch?: ReleaseArch;
  /** Builds the kitchen page into the package's assets/web; default the real build from web-src/. */
  buildWeb?: (outDir: string) => Promise<unknown>;
  /** Builds the shell into the package's dist/ from the package's own files; default `npm run build`'s. */
  buildShell?: (outFile: string, packageRoot: string) => Promise<unknown>;
  log?: (line: string) => void;
}

export class ReleaseError extends Error {
  readonly code = 'KDS_RELEASE';
}

function run(cmd: string, args: string[], cwd: string): string {
  const result = spawnSync(cmd, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new ReleaseError(`${cmd} ${args.join(' ')}: ${result.error.message}`, { cause: result.error });
  if (result.status !== 0) throw new ReleaseError(`${cmd} ${args.join(' ')} failed (${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Copies `from` to `to`, leaving out the test files beside the code. */
function copyEntry(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, filter: (src) => !src.endsWith('.test.ts') });
}

/** Fetches `spec` from the registry and unpacks it as `dest`. */
function fetchPackage(spec: string, dest: string, log: (line: string) => void): void {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-release-pack-'));
  try {
    log(`fetching ${spec}`);
    const name = run('npm', ['pack', spec, '--pack-destination', tmp, '--silent'], tmp).trim().split('\n').at(-1)!;
    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(dest, { recursive: true });
    run('tar', ['-xzf', path.join(tmp, name), '-C', dest, '--strip-components=1'], tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Puts Node and esbuild for `arch` in place of this machine's. */
function swapPlatformPackages(modules: string, arch: ReleaseArch, log: (line: string) => void): void {
  const nodeVersion = String(readJson(path.join(modules, 'node', 'package.json')).version);
  const nodeDir = path.join(modules, 'node', 'node_modules');
  for (const entry of fs.readdirSync(nodeDir)) if (/^node-linux-/.test(entry)) fs.rmSync(path.join(nodeDir, entry), { recursive: true });
  const target = path.join(nodeDir, `node-linux-${arch}`);
  fetchPackage(`node-linux-${arch}@${nodeVersion}`, target, log);
  const binary = path.join(modules, 'node', 'bin', 'node');
  fs.rmSync(binary, { force: true });
  fs.copyFileSync(path.join(target, 'bin', 'node'), binary);
  fs.chmodSync(binary, 0o755);
  const esbuildPackage = path.join(modules, 'esbuild', 'package.json');
  if (fs.existsSync(esbuildPackage)) {
    const esbuildVersion = String(readJson(esbuildPackage).version);
    const scoped = path.join(modules, '@esbuild');
    fs.rmSync(scoped, { recursive: true, force: true });
    fetchPackage(`@esbuild/linux-${arch}@${esbuildVersion}`, path.join(scoped, `linux-${arch}`), log);
  }
}

/** The Node processor name of this machine, as the release names it. */
export function hostArch(): ReleaseArch {
  const arch = process.arch as string;
  if (arch === 'x64' || arch === 'arm64') return arch;
  throw new ReleaseError(`no release for the processor ${arch}`);
}

/** Builds the release tarball; gives its path. */
export async function buildRelease(options: ReleaseOptions = {}): Promise<string> {
  const root = path.resolve(options.root ?? repo);
  const out = path.resolve(options.out ?? path.join(root, 'release'));
  const arch = options.arch ?? hostArch();
  const log = options.log ?? ((line: string) => process.stderr.write(`[release] ${line}\n`));
  const pkg = readJson(path.join(root, 'package.json'));
  const version = String(pkg.version);
  const top = `kds-shell-${version}`;
  if (!fs.existsSync(path.join(root, 'node_modules', 'node', 'bin', 'node'))) throw new ReleaseError(`no node_modules with the pinned Node in ${root}: run npm ci first`);

  const stageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-release-'));
  try {
    const stage = path.join(stageRoot, top);
    fs.mkdirSync(stage);
    for (const entry of releaseEntries) {
      const from = path.join(root, entry);
      if (!fs.existsSync(from)) continue;
      fs.mkdirSync(path.dirname(path.join(stage, entry)), { recursive: true });
      copyEntry(from, path.join(stage, entry));
    }
    if (options.buildWeb) await options.buildWeb(path.join(stage, 'assets', 'web'));
    else {
      log('building the kitchen page');
      const { buildWeb } = (await import(path.join(root, 'scripts', 'build-web.ts'))) as { buildWeb(outDir: string): Promise<string> };
      await buildWeb(path.join(stage, 'assets', 'web'));
    }

    // The checkout's own modules without the development ones: no registry needed, and exactly the locked versions.
    log('copying the production node_modules');
    // "DIR/." copies what a node_modules link points to, not the link.
    fs.mkdirSync(path.join(stage, 'node_modules'));
    run('cp', ['-a', `${path.join(root, 'node_modules')}/.`, path.join(stage, 'node_modules')], root);
    run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--ignore-scripts'], stage);
    fs.rmSync(path.join(stage, 'node_modules', '.cache'), { recursive: true, force: true });
    if (arch !== hostArch()) swapPlatformPackages(path.join(stage, 'node_modules'), arch, log);

    log('building the shell into dist/');
    const shellEntry = path.join(stage, 'dist', 'kds.mjs');
    const buildShell =
      options.buildShell ?? ((await import(path.join(root, 'scripts', 'build.ts'))) as { buildShell(outFile: string, packageRoot: string): Promise<number> }).buildShell;
    await buildShell(shellEntry, stage);
    if (arch === hostArch() && !options.buildShell) {
      // The service runs the built shell on the packaged Node: prove that it starts.
      log('checking that the built shell starts');
      const shown = run(path.join(stage, 'node_modules', 'node', 'bin', 'node'), [shellEntry, '--version'], stage).trim();
      if (shown !== version) throw new ReleaseError(`the built shell says it is ${JSON.stringify(shown)}, not ${version}`);
    }
    const nodeVersion = String(readJson(path.join(stage, 'node_modules', 'node', 'package.json')).version);
    const release = { name: String(pkg.name), version, platform: 'linux', arch, node: nodeVersion, builtAt: new Date().toISOString() };
    fs.writeFileSync(path.join(stage, 'release.json'), `${JSON.stringify(release, null, 2)}\n`);

    fs.mkdirSync(out, { recursive: true });
    const file = path.join(out, `${top}-linux-${arch}.tar.gz`);
    log(`writing ${file}`);
    run('tar', ['-czf', file, '--owner=0', '--group=0', '-C', stageRoot, top], stageRoot);
    return file;
  } finally {
    fs.rmSync(stageRoot, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const { values } = parseArgs({ options: { arch: { type: 'string' }, out: { type: 'string' } }, strict: true });
  const arch = values.arch ?? hostArch();
  if (!(releaseArches as readonly string[]).includes(arch)) {
    process.stderr.write(`release: --arch must be one of ${releaseArches.join(', ')}\n`);
    process.exit(2);
  }
  const started = Date.now();
  const file = await buildRelease({ arch: arch as ReleaseArch, ...(values.out ? { out: values.out } : {}) });
  const size = fs.statSync(file).size;
  process.stdout.write(`${file} (${(size / 1024 ** 2).toFixed(1)} MiB, ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}
