import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import { DownloadCache } from '../platform/installer/download-cache.ts';
import { ResourcePackages, assetKeyParts, entryTarget, isVersionGreater } from './resource-packages.ts';

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** A zip whose one entry name leads outside: yazl refuses such names, so the name is patched in afterwards. */
async function zipWithEscapingEntry(): Promise<Buffer> {
  const bytes = await zipOf({ 'kdsScreen/ok.txt': 'ok', 'kdsScreen/AAAAAAAAAAAA': 'evil' });
  const bad = Buffer.from('kdsScreen/../../x.txt');
  const original = Buffer.from('kdsScreen/AAAAAAAAAAAA');
  let at = bytes.indexOf(original);
  while (at >= 0) {
    bad.copy(bytes, at, 0, original.length);
    at = bytes.indexOf(original, at + 1);
  }
  // Same length as the original name: "kdsScreen/../../x.t" (the tail is cut at the name's length).
  return bytes;
}

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('hex');
}

describe('version and path arithmetic', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2.0.0', '1.9.9', true],
    ['1.0.0', '1.0.1', false],
  ])('%s > %s is %s', (a, b, expected) => {
    expect(isVersionGreater(a, b)).toBe(expected);
  });

  it('refuses a part that is not a decimal integer', () => {
    expect(() => isVersionGreater('1.x', '1.0')).toThrow('not a version');
  });

  it.each([
    ['assets/web/js/app.js', 'web/js', 'app.js'],
    ['assets/audio/new_order.mp3', 'audio', 'new_order.mp3'],
    ['assets/readme.txt', '', 'readme.txt'],
  ])('key %s has subfolder %j and file %j', (key, subfolder, fileName) => {
    expect(assetKeyParts(key)).toEqual({ subfolder, fileName });
  });

  it.each(['../x', 'a/../../x', '/etc/passwd', '..\\x', ''])('entry %j leads outside', (name) => {
    expect(entryTarget('/cache/voice', name)).toBeUndefined();
  });
});

describe('ResourcePackages', () => {
  let root: string;
  let cache: string;
  let pkg: string;
  let server: http.Server;
  let base: string;
  let served: Record<string, Buffer>;
  let lines: string[];
  let voiceOffer: () => Promise<{ downloadUrl: string }>;
  let packages: ResourcePackages;

  function writePkg(rel: string, text: string) {
    const file = path.join(pkg, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  const read = (rel: string) => fs.readFileSync(path.join(cache, rel), 'utf8');
  const has = (rel: string) => fs.existsSync(path.join(cache, rel));

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-res-'));
    cache = path.join(root, 'cache');
    pkg = path.join(root, 'pkg');
    fs.mkdirSync(cache);
    served = {};
    lines = [];
    server = http.createServer((req, res) => {
      const body = served[req.url ?? ''];
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    voiceOffer = async () => ({ downloadUrl: '' });
    packages = new ResourcePackages({
      cacheDir: () => cache,
      assets: new FolderAssetBundle(pkg),
      downloads: new DownloadCache(path.join(root, 'downloads')),
      readWebVersion: async () => {
        const text = has('web/webVersion.txt') ? read('web/webVersion.txt') : '';
        return text || '1.0.0';
      },
      queryVoicePackage: () => voiceOffer(),
      log: (line) => lines.push(line),
      now: () => '2024-05-01 10:20:30.123456',
    });
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('installs a newer built-in web bundle over the installed one and keeps files it lacks', async () => {
    writePkg('assets/web/webVersion.txt', '2.0.0');
    writePkg('assets/web/kds.html', 'new page');
    writePkg('assets/web/js/app.js', 'new script');
    fs.mkdirSync(path.join(cache, 'web'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'web/webVersion.txt'), '1.9.9');
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'old page');
    fs.writeFileSync(path.join(cache, 'web/extra.css'), 'kept');
    await packages.copyWebAssetsToSdcard();
    expect([read('web/kds.html'), read('web/js/app.js'), read('web/extra.css'), read('web/webVersion.txt')]).toEqual([
      'new page',
      'new script',
      'kept',
      '2.0.0',
    ]);
  });

  it('installs a built-in bundle of version 1.0.0 on a screen that has none', async () => {
    writePkg('assets/web/webVersion.txt', '1.0.0');
    writePkg('assets/web/kds.html', 'built-in');
    await packages.copyWebAssetsToSdcard();
    expect([read('web/kds.html'), read('web/webVersion.txt')]).toEqual(['built-in', '1.0.0']);
  });

  it('leaves an installed bundle that is as new as the built-in one', async () => {
    writePkg('assets/web/webVersion.txt', '1.2');
    writePkg('assets/web/kds.html', 'built-in');
    fs.mkdirSync(path.join(cache, 'web'));
    fs.writeFileSync(path.join(cache, 'web/webVersion.txt'), '1.2.0');
    fs.writeFileSync(path.join(cache, 'web/kds.html'), 'installed');
    await packages.copyWebAssetsToSdcard();
    expect(read('web/kds.html')).toBe('installed');
  });

  it('installs a staged bundle at start without comparing the built-in one', async () => {
    writePkg('assets/web/webVersion.txt', '9.0.0');
    writePkg('assets/web/kds.html', 'built-in');
    fs.mkdirSync(path.join(cache, 'web'));
    fs.writeFileSync(path.join(cache, 'web/old.html'), 'old');
    fs.mkdirSync(path.join(cache, 'kdsScreen'));
    fs.writeFileSync(path.join(cache, 'kdsScreen/kds.html'), 'staged');
    fs.writeFileSync(path.join(cache, 'kdsScreen/webVersion.txt'), '3.1.0');
    await packages.copyAssetsToSdcard();
    expect(read('web/kds.html')).toBe('staged');
    expect(read('web/webVersion.txt')).toBe('3.1.0');
    expect(has('web/old.html') || has('kdsScreen')).toBe(false);
    expect(lines).toContain('renameLastWebDir,写入版本号：3.1.0');
  });

  it('copies the sounds on first use, never over existing files, and single-slash keys to the top', async () => {
    writePkg('assets/web/webVersion.txt', '1.0.0');
    writePkg('assets/audio/new_order.mp3', 'sound');
    writePkg('assets/voice/1.mp3', 'built-in one');
    writePkg('assets/readme.txt', 'readme');
    writePkg('assets/audio/.DS_Store', 'junk');
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice/1.mp3'), 'downloaded one');
    await packages.copyAssetsToSdcard();
    expect([read('audio/new_order.mp3'), read('voice/1.mp3'), read('readme.txt')]).toEqual(['sound', 'downloaded one', 'readme']);
    expect(has('audio/.DS_Store')).toBe(false);
  });

  it('stages a downloaded bundle whose checksum matches, skipping entries outside the staging folder', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': 'downloaded', 'kdsScreen/js/app.js': 'js', 'localServerIp.txt': '6.6.6.6' });
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.3.4');
    expect([read('kdsScreen/kds.html'), read('kdsScreen/js/app.js'), read('kdsScreen/webVersion.txt')]).toEqual([
      'downloaded',
      'js',
      '2.3.4',
    ]);
    expect(has('localServerIp.txt')).toBe(false);
    expect(lines.at(-1)).toBe('Web 2.3.4 下载完成！下次启动后将使用该Web资源');
  });

  it('runs one bundle download at a time: a second start waits for the first instead of racing it', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': 'downloaded' });
    served['/web.zip'] = zip;
    const url = `${base}/web.zip`;
    await Promise.all([packages.downloadZipFile(url, sha512(zip), '2.0.0'), packages.downloadZipFile(url, sha512(zip), '2.0.0')]);
    expect(lines.filter((l) => l.startsWith('downloadZipFile-start:'))).toHaveLength(1);
    expect([read('kdsScreen/kds.html'), read('kdsScreen/webVersion.txt')]).toEqual(['downloaded', '2.0.0']);
    expect(has('kdsScreen.part')).toBe(false);
  });

  it.each([
    ['an upper-case checksum', (digest: string) => digest.toUpperCase()],
    ['a wrong checksum', () => '0'.repeat(128)],
    ['no checksum over plain HTTP', () => ''],
  ])('does not stage a bundle with %s', async (_name, checksum) => {
    const zip = await zipOf({ 'kdsScreen/kds.html': 'downloaded' });
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, checksum(sha512(zip)), '2.3.4');
    expect(has('kdsScreen')).toBe(false);
    expect(lines.some((l) => l.startsWith('Checksum verification failed! Expected: '))).toBe(true);
  });

  it('skips a zip entry that climbs out of the staging folder', async () => {
    const zip = await zipWithEscapingEntry();
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '1.0.1');
    expect(read('kdsScreen/ok.txt')).toBe('ok');
    expect(fs.readdirSync(root).sort()).toEqual(['cache', 'downloads']);
    expect(fs.readdirSync(cache)).toEqual(['kdsScreen']);
    expect(fs.readdirSync(path.join(cache, 'kdsScreen')).sort()).toEqual(['ok.txt', 'webVersion.txt']);
  });

  it('leaves no staged bundle when the download is not a zip', async () => {
    const junk = Buffer.from('not a zip');
    served['/web.zip'] = junk;
    await expect(packages.downloadZipFile(`${base}/web.zip`, sha512(junk), '2.0.0')).rejects.toThrow('zip');
    expect(has('kdsScreen') || has('kdsScreen.part')).toBe(false);
  });

  it('replaces the voice package with a downloaded one', async () => {
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice/old.mp3'), 'old');
    served['/voice.zip'] = await zipOf({ 'prefix.mp3': 'p', 'digits/1.mp3': 'one' });
    voiceOffer = async () => ({ downloadUrl: `${base}/voice.zip` });
    await packages.checkAudioVoice();
    expect(fs.readdirSync(path.join(cache, 'voice')).sort()).toEqual(['digits', 'prefix.mp3']);
    expect(read('voice/digits/1.mp3')).toBe('one');
    expect(lines).toContain(`downLoadZip success!extractDir:/voice,url:${base}/voice.zip`);
  });

  it('keeps the old voice package when the download is damaged', async () => {
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice/old.mp3'), 'old');
    served['/voice.zip'] = Buffer.from('PK broken');
    await packages.downLoadZip(`${base}/voice.zip`);
    expect(read('voice/old.mp3')).toBe('old');
    expect(lines.some((l) => l.startsWith('downLoadZip catch!err:'))).toBe(true);
  });

  it('installs nothing when voice/ is missing, and logs why', async () => {
    served['/voice.zip'] = await zipOf({ 'prefix.mp3': 'p' });
    await packages.downLoadZip(`${base}/voice.zip`);
    expect(has('voice')).toBe(false);
    expect(lines.some((l) => l.startsWith('downLoadZip catch!err:'))).toBe(true);
  });

  it('logs and skips a failing voice query', async () => {
    voiceOffer = async () => {
      throw new Error('network down');
    };
    await packages.checkAudioVoice();
    expect(lines).toEqual([
      'checkAudioVoice-start-time:2024-05-01 10:20:30.123456',
      'checkAudioVoice-拉取音频时发生网络错误（将跳过）...Error: network down',
      'checkAudioVoice-end-time:2024-05-01 10:20:30.123456',
    ]);
  });
});
