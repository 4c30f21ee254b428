// Builds the kitchen page from web-src/ into the packaged bundle under assets/web/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

/**
 * Bundles the script and the stylesheet with esbuild, and writes the HTML pages and the version
 * file beside them. The version is read from webVersion.txt and checked before anything is
 * written, then goes into the script, the main page and the output's own version file, so the
 * three agree. Other code can import the build and give it another output folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'web-src');
const out = path.join(root, 'assets', 'web');

/** Builds the bundle; gives the version it was built with. */
export async function buildWeb(outDir = out): Promise<string> {
  const version = fs.readFileSync(path.join(src, 'webVersion.txt'), 'utf8').trim();
  // Takes digits parted by dots, such as 3 or 1.2.0; v1.2 and 1.2.0-beta are refused.
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`web-src/webVersion.txt must hold a version such as 1.2.0, not ${JSON.stringify(version)}`);
  // Creates the output folder along with its assets folder, and does not mind if they exist.
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
  const common: esbuild.BuildOptions = { bundle: true, minify: true, target: ['chrome90'], legalComments: 'none', logLevel: 'warning' };
  await esbuild.build({
    ...common,
    entryPoints: [path.join(src, 'main.ts')],
    outfile: path.join(outDir, 'assets', 'kds.js'),
    format: 'iife',
    define: { WEB_VERSION: JSON.stringify(version) },
  });
  await esbuild.build({ ...common, entryPoints: [path.join(src, 'kds.css')], outfile: path.join(outDir, 'assets', 'kds.css') });
  const html = fs.readFileSync(path.join(src, 'kds.html'), 'utf8').replaceAll('__WEB_VERSION__', version);
  fs.writeFileSync(path.join(outDir, 'kds.html'), html);
  fs.copyFileSync(path.join(src, 'preloading.html'), path.join(outDir, 'preloading.html'));
  fs.writeFileSync(path.join(outDir, 'webVersion.txt'), version);
  return version;
}

// Builds only when run as a script; an import just gets the function.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const version = await buildWeb();
  console.log(`web bundle ${version} built in ${path.relative(root, out)}/`);
}
