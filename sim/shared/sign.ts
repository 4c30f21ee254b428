import { createHash } from 'node:crypto';

// The simulated servers check the screen's request signature on their own, so that a signing fault of the
// client shows up as a refused request instead of being mirrored here.

export const signProduct = 'mivo-kds-screen_';

/** The secret the tests and benchmarks give the simulated servers and the screen alike. */
export const testSecret = 'Sim0Secret1For2Signing3Requests4';

/** The signature a request to `path` with the raw body text must carry; an empty body is signed as "null". */
export function expectedSign(secret: string, path: string, rawBody: string): string {
  const body = rawBody === '' ? 'null' : rawBody;
  return createHash('md5').update(`${signProduct}${secret}_${path}_${body}`, 'utf8').digest('hex');
}

/** The request path as signed: no query, duplicate slashes collapsed. */
export function signedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.replace(/\/{2,}/g, '/');
}
