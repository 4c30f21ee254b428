import fs from 'node:fs';
import path from 'node:path';
import { KdsError } from '../system/kds-error.ts';

/** Names of a Chromium build on PATH, in the order they are tried. */
export const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** No browser to run: the message names the package to install. */
export class BrowserNotFoundError extends KdsError {
  readonly code = 'KDS_NO_BROWSER';
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to launch: `configured` when it is set (it must then be runnable), else the first of
 * `browserNames` found on `searchPath`.
 */
export function findBrowser(
  configured: string,
  searchPath: string = process.env.PATH ?? '',
  isExecutable: (file: string) => boolean = isExecutableFile,
): string {
  if (configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(
      `the browser named by browser.executablePath (${configured}) is not an executable file: ` +
        'fix the setting or install the package chromium (apt-get install chromium)',
    );
  }
  const dirs = searchPath.split(path.delimiter).filter((dir) => dir !== '');
  for (const name of browserNames) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new BrowserNotFoundError(
    `no Chromium browser found on PATH (looked for ${browserNames.join(', ')}): ` +
      'install the package chromium (apt-get install chromium) or set browser.executablePath',
  );
}
