// `npm run build`: what a package needs built ahead of its start.
//   - the kitchen page (web-src/ into assets/web/, checked in),
//   - the kiosk page's renderer (src/platform/renderer/ into one script beside it, checked in),
//   - the shell as pre-bundled ESM (dist/kds.mjs and the parts it loads later, not checked in) that the
//     installed service runs, so that a screen starts without resolving, reading and type-stripping some
//     thousand module files.
// The checked-in builds are compared with their sources by the tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { buildWeb } from './build-web.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The renderer script the kiosk page runs; the kiosk reads it from here. */
export const rendererBundleFile = path.join(root, 'src', 'platform', 'renderer', 'renderer.bundle.js');
/** The entry of the built shell, for the installed service. */
export const shellBundleFile = path.join(root, 'dist', 'kds.mjs');

/** The renderer as one script, as text. */
export async function buildRenderer(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'src', 'platform', 'renderer', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Packages that stay files of node_modules: the optional native add-ons of ws (it loads them only when they are
 * there) and esbuild, which only the development tools use.
 */
export const shellExternals = ['esbuild', 'bufferutil', 'utf-8-validate'];

/**
 * Each module keeps the `import.meta.url` of its source file, so that the paths it finds from there (package
 * root, images, package.json, the renderer script) stay the same inside the built files.
 */
function keepModuleUrls(outDir: string): esbuild.Plugin {
  return {
    name: 'keep-module-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!/import\.meta\.(url|dirname|filename)/.test(text)) return undefined;
        const relative = path.relative(outDir, args.path).split(path.sep).join('/');
        const url = `new URL(${JSON.stringify(relative)}, import.meta.url)`;
        const contents = text
          .replaceAll('import.meta.url', `${url}.href`)
          .replaceAll('import.meta.dirname', `__kdsPath.dirname(__kdsFileURLToPath(${url}))`)
          .replaceAll('import.meta.filename', `__kdsFileURLToPath(${url})`);
        return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
      });
    },
  };
}

/**
 * The shell as ESM for Node: the entry dist/kds.mjs and, beside it, the parts it loads when it gets to them
 * (kds-HASH.mjs), so that the entry (settings, the early browser launch) runs before the rest is even read.
 * Built from the sources and node_modules of `packageRoot`, whose paths the modules keep (see above). Gives
 * the size of all of them in bytes.
 */
export async function buildShell(outFile = shellBundleFile, packageRoot = root): Promise<number> {
  const outDir = path.dirname(outFile);
  const isPart = (name: string) => /^kds(-[A-Z0-9]+)?\.mjs$/.test(name);
  fs.mkdirSync(outDir, { recursive: true });
  for (const name of fs.readdirSync(outDir)) if (isPart(name)) fs.rmSync(path.join(outDir, name));
  await esbuild.build({
    entryPoints: { [path.basename(outFile, '.mjs')]: path.join(packageRoot, 'src', 'cli.ts') },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'kds-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // Without comments and blanks the sources Node holds for the life of the process are half the size, and all
    // ASCII (non-ASCII text is escaped), so V8 keeps them one byte per character. Names stay as they are: log
    // lines and stack traces name the functions.
    minifyWhitespace: true,
    minifySyntax: true,
    external: shellExternals,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [keepModuleUrls(outDir)],
    // The CommonJS packages inside call require for Node's own modules.
    banner: {
      js: [
        "import { createRequire as __kdsCreateRequire } from 'node:module';",
        "import __kdsPath from 'node:path';",
        "import { fileURLToPath as __kdsFileURLToPath } from 'node:url';",
        'const require = __kdsCreateRequire(import.meta.url);',
      ].join('\n'),
    },
  });
  return fs.readdirSync(outDir).filter(isPart).reduce((sum, name) => sum + fs.statSync(path.join(outDir, name)).size, 0);
}

/** Builds everything into the checkout `npm run build` runs in. */
export async function buildAll(log: (line: string) => void = console.log): Promise<void> {
  const version = await buildWeb();
  log(`web bundle ${version} built in assets/web/`);
  fs.writeFileSync(rendererBundleFile, await buildRenderer());
  log(`renderer built in ${path.relative(root, rendererBundleFile)}`);
  const size = await buildShell();
  log(`shell built in ${path.relative(root, path.dirname(shellBundleFile))}/ (${(size / 1024 ** 2).toFixed(1)} MiB)`);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  // --shell-only: what an install from a checkout needs (the other builds are checked in).
  if (process.argv.includes('--shell-only')) console.log(`shell built in dist/ (${((await buildShell()) / 1024 ** 2).toFixed(1)} MiB)`);
  else await buildAll();
}
