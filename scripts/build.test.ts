/*
 * Builds the shell once into a temporary directory, then tests it from outside: the built entry
 * runs in child processes on the pinned Node, and the text of the built files is searched for
 * module names. A second suite runs the command in bin/ from the checkout. The tests of the first
 * suite share one build and only read it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedNode } from '../test/support/pinned-node.ts';
import { buildShell } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** The parts a built file imports before it runs (not those it imports with `import()` later), itself included. */
function loadedAtOnce(file: string, seen = new Set<string>()): Set<string> {
  // Marked before its imports are followed, so two parts that import each other end the recursion.
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  // The statement must fill its line, and the ban on parentheses keeps `import(...)` calls out.
  // From `import { a } from "./kds-X.mjs";` it takes `./kds-X.mjs`; package names and `node:`
  // modules lack the `./` and are passed over.
  for (const [, name] of text.matchAll(/^(?:import|export)\b[^;()]*?["'](\.\/[^"']+)["'];?$/gm)) {
    const next = path.join(path.dirname(file), name!);
    if (!seen.has(next)) loadedAtOnce(next, seen);
  }
  return seen;
}

describe('the built shell', () => {
  let dir: string;
  let entry: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-build-'));
    // Outside the checkout on purpose: the modules' rewritten URLs must lead from here back to the
    // sources, or the version below could not be read.
    entry = path.join(dir, 'dist', 'kds.mjs');
    await buildShell(entry);
  }, 120_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds the package files from where its sources are: its version, and the status of a data directory', () => {
    const shown = spawnSync(pinnedNode, [entry, '--version'], { encoding: 'utf8' });
    expect(shown.stderr).toBe('');
    expect(shown.stdout).toBe(`${version}\n`);
    // Nothing has created this data directory, so the command must answer with exit code 1 and the
    // message.
    const status = spawnSync(pinnedNode, [entry, 'status', '--data-dir', path.join(dir, 'data')], { encoding: 'utf8' });
    expect(status.status).toBe(1);
    expect(status.stderr).toMatch(/no shell has run with this data directory/);
  });

  it('reads settings and launches the browser before it loads the browser driver and the rest of the shell', () => {
    const first = [...loadedAtOnce(entry)].map((file) => fs.readFileSync(file, 'utf8')).join('\n');
    // The search works because the build shortens blanks and syntax but keeps function names.
    expect(first).toContain('function cli(');
    for (const later of ['node_modules/puppeteer-core/', 'src/platform/kiosk/kiosk-host.ts', 'src/main.ts', 'node_modules/undici/']) {
      expect(first, `${later} is loaded before the shell starts`).not.toContain(`// ${later}`);
    }
  });

  it('leaves the push clients to be loaded from node_modules when their channel first connects', () => {
    // Reads the whole directory instead of following imports, so parts reached only through
    // `import()` count too.
    const all = fs.readdirSync(path.dirname(entry)).map((name) => fs.readFileSync(path.join(path.dirname(entry), name), 'utf8')).join('\n');
    expect(all).toContain('src/push/mqtt-manager.ts');
    expect(all).not.toContain('// node_modules/mqtt/');
    expect(all).not.toContain('// node_modules/socket.io-client/');
  });
});

describe('bin/kds.mjs', () => {
  // Any second process fails: spawn is replaced before the command runs.
  const noSpawn = `data:text/javascript,${encodeURIComponent(
    "import cp from 'node:child_process'; import { syncBuiltinESMExports } from 'node:module'; cp.spawn = () => { throw new Error('a second process was started'); }; syncBuiltinESMExports();",
  )}`;

  it('runs the shell in its own process on the pinned Node', () => {
    // `--import` runs the replacement in the child before the command loads. Syncing the exports
    // matters for modules that import `spawn` by name, which would otherwise keep the real
    // function.
    const run = spawnSync(pinnedNode, ['--import', noSpawn, path.join(root, 'bin', 'kds.mjs'), '--version'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`${version}\n`);
    expect(run.status).toBe(0);
  });
});
