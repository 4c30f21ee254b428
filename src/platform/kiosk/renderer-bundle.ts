import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'main.ts');

let bundle: Promise<string> | undefined;

/** The renderer as one script for the kiosk page, built once per process. */
export function rendererBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}
