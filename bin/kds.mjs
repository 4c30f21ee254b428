#!/usr/bin/env node
// The kds command. On the Node 24 pinned in the package (as the service runs it) the shell runs in this very
// process: the build in dist/ when the package has one (`npm run build`), else the sources. Any
// other Node hands over to the pinned one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// V8 sizes its young generation when the heap is made, so this must be on Node's command line (the unit gives
// it too; v8.setFlagsFromString is too late for it). A young generation of 2 × 4 MB instead of up to 2 × 32 MB:
// forwarding bursts no longer leave some 90 MB more resident, for about a tenth of the burst rate.
const nodeFlags = ['--max-semi-space-size=4'];
const pinned = path.join(root, 'node_modules', 'node', 'bin', 'node');

function realPath(file) {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

const onPinned = realPath(pinned) === realPath(process.execPath);
if (!onPinned && fs.existsSync(pinned)) {
  const child = spawn(pinned, [...nodeFlags, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
} else {
  if (Number(process.versions.node.split('.')[0]) < 24) {
    process.stderr.write('kds: Node 24 is needed: run "npm install" in the package folder first\n');
    process.exit(1);
  }
  // Node keeps the compiled code between starts (in the user's cache folder: the package folder may not be
  // writable); NODE_COMPILE_CACHE names another folder.
  const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  module.enableCompileCache?.(process.env.NODE_COMPILE_CACHE || path.join(cacheHome, 'kds-shell', 'compile'));
  const built = path.join(root, 'dist', 'kds.mjs');
  const entry = fs.existsSync(built) ? built : path.join(root, 'src', 'cli.ts');
  const { cli } = await import(pathToFileURL(entry).href);
  const code = await cli(process.argv.slice(2));
  if (code !== 0) process.exit(code);
}
