import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The renderer built by `npm run build` (checked in; the tests compare it with its sources). */
export const rendererBundleFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'renderer.bundle.js');

let bundle: Promise<string> | undefined;

/** The renderer as one script for the kiosk page, read once per process. */
export function rendererBundle(): Promise<string> {
  bundle ??= fs.promises.readFile(rendererBundleFile, 'utf8');
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}
