/*
 * Checks that the checked-in renderer script equals a fresh build of its sources, and that the
 * loader gives the kiosk page the text of that same file.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRenderer } from '../../../scripts/build.ts';
import { rendererBundle, rendererBundleFile } from './renderer-bundle.ts';

describe('renderer bundle', () => {
  it('is the build of the renderer sources (run npm run build when they changed)', async () => {
    const built = await buildRenderer();
    // Compared as a flag: a diff of two minified scripts helps nobody.
    expect(fs.readFileSync(rendererBundleFile, 'utf8') === built, `${rendererBundleFile} is stale: rebuild it with npm run build`).toBe(true);
  });

  it('is what the kiosk page is given', async () => {
    const script = await rendererBundle();
    expect(script).toBe(fs.readFileSync(rendererBundleFile, 'utf8'));
    // The equality above would also hold for an empty file; this shows there is renderer code in
    // it.
    expect(script).toContain('kdsRenderer');
  });
});
