// The cloud offers a newer web bundle: the start-up downloads it, checks its SHA-512 checksum and stages it; the
// next start installs it and the bridge serves it to the kitchen page.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

/**
 * Serves both as the source files of the offered zip and as the reference for the version that the
 * shell starts out with.
 */
const builtInWeb = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/web');
/**
 * Trimmed because the value is searched for as a quoted literal in kds.js and compared exactly
 * with version files; a trailing newline would break both. With a built-in 4.2.1, the new version
 * below becomes 5.0.0.
 */
const builtInVersion = fs.readFileSync(path.join(builtInWeb, 'webVersion.txt'), 'utf8').trim();
// Newer than the built-in bundle, whatever its version: the next major one.
const newVersion = `${Number(builtInVersion.split('.')[0]) + 1}.0.0`;
/**
 * Written into the page by newBundle and compared in full after the restart, so both sides share
 * this one string.
 */
const badge = `新版界面 ${newVersion}`;

/** The built-in bundle under "kdsScreen/", its page carrying a visible badge of the new version. */
function newBundle(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // `rel` is the path inside the bundle, always joined with "/" as zip entry names need: kds.js in
  // the folder assets gives "assets/kds.js" and the entry "kdsScreen/assets/kds.js".
  // webVersion.txt is left out, so the version file found later in the staged folder does not come
  // from the zip.
  const walk = (dir: string, rel: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(full, name);
      else if (name === 'kds.html') {
        // Only the first closing body tag is replaced. If the page had none, the bundle would be
        // built without a badge and the waits for it would time out.
        const page = fs.readFileSync(full, 'utf8').replace('</body>', `<div id="bundle-badge" style="position:fixed;right:1rem;bottom:4rem;padding:.3rem .8rem;border-radius:.4rem;background:#2f7bff">${badge}</div>\n</body>`);
        zip.addBuffer(Buffer.from(page), `kdsScreen/${name}`);
      } else if (name === 'assets/kds.js') {
        // The page reports its own version to the shell, which records it.
        zip.addBuffer(Buffer.from(fs.readFileSync(full, 'utf8').replaceAll(`"${builtInVersion}"`, `"${newVersion}"`)), `kdsScreen/${name}`);
      } else if (name !== 'webVersion.txt') zip.addFile(full, `kdsScreen/${name}`);
    }
  };
  walk(builtInWeb, '');
  // No entry may be added after this. The output stream ends only once the queued files have been
  // read, and it holds its data until the listeners below are attached.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The cloud's file server for the bundle. */
async function fileServer(body: Buffer): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  // Counts every request whatever its path, so a repeated download cannot go unnoticed.
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length, connection: 'close' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/kds/web-${newVersion}.zip`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, so open ones are dropped here to keep
      // the cleanup from hanging.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a newer web bundle from the cloud', () => {
  it('is downloaded, verified and staged during start-up, and served after the next start', { timeout: 60_000 }, async () => {
    const zip = await newBundle();
    const files = (flow.files = await fileServer(zip));
    // Taken over the same buffer the file server sends, so the offered checksum matches the
    // download byte for byte.
    const sha512 = createHash('sha512').update(zip).digest('hex');
    const offer = { versionNo: `v${newVersion}`, downloadUrl: files.url, sha512 };
    const first = (flow.shell = await ShellHarness.start({
      flow: '5-web-bundle-update',
      storeAddress: true,
      screen: { autoLogin: 1 },
      // The offer has to be in place before the shell starts, since the check belongs to its
      // start-up. `void` discards the Map that set() returns.
      beforeStart: (store) => void store.cloud.knobs.updates.set('124', offer),
    }));
    const { store, root, layout } = first;
    // Store and data folder outlive the first shell, which is stopped with both kept, so they are
    // handed to `flow` separately.
    flow.store = store;
    flow.root = root;

    // The hit count and the staged folder are read only after this line is logged; earlier the
    // download could still be under way.
    await first.waitLog(`Web ${newVersion} 下载完成！下次启动后将使用该Web资源`, 20_000);
    expect(files.hits()).toBe(1);
    expect(fs.readFileSync(path.join(layout.cache, 'kdsScreen', 'webVersion.txt'), 'utf8')).toBe(newVersion);
    // This run still serves the installed bundle.
    await first.waitRoute('/home_page', 20_000);
    await first.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page');
    // Checked after the page reports ok, so a missing badge means the old bundle and not a page
    // that is still loading.
    expect(await first.web('!!document.getElementById("bundle-badge")')).toBe(false);
    expect(fs.readFileSync(path.join(layout.cache, 'web', 'webVersion.txt'), 'utf8')).toBe(builtInVersion);
    await first.shot('before-restart');

    // The next start of the same screen against the same store; the cloud offers nothing newer now.
    store.cloud.knobs.updates.clear();
    await first.stop({ keepStore: true, keepData: true });
    // Cleared so that `flow` does not hold a stopped shell if the next start throws.
    flow.shell = undefined;
    // Neither the store address nor the screen settings are passed again: this start works from
    // the data folder and the store that the first one left.
    const second = (flow.shell = await ShellHarness.start({ flow: '5-web-bundle-update', dataRoot: root, simStore: store }));
    await second.waitRoute('/home_page', 20_000);
    await second.waitWeb(`!!document.getElementById("bundle-badge")`, 'the new bundle in the kitchen page');
    expect(await second.web('document.getElementById("bundle-badge").textContent')).toBe(badge);
    expect(fs.readFileSync(path.join(layout.cache, 'web', 'webVersion.txt'), 'utf8')).toBe(newVersion);
    // The staged folder is gone once its content has become the active `web` folder.
    expect(fs.existsSync(path.join(layout.cache, 'kdsScreen'))).toBe(false);
    // Asks the bridge directly, so the result does not depend on what the browser has loaded or
    // cached.
    const served = await fetch(`http://127.0.0.1:${second.bridgePort}/web/webVersion.txt`).then((r) => r.text());
    expect(served).toBe(newVersion);
    await second.shot('after-restart-new-bundle');
  });

  it('once installed is not taken again while still offered, and the bundle it replaced stays the one to fall back on', { timeout: 90_000 }, async () => {
    const zip = await newBundle();
    const files = (flow.files = await fileServer(zip));
    const offer = { versionNo: `v${newVersion}`, downloadUrl: files.url, sha512: createHash('sha512').update(zip).digest('hex') };
    const options = { flow: '5-web-bundle-offered', storeAddress: true, screen: { autoLogin: 1 } };
    const first = (flow.shell = await ShellHarness.start({ ...options, beforeStart: (store) => void store.cloud.knobs.updates.set('124', offer) }));
    const { store, root, layout } = first;
    flow.store = store;
    flow.root = root;
    await first.waitLog(`Web ${newVersion} 下载完成！下次启动后将使用该Web资源`, 20_000);
    await first.waitRoute('/home_page', 20_000);

    // Two more starts while the cloud still offers the same bundle.
    for (let start = 2; start <= 3; start++) {
      // Stops the shell of the previous round: the first one when `start` is 2, the second one
      // when it is 3.
      await flow.shell.stop({ keepStore: true, keepData: true });
      flow.shell = undefined;
      const next = (flow.shell = await ShellHarness.start({ ...options, dataRoot: root, simStore: store }));
      // Shows that this start has read the new version as its local one. The empty download list
      // below is checked only after this and after the page is up, when an unwanted download would
      // have had time to begin.
      await next.waitLog(`local webVersion：${newVersion},`, 20_000);
      await next.waitRoute('/home_page', 20_000);
      await next.waitWeb(`!!document.getElementById("bundle-badge")`, 'the new bundle in the kitchen page');
      expect(next.logs.filter((l) => l.startsWith('downloadZipFile-start'))).toEqual([]);
    }
    // One download across three starts.
    expect(files.hits()).toBe(1);
    expect(fs.readFileSync(path.join(layout.cache, 'web', 'webVersion.txt'), 'utf8')).toBe(newVersion);
    // Checked after the third start on purpose: had that start installed the same bundle again and
    // moved `web` aside, the new version would stand here instead of the built-in one.
    expect(fs.readFileSync(path.join(layout.cache, 'web.previous', 'webVersion.txt'), 'utf8')).toBe(builtInVersion);
  });
});

// Printed while the module loads, so a skipped run still tells why.
if (privateNetSkipReason !== undefined) console.warn(`web-bundle flow ${privateNetSkipReason}`);
