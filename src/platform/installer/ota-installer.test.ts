/*
 * Checks the command splitter on fixed lines, then drives a real CommandInstaller against an HTTP
 * server on the loopback address, with a fresh temporary folder for each test. `make` reads the
 * folder set up by the hook and leaves the installer in a shared variable, so the clean-up can
 * dispose it before the folder goes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandInstaller, commandWords, type OtaEvent } from './ota-installer.ts';
import { pinnedNode } from '../../../test/support/pinned-node.ts';

async function collect(events: AsyncIterable<OtaEvent>): Promise<OtaEvent[]> {
  const out: OtaEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

describe('commandWords', () => {
  it.each([
    ['sudo dpkg -i', ['sudo', 'dpkg', '-i']],
    [`"/opt/my app/install" --yes`, ['/opt/my app/install', '--yes']],
    [`a '' b`, ['a', '', 'b']],
    ['', []],
  ])('splits %j', (line, words) => {
    expect(commandWords(line)).toEqual(words);
  });
});

describe('CommandInstaller', () => {
  let root: string;
  let server: http.Server;
  let base: string;
  const pkg = Buffer.alloc(300_000, 7);
  const digest = createHash('sha512').update(pkg).digest('hex');
  let installer: CommandInstaller;
  let script: string;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-ota-'));
    server = http.createServer((req, res) => {
      if (req.url !== '/screen-pos.apk') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-length': pkg.length });
      // In pieces, so that progress is seen.
      let at = 0;
      // As the write callback, `step` sends the next piece only once the last one was handed over.
      // 300,000 bytes make five pieces; if each arrives whole, the percents run 21, 43, 65, 87,
      // 100.
      const step = () => {
        if (at >= pkg.length) return void res.end();
        res.write(pkg.subarray(at, at + 65_536), step);
        at += 65_536;
      };
      step();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    script = path.join(root, 'install.js');
    fs.writeFileSync(script, "require('fs').writeFileSync(process.argv[2] + '.installed', process.argv.slice(2).join('|'));");
  });

  afterEach(async () => {
    await installer?.dispose();
    await new Promise((r) => server.close(r));
    fs.rmSync(root, { recursive: true, force: true });
  });

  function make(installCommand: string) {
    installer = new CommandInstaller({ downloadDir: path.join(root, 'downloads'), installCommand, log: () => undefined });
    return installer;
  }

  it('downloads with rising progress, verifies and hands the file to the install command as one argument', async () => {
    const events = await collect(make(`"${pinnedNode}" "${script}"`).execute({ url: `${base}/screen-pos.apk`, fileName: 'screen pos $(x).apk', sha512: digest }));
    const percents = events.filter((e) => e.status === 'DOWNLOADING').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ status: 'INSTALLING' });
    // INSTALLING comes when the command has started, not when it has ended; disposing waits for
    // its exit, so the marker file is there to read.
    await installer.dispose();
    const file = path.join(root, 'downloads', 'screen pos $(x).apk');
    expect(fs.readFileSync(`${file}.installed`, 'utf8')).toBe(file);
  });

  // The last row needs the true digest, because the checksum is compared before the install
  // command is looked at. The 'x' rows end earlier, at the 404 or at the file name.
  it.each([
    ['a wrong checksum', '0'.repeat(128), '/screen-pos.apk', 'hyd.apk', 'node', 'CHECKSUM_ERROR'],
    ['no checksum', '', '/screen-pos.apk', 'hyd.apk', 'node', 'CHECKSUM_ERROR'],
    ['a missing package', 'x', '/missing.apk', 'hyd.apk', 'node', 'DOWNLOAD_ERROR'],
    ['a file name with a slash', 'x', '/screen-pos.apk', '../hyd.apk', 'node', 'INTERNAL_ERROR'],
    ['no install command', 'DIGEST', '/screen-pos.apk', 'hyd.apk', '', 'INTERNAL_ERROR'],
  ])('ends with %s', async (_name, sha512, urlPath, fileName, command, status) => {
    const events = await collect(make(command).execute({ url: `${base}${urlPath}`, fileName, sha512: sha512 === 'DIGEST' ? digest : sha512 }));
    expect(events.at(-1)!.status).toBe(status);
    // Only a checksum failure must remove the package; without an install command it stays in the
    // folder.
    expect(fs.existsSync(path.join(root, 'downloads', fileName)) && status === 'CHECKSUM_ERROR').toBe(false);
  });

  it('refuses a second run while one is under way', async () => {
    const first = make('').execute({ url: `${base}/screen-pos.apk`, fileName: 'a.apk', sha512: digest })[Symbol.asyncIterator]();
    // The generator's body runs only from the first `next()`, which claims the installer and halts
    // at the opening 0 percent, before the download is asked for.
    await first.next();
    expect(await collect(installer.execute({ url: `${base}/screen-pos.apk`, fileName: 'b.apk', sha512: digest }))).toEqual([
      { status: 'ALREADY_RUNNING_ERROR' },
    ]);
    // The download then starts with an already aborted signal and fails; the run tests the signal
    // before the failure, so it ends as CANCELED, not DOWNLOAD_ERROR.
    installer.cancel();
    let last: OtaEvent | undefined;
    for (let r = await first.next(); !r.done; r = await first.next()) last = r.value;
    expect(last?.status).toBe('CANCELED');
  });
});
