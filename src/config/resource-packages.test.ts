/*
 * Checks how web bundles and voice packages get from the built-in assets or a download into the
 * cache directory, and what stays there when one is refused. Pure helpers are checked first; after
 * that each test gets its own `ResourcePackages` over a temporary folder, a loopback HTTP server
 * answering from `served`, a collected log and a settable clock. A test lays out files, makes one
 * or more calls, then reads the files and log lines back. A downloaded web bundle is staged in
 * `kdsScreen`, becomes `web` at the next start call, and the bundle it replaces can stay in
 * `web.previous`, so the order of calls within a test matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import { DownloadCache } from '../platform/installer/download-cache.ts';
import { ResourcePackages, type ResourcePackagesDeps, assetKeyParts, entryTarget, isVersionGreater, voiceClipsNeeded, webPageProblem } from './resource-packages.ts';

/**
 * Builds an archive in memory from a map of entry name to content. Strings are stored as UTF-8.
 * The listeners are attached after `end()`, which loses nothing because a readable stream holds
 * its data until something consumes it.
 */
function zipOf(files: Record<string, string | Buffer>): Promise<Buffer> {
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

/** A kitchen page as a bundle holds it: a whole HTML document. */
const page = (body: string) => `<!DOCTYPE html>\n<html><body>${body}</body></html>\n`;

/** A zip whose one entry name leads outside: yazl refuses such names, so the name is patched in afterwards. */
async function zipWithEscapingEntry(): Promise<Buffer> {
  // The placeholder is a name yazl accepts. Overwriting it in place keeps the length of the
  // archive and all its offsets, and a zip entry's CRC covers the content, not the name, so the
  // archive still reads as well formed.
  const bytes = await zipOf({ 'kdsScreen/kds.html': page('ok'), 'kdsScreen/AAAAAAAAAAAA': 'evil' });
  const bad = Buffer.from('kdsScreen/../../x.txt');
  const original = Buffer.from('kdsScreen/AAAAAAAAAAAA');
  let at = bytes.indexOf(original);
  // An entry's name stands both in its local header and in the central directory, so the loop goes
  // on after the first hit. Patching one alone would leave the two records disagreeing.
  while (at >= 0) {
    bad.copy(bytes, at, 0, original.length);
    at = bytes.indexOf(original, at + 1);
  }
  // Same length as the original name: "kdsScreen/../../x.t" (the tail is cut at the name's length).
  return bytes;
}

/** The clips every announcement needs, each a few bytes, and `extra` entries beside them. */
function voiceFiles(extra: Record<string, string | Buffer> = {}): Record<string, string | Buffer> {
  // `extra` is spread last, so an entry with the name of a required clip replaces it: `{ '7.mp3':
  // '' }` gives a package whose clip 7 is empty.
  return { ...Object.fromEntries(voiceClipsNeeded.map((name) => [`${name}.mp3`, `clip ${name}`])), ...extra };
}

const MiB = 1024 * 1024;
/**
 * Caps small enough for a test to exceed cheaply: an entry of 3 MiB breaks the first, three
 * entries of 900,000 bytes break the second, and 121 files break the third. The total cap also
 * bounds the size of the download itself.
 */
const smallLimits = { maxEntryBytes: MiB, maxTotalBytes: 2 * MiB, maxEntries: 100 };

/** A zip whose entry `name` claims, in its headers, to inflate to 10 bytes while it inflates to `size`. */
async function lyingZip(files: Record<string, string | Buffer>, name: string, size: number): Promise<Buffer> {
  // The content is one repeated byte, so it compresses to very little and the archive stays far
  // below the download cap; what is left to catch is the inflated size.
  const bytes = await zipOf({ ...files, [name]: Buffer.alloc(size, 7) });
  const wanted = Buffer.from(name);
  // Scans byte by byte for header signatures instead of parsing the archive. 46 is the length of
  // the fixed part of a central directory header, after which its name begins; the bound also
  // keeps the 4-byte read inside the buffer.
  for (let at = 0; at + 46 < bytes.length; at++) {
    const signature = bytes.readUInt32LE(at);
    // In a central directory header the uncompressed size is the 4-byte field at offset 24.
    // Comparing the name as well leaves the other entries' sizes true.
    if (signature === 0x02014b50 && bytes.subarray(at + 46, at + 46 + wanted.length).equals(wanted)) bytes.writeUInt32LE(10, at + 24);
    // The local header holds the same size at offset 22 and its name at offset 30. Both copies are
    // changed so that the two headers agree with each other and differ from the real data alone.
    if (signature === 0x04034b50 && bytes.subarray(at + 30, at + 30 + wanted.length).equals(wanted)) bytes.writeUInt32LE(10, at + 22);
  }
  return bytes;
}

/**
 * Gives lower-case hex, 128 digits. The upper-case checksum case below depends on that form.
 */
function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('hex');
}

describe('version and path arithmetic', () => {
  // Parts compare as numbers, so 1.2.10 is above 1.2.9 although it sorts lower as text. A missing
  // part counts as 0: 1.2 and 1.2.0 are equal, which is why neither order of that pair is greater.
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

  // Such a part throws instead of counting as 0, so a malformed version cannot pass for an old
  // one.
  it('refuses a part that is not a decimal integer', () => {
    expect(() => isVersionGreater('1.x', '1.0')).toThrow('has a part that is not an integer');
  });

  // The leading `assets` is dropped, the last segment is the file, and what lies between is the
  // subfolder. With nothing between, the subfolder is the empty string, meaning the top of the
  // cache.
  it.each([
    ['assets/web/js/app.js', 'web/js', 'app.js'],
    ['assets/audio/new_order.mp3', 'audio', 'new_order.mp3'],
    ['assets/readme.txt', '', 'readme.txt'],
  ])('key %s has subfolder %j and file %j', (key, subfolder, fileName) => {
    expect(assetKeyParts(key)).toEqual({ subfolder, fileName });
  });

  // `a/../../x` goes down one folder and up two, so looking at the start of a name is not enough.
  // A backslash counts as a separator on any platform, and an empty name would stand for the
  // folder itself.
  it.each(['../x', 'a/../../x', '/etc/passwd', '..\\x', ''])('entry %j leads outside', (name) => {
    expect(entryTarget('/cache/voice', name)).toBeUndefined();
  });

  // Each row is title, expected problem, content; undefined content means no file is written. The
  // cut page keeps its doctype and loses its end, while `hello </html>` has the closing tag and no
  // document start, so the two rows exercise separate checks.
  it.each<[string, string | undefined, string | undefined]>([
    ['a whole page', undefined, page('ok')],
    ['upper-case tags and a trailing line feed', undefined, '<!DOCTYPE HTML>\r\n<HTML lang="zh"><BODY></BODY></HTML>\r\n'],
    ['no kds.html', 'kds.html is missing', undefined],
    ['an empty kds.html', 'kds.html is empty', ''],
    ['a page cut short', 'kds.html is cut short (no closing </html>)', page('x'.repeat(10_000)).slice(0, 6000)],
    ['text that is no document', 'kds.html is not an HTML document', 'hello </html>'],
  ])('a bundle with %s: %j', async (_name, problem, content) => {
    // Each case has its own folder, and `finally` removes it even when the expectation fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-page-'));
    try {
      if (content !== undefined) fs.writeFileSync(path.join(dir, 'kds.html'), content);
      expect(await webPageProblem(dir)).toBe(problem);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ResourcePackages', () => {
  let root: string;
  let cache: string;
  let pkg: string;
  let server: http.Server;
  let base: string;
  // Response bodies by request path, leading slash included. It is read on each request, so a test
  // can change what a URL serves between two downloads.
  let served: Record<string, Buffer>;
  let lines: string[];
  // The reply to the voice query. Tests replace it after `packages` is built, and add a `sha512`
  // when the offer is to carry a checksum.
  let voiceOffer: () => Promise<{ downloadUrl: string }>;
  let packages: ResourcePackages;
  // The time in milliseconds that `packages` sees. Moving it forward lets a day pass without
  // waiting; the text given by `now` stays fixed regardless.
  let clock: number;

  // Puts a file into the folder that plays the application package. `rel` is the whole asset key,
  // so it starts with `assets/`.
  function writePkg(rel: string, text: string) {
    const file = path.join(pkg, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // Throws when the file is absent, so reading a file in an expectation also asserts that it
  // exists.
  const read = (rel: string) => fs.readFileSync(path.join(cache, rel), 'utf8');
  const has = (rel: string) => fs.existsSync(path.join(cache, rel));

  // `cache` is created here, while `pkg` is merely named and comes into being with the first
  // `writePkg`. The folders must be set before `build()`, which uses `pkg` and `root` at once.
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
    // Port 0 lets the system choose a free port, so `base` can be formed only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    voiceOffer = async () => ({ downloadUrl: '' });
    clock = Date.parse('2024-05-01T10:20:30Z');
    packages = build();
  });

  // Makes a new instance over the same folders. `extra` comes last and overrides the defaults,
  // which is how nested groups set zip limits or a version listener after the outer `beforeEach`
  // has already built one.
  function build(extra: Partial<ResourcePackagesDeps> = {}): ResourcePackages {
    return new ResourcePackages({
      cacheDir: () => cache,
      assets: new FolderAssetBundle(pkg),
      downloads: new DownloadCache(path.join(root, 'downloads')),
      // Reads the file at each call, without a cache, so a version installed during a test is seen
      // at once. A missing or empty file gives 1.0.0, the same default as
      // `Environment.readWebVersion`.
      readWebVersion: async () => {
        const text = has('web/webVersion.txt') ? read('web/webVersion.txt') : '';
        return text || '1.0.0';
      },
      // The arrow looks `voiceOffer` up at the time of the call; passing the variable itself would
      // freeze the default offer. `clock` is wrapped for the same reason.
      queryVoicePackage: () => voiceOffer(),
      log: (line) => lines.push(line),
      now: () => '2024-05-01 10:20:30.123456',
      clock: () => clock,
      ...extra,
    });
  }

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A newer built-in bundle is laid over the installed folder file by file: `extra.css`, which the
  // package lacks, survives. A staged bundle behaves differently and replaces the folder as a
  // whole.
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

  // With nothing installed, the version reads as 1.0.0, equal to the built-in one. Comparing
  // versions alone would therefore install nothing and leave the screen without a page.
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

  // The built-in 9.0.0 is higher than the staged 3.1.0, so the result shows that the staged bundle
  // wins by being staged, not by its version.
  it('installs a staged bundle at start without comparing the built-in one', async () => {
    writePkg('assets/web/webVersion.txt', '9.0.0');
    writePkg('assets/web/kds.html', 'built-in');
    fs.mkdirSync(path.join(cache, 'web'));
    fs.writeFileSync(path.join(cache, 'web/old.html'), 'old');
    fs.mkdirSync(path.join(cache, 'kdsScreen'));
    fs.writeFileSync(path.join(cache, 'kdsScreen/kds.html'), page('staged'));
    fs.writeFileSync(path.join(cache, 'kdsScreen/webVersion.txt'), '3.1.0');
    await packages.copyAssetsToSdcard();
    expect(read('web/kds.html')).toBe(page('staged'));
    expect(read('web/webVersion.txt')).toBe('3.1.0');
    // `old.html` gone means the old folder was not merged into the new one; `kdsScreen` gone means
    // the next start will not install the same bundle again.
    expect(has('web/old.html') || has('kdsScreen')).toBe(false);
    expect(lines).toContain('renameLastWebDir,写入版本号：3.1.0');
  });

  // The clip already in `voice` differs from the built-in one, so a copy over it would show.
  // `assets/readme.txt` has no subfolder and lands at the top of the cache, and the `.DS_Store`
  // file is left out.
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

  // The stray entry bears the name under which `Environment` stores the local server's address in
  // this same cache directory. Unpacking it there would change which server the screen talks to.
  it('stages a downloaded bundle whose checksum matches, skipping entries outside the staging folder', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': page('downloaded'), 'kdsScreen/js/app.js': 'js', 'localServerIp.txt': '6.6.6.6' });
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.3.4');
    expect([read('kdsScreen/kds.html'), read('kdsScreen/js/app.js'), read('kdsScreen/webVersion.txt')]).toEqual([
      page('downloaded'),
      'js',
      '2.3.4',
    ]);
    expect(has('localServerIp.txt')).toBe(false);
    expect(lines.at(-1)).toBe('Web 2.3.4 下载完成！下次启动后将使用该Web资源');
  });

  // Both calls begin before either can finish. The single start line shows that the second one did
  // not run a download of its own, and the missing `.part` folder that no half-unpacked copy
  // remains.
  it('runs one bundle download at a time: a second start waits for the first instead of racing it', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': page('downloaded') });
    served['/web.zip'] = zip;
    const url = `${base}/web.zip`;
    await Promise.all([packages.downloadZipFile(url, sha512(zip), '2.0.0'), packages.downloadZipFile(url, sha512(zip), '2.0.0')]);
    expect(lines.filter((l) => l.startsWith('downloadZipFile-start:'))).toHaveLength(1);
    expect([read('kdsScreen/kds.html'), read('kdsScreen/webVersion.txt')]).toEqual([page('downloaded'), '2.0.0']);
    expect(has('kdsScreen.part')).toBe(false);
  });

  // The comparison is exact, so the right digest in upper case is refused too. The zeros have the
  // length of a real SHA-512 digest, which leaves the value as the difference. The call resolves
  // and logs the mismatch instead of rejecting.
  it.each([
    ['an upper-case checksum', (digest: string) => digest.toUpperCase()],
    ['a wrong checksum', () => '0'.repeat(128)],
  ])('does not stage a bundle with %s', async (_name, checksum) => {
    const zip = await zipOf({ 'kdsScreen/kds.html': page('downloaded') });
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, checksum(sha512(zip)), '2.3.4');
    expect(has('kdsScreen')).toBe(false);
    expect(lines).toContain(`Checksum verification failed! Expected: ${checksum(sha512(zip))}, Actual: ${sha512(zip)}`);
  });

  // An absent checksum is judged by the URL's scheme before any digest is compared, so the log
  // names the real reason instead of an expectation with nothing in it.
  it('a bundle without checksum over plain HTTP is refused as such, not as a checksum mismatch with an empty expectation', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': page('downloaded') });
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, '', '2.3.4');
    expect(has('kdsScreen')).toBe(false);
    expect(lines.some((l) => l.startsWith('Checksum verification failed!'))).toBe(false);
    expect(lines).toContain('downloadZipFile-refused: web bundle 2.3.4 comes without checksum over http; a bundle without checksum is taken only over HTTPS');
  });

  // One bad entry does not condemn the archive: the page beside it is still staged.
  it('skips a zip entry that climbs out of the staging folder', async () => {
    const zip = await zipWithEscapingEntry();
    served['/web.zip'] = zip;
    await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '1.0.1');
    expect(read('kdsScreen/kds.html')).toBe(page('ok'));
    // Resolved against the cache folder, the patched name climbs one level above it, into `root`.
    // Listing `root` as well as the cache shows that nothing was written there.
    expect(fs.readdirSync(root).sort()).toEqual(['cache', 'downloads']);
    expect(fs.readdirSync(cache)).toEqual(['kdsScreen']);
    expect(fs.readdirSync(path.join(cache, 'kdsScreen')).sort()).toEqual(['kds.html', 'webVersion.txt']);
  });

  // The checksum is that of the junk itself, so the download passes that check and fails in
  // unpacking. Here the promise rejects, unlike a refusal, which is logged and resolves.
  it('leaves no staged bundle when the download is not a zip', async () => {
    const junk = Buffer.from('not a zip');
    served['/web.zip'] = junk;
    await expect(packages.downloadZipFile(`${base}/web.zip`, sha512(junk), '2.0.0')).rejects.toThrow('zip');
    expect(has('kdsScreen') || has('kdsScreen.part')).toBe(false);
  });

  // The package replaces the whole folder, so `old.mp3` disappears, and an entry in a subfolder
  // keeps its path. Both lists are sorted because a directory listing has no promised order.
  it('replaces the voice package with a downloaded one', async () => {
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice/old.mp3'), 'old');
    const zip = await zipOf(voiceFiles({ 'digits/1.mp3': 'one' }));
    served['/voice.zip'] = zip;
    voiceOffer = async () => ({ downloadUrl: `${base}/voice.zip`, sha512: sha512(zip) });
    await packages.checkAudioVoice();
    expect(fs.readdirSync(path.join(cache, 'voice')).sort()).toEqual([...voiceClipsNeeded.map((name) => `${name}.mp3`), 'digits'].sort());
    expect(read('voice/digits/1.mp3')).toBe('one');
    expect(lines).toContain(`downLoadZip success!extractDir:/voice,url:${base}/voice.zip`);
  });

  // The checksum matches the broken bytes, so the failure comes from unpacking. `downLoadZip` logs
  // the error and resolves, where `downloadZipFile` would reject, so a caller learns of it from
  // the log.
  it('keeps the old voice package when the download is damaged', async () => {
    fs.mkdirSync(path.join(cache, 'voice'));
    fs.writeFileSync(path.join(cache, 'voice/old.mp3'), 'old');
    served['/voice.zip'] = Buffer.from('PK broken');
    await packages.downLoadZip(`${base}/voice.zip`, sha512(Buffer.from('PK broken')));
    expect(read('voice/old.mp3')).toBe('old');
    expect(lines.some((l) => l.startsWith('downLoadZip catch!err:'))).toBe(true);
  });

  // The package and its checksum are good; what is absent is an existing `voice` folder to
  // replace. This precondition of `downLoadZip` has to be met before the call.
  it('installs nothing when voice/ is missing, and logs why', async () => {
    const zip = await zipOf(voiceFiles());
    served['/voice.zip'] = zip;
    await packages.downLoadZip(`${base}/voice.zip`, sha512(zip));
    expect(has('voice')).toBe(false);
    expect(lines.some((l) => l.startsWith('downLoadZip catch!err:'))).toBe(true);
  });

  // Comparing the whole log shows that the end line is written even after a failed query, and that
  // no download was tried in between.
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
  describe('a downloaded bundle that cannot show the page', () => {
    // The installed 1.5.0 is newer than the built-in 1.0.0, so a start call has no reason of its
    // own to touch `web`. Any change there would come from the refused bundle.
    beforeEach(() => {
      writePkg('assets/web/webVersion.txt', '1.0.0');
      writePkg('assets/web/kds.html', page('built-in'));
      fs.mkdirSync(path.join(cache, 'web'));
      fs.writeFileSync(path.join(cache, 'web/kds.html'), page('installed'));
      fs.writeFileSync(path.join(cache, 'web/webVersion.txt'), '1.5.0');
    });

    // Each archive is served with its correct checksum, so the content check has to refuse it. The
    // 20 characters of the cut page hold the doctype and the beginning of `<html>`, but no closing
    // tag.
    it.each<[string, Record<string, string>]>([
      ['no kdsScreen/ folder', { 'kds.html': page('top'), 'js/app.js': 'js' }],
      ['no entries at all', {}],
      ['only a version file', { 'kdsScreen/webVersion.txt': '9.9.9' }],
      ['scripts but no kds.html', { 'kdsScreen/js/app.js': 'js' }],
      ['a kds.html cut short', { 'kdsScreen/kds.html': page('x').slice(0, 20), 'kdsScreen/js/app.js': 'js' }],
      ['an empty kds.html', { 'kdsScreen/kds.html': '' }],
    ])('a zip with %s is not staged: the installed bundle and its version stay, and the download may come again', async (_name, files) => {
      const zip = await zipOf(files);
      served['/web.zip'] = zip;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0');
      expect(has('kdsScreen') || has('kdsScreen.part')).toBe(false);
      expect(lines.some((l) => l.startsWith('downloadZipFile-refused: web bundle 2.0.0 is not staged: kds.html '))).toBe(true);
      expect(lines.some((l) => l.startsWith('Web 2.0.0'))).toBe(false);
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web/webVersion.txt')]).toEqual([page('installed'), '1.5.0']);
      // The same URL and version now serve a good archive. Staging it shows that the refusal was
      // not remembered against the version and that the earlier bytes were not reused.
      const good = await zipOf({ 'kdsScreen/kds.html': page('new') });
      served['/web.zip'] = good;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(good), '2.0.0');
      expect([read('kdsScreen/kds.html'), read('kdsScreen/webVersion.txt')]).toEqual([page('new'), '2.0.0']);
    });

    // The staged folder is written directly, past the checks made at download, so the start call
    // has to examine the page again before it gives up the installed bundle.
    it('a staged bundle without its page, left by an earlier run, is thrown away at start and the installed one stays', async () => {
      fs.mkdirSync(path.join(cache, 'kdsScreen'));
      fs.writeFileSync(path.join(cache, 'kdsScreen/webVersion.txt'), '2.0.0');
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web/webVersion.txt'), has('kdsScreen')]).toEqual([page('installed'), '1.5.0', false]);
      expect(lines.some((l) => l.startsWith('renameLastWebDir,丢弃不完整的暂存web目录：') && l.endsWith('(kds.html is missing)'))).toBe(true);
    });
  });

  describe('zip bombs', () => {
    // A valid page goes into each archive, so that a refusal comes from the limits and not from a
    // missing page.
    const kds = { 'kdsScreen/kds.html': page('ok') };
    // Three entries of 900,000 bytes each stay under the entry cap of 1,048,576. Two make
    // 1,800,000 and fit, the third makes 2,700,000 and passes the total of 2,097,152. The false
    // header passes a check of declared sizes, so the bytes must be counted while inflating.
    it.each<[string, () => Promise<Buffer>, string]>([
      ['one entry inflating past the entry cap', () => zipOf({ ...kds, 'kdsScreen/big.bin': Buffer.alloc(3 * MiB) }), 'inflates past 1048576 bytes'],
      [
        'entries inflating past the total cap together',
        () => zipOf({ ...kds, 'kdsScreen/a.bin': Buffer.alloc(900_000), 'kdsScreen/b.bin': Buffer.alloc(900_000), 'kdsScreen/c.bin': Buffer.alloc(900_000) }),
        'zip archive inflates past 2097152 bytes',
      ],
      ['an entry whose headers claim 10 bytes', () => lyingZip(kds, 'kdsScreen/big.bin', 3 * MiB), 'too many bytes'],
      ['more files than the cap', () => zipOf({ ...kds, ...Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`kdsScreen/f${i}.js`, 'x'])) }), 'more than 100 files'],
    ])('a web bundle with %s is refused, with a correct checksum, and leaves nothing behind', async (_name, make, message) => {
      packages = build({ zipLimits: smallLimits });
      const zip = await make();
      served['/web.zip'] = zip;
      await expect(packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0')).rejects.toThrow(message);
      expect(has('kdsScreen') || has('kdsScreen.part')).toBe(false);
      // The downloaded archive is removed as well; otherwise a bundle refused again and again
      // would keep using up space.
      expect(fs.readdirSync(path.join(root, 'downloads'))).toEqual([]);
    });

    // Random bytes do not compress, so the archive itself is over 3 MiB and meets the cap while
    // downloading. The zero-filled entries above shrink to a small download and meet it when
    // unpacked.
    it('a download longer than the total cap is cut off before it fills the disk', async () => {
      packages = build({ zipLimits: smallLimits });
      const zip = await zipOf({ ...kds, 'kdsScreen/noise.bin': randomBytes(3 * MiB) });
      served['/web.zip'] = zip;
      await expect(packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0')).rejects.toThrow('download larger than 2097152 bytes');
      expect(fs.readdirSync(path.join(root, 'downloads'))).toEqual([]);
    });
  });

  describe('setting a failing web bundle aside', () => {
    let changed: number;
    beforeEach(() => {
      changed = 0;
      // Counts the notices that the served version changed. In the application a cached version,
      // such as the one in `Environment`, would otherwise outlive the bundle it describes.
      packages = build({ webVersionChanged: () => changed++ });
      writePkg('assets/web/webVersion.txt', '1.0.0');
      writePkg('assets/web/kds.html', page('built-in'));
    });

    // Writes a bundle straight into a cache folder, bypassing download and checks, so a test can
    // start from any state. `webVersion.txt` is spread last and therefore holds `version` whatever
    // `files` contains.
    function install(dir: string, version: string, files: Record<string, string>): void {
      for (const [name, text] of Object.entries({ ...files, 'webVersion.txt': version })) {
        fs.mkdirSync(path.dirname(path.join(cache, dir, name)), { recursive: true });
        fs.writeFileSync(path.join(cache, dir, name), text);
      }
    }

    // Follows one bundle through its life: 2.0.0 replaces 1.5.0, fails and gives way to it again.
    // Then the same archive is offered as 2.0.0, as 2.0.1, and once more as 2.0.0 a day later.
    it('keeps the installed bundle when a staged one replaces it, brings it back when the new one fails, and does not take the failed version again for a day', async () => {
      install('web', '1.5.0', { 'kds.html': page('1.5'), 'js/old.js': 'old' });
      install('kdsScreen', '2.0.0', { 'kds.html': page('2.0') });
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web.previous/webVersion.txt')]).toEqual([page('2.0'), '1.5.0']);
      // The version read before the install is read again.
      expect(changed).toBe(1);

      expect(await packages.setAsideWebBundle('renderer crashed 3 times in 10 minutes')).toBe('previous');
      expect([read('web/kds.html'), read('web/webVersion.txt'), read('web/js/old.js'), has('web.previous')]).toEqual([page('1.5'), '1.5.0', 'old', false]);
      expect(changed).toBe(2);
      expect(lines).toContain('resource-packages-web bundle 2.0.0 set aside: renderer crashed 3 times in 10 minutes; serving the previous bundle 1.5.0');

      const zip = await zipOf({ 'kdsScreen/kds.html': page('2.0') });
      served['/web.zip'] = zip;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0');
      expect(has('kdsScreen')).toBe(false);
      expect(lines.some((l) => l.startsWith('downloadZipFile-skipped: web bundle 2.0.0 was set aside (renderer crashed 3 times in 10 minutes)'))).toBe(true);
      // The bytes are the same as those just skipped, so the mark belongs to the version number
      // and not to the content.
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.1');
      expect(read('kdsScreen/webVersion.txt')).toBe('2.0.1');
      // One millisecond past 24 hours, 86,400,001 ms in all, so the mark has run out and 2.0.0 is
      // staged over 2.0.1.
      clock += 24 * 3600 * 1000 + 1;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0');
      expect(read('kdsScreen/webVersion.txt')).toBe('2.0.0');
    });

    // Installing 2.0.0 over 2.0.0 must not move the old copy into `web.previous`: that would push
    // out 1.1.1, and falling back would then lead to the very version that failed.
    it('never puts a copy of the version being installed in place of the bundle kept to fall back on, nor downloads it again', async () => {
      install('web.previous', '1.1.1', { 'kds.html': page('1.1') });
      install('web', '2.0.0', { 'kds.html': page('2.0') });
      install('kdsScreen', '2.0.0', { 'kds.html': page('2.0 again') });
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web.previous/webVersion.txt'), has('kdsScreen')]).toEqual([page('2.0 again'), '1.1.1', false]);
      const zip = await zipOf({ 'kdsScreen/kds.html': page('2.0') });
      served['/web.zip'] = zip;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0');
      expect(has('kdsScreen')).toBe(false);
      expect(lines).toContain('downloadZipFile-skipped: web bundle 2.0.0 is installed already');
    });

    // A staged copy left in place would bring the failing version back at the next start, so
    // setting a version aside removes it. The start call checks the mark too, for a copy that
    // arrives later.
    it('drops the staged copy of a version it sets aside, and never installs a staged set-aside version', async () => {
      install('web.previous', '1.1.1', { 'kds.html': page('1.1') });
      install('web', '2.0.0', { 'kds.html': page('2.0') });
      install('kdsScreen', '2.0.0', { 'kds.html': page('2.0 again') });
      expect(await packages.setAsideWebBundle('renderer crashed')).toBe('previous');
      expect([read('web/webVersion.txt'), has('kdsScreen')]).toEqual(['1.1.1', false]);
      // A copy staged by a download under way when it was set aside.
      install('kdsScreen', '2.0.0', { 'kds.html': page('2.0 again') });
      await packages.copyAssetsToSdcard();
      expect([read('web/webVersion.txt'), has('kdsScreen')]).toEqual(['1.1.1', false]);
    });

    // When 1.1.1 fails after 2.0.0 did, the cause is taken to lie outside the bundles. The result
    // is `kept`, the mark on 2.0.0 is lifted, and the download is accepted without the clock
    // moving.
    it('does not blame a bundle for failures that go on with the bundle served in its place', async () => {
      install('web.previous', '1.1.1', { 'kds.html': page('1.1') });
      install('web', '2.0.0', { 'kds.html': page('2.0') });
      expect(await packages.setAsideWebBundle('renderer crashed')).toBe('previous');
      expect(await packages.setAsideWebBundle('renderer crashed')).toBe('kept');
      expect(read('web/webVersion.txt')).toBe('1.1.1');
      expect(lines).toContain('resource-packages-web bundle 1.1.1 fails too (renderer crashed): the failures are not the bundles\' own; 2.0.0 is no longer set aside, 1.1.1 stays');
      const zip = await zipOf({ 'kdsScreen/kds.html': page('2.0') });
      served['/web.zip'] = zip;
      await packages.downloadZipFile(`${base}/web.zip`, sha512(zip), '2.0.0');
      expect(read('kdsScreen/webVersion.txt')).toBe('2.0.0');
    });

    // In the second case `web.previous` has a version file but no page, so the folder's existence
    // is not enough to fall back on it. The built-in 1.0.0 is installed although it is older than
    // 3.0.0, and `extra.js` is gone, so this is no overlay.
    it.each<[string, () => void]>([
      ['no bundle was kept', () => {}],
      ['the kept bundle lost its page', () => install('web.previous', '1.5.0', { 'js/app.js': 'js' })],
    ])('falls back to the built-in bundle when %s, leaving none of the failing files', async (_name, arrange) => {
      install('web', '3.0.0', { 'kds.html': page('3.0'), 'extra.js': 'x' });
      arrange();
      expect(await packages.setAsideWebBundle('page did not load')).toBe('built-in');
      expect([read('web/kds.html'), read('web/webVersion.txt'), has('web/extra.js'), has('web.previous')]).toEqual([page('built-in'), '1.0.0', false, false]);
      expect(lines).toContain('resource-packages-web bundle 3.0.0 set aside: page did not load; serving the built-in bundle 1.0.0');
    });

    // The damage leaves `webVersion.txt` at 2.5.0, so by version alone the bundle looks newer than
    // the built-in one and would stay. Cutting at 30 bytes ends the page inside its body, before
    // the closing tag.
    it.each<[string, (web: string) => void, string]>([
      ['deleted', (web) => fs.rmSync(path.join(web, 'kds.html')), 'kds.html is missing'],
      ['cut short', (web) => fs.truncateSync(path.join(web, 'kds.html'), 30), 'kds.html is cut short (no closing </html>)'],
      ['emptied', (web) => fs.truncateSync(path.join(web, 'kds.html'), 0), 'kds.html is empty'],
    ])('at start, an installed bundle whose kds.html was %s is replaced by the built-in one, and the log says why', async (_name, damage, why) => {
      install('web', '2.5.0', { 'kds.html': page('installed') });
      damage(path.join(cache, 'web'));
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web/webVersion.txt')]).toEqual([page('built-in'), '1.0.0']);
      expect(lines).toContain(`resource-packages-installed web bundle 2.5.0 cannot show the kitchen page: ${why}; serving the built-in bundle 1.0.0`);
    });

    // The order of choice is the kept bundle first, then the built-in one: 2.4.0 is served
    // although a sound built-in 1.0.0 is there as well.
    it('at start, a damaged installed bundle gives way to the last good one when it was kept', async () => {
      install('web.previous', '2.4.0', { 'kds.html': page('previous') });
      install('web', '2.5.0', { 'js/app.js': 'js' });
      await packages.copyAssetsToSdcard();
      expect([read('web/kds.html'), read('web/webVersion.txt')]).toEqual([page('previous'), '2.4.0']);
      expect(lines).toContain('resource-packages-installed web bundle 2.5.0 cannot show the kitchen page: kds.html is missing; serving the previous bundle 2.4.0');
    });
  });

  describe('a voice package that must not replace the installed one', () => {
    // `old.mp3` marks the installed folder. It is not among the clips a package must hold, so
    // finding it alone afterwards shows that nothing was replaced or added.
    beforeEach(() => {
      packages = build({ zipLimits: smallLimits });
      fs.mkdirSync(path.join(cache, 'voice'));
      fs.writeFileSync(path.join(cache, 'voice/old.mp3'), 'old');
    });

    // Takes `suffix.mp3` out and keeps the other clips, so the package is short of exactly one.
    const { 'suffix.mp3': _suffix, ...withoutSuffix } = voiceFiles();
    // The store's address is known only once it runs: BASE stands for it in the table.
    const refused = (why: string) => `downLoadZip-refused: the store's voice package BASE/voice.zip is not installed: ${why}`;
    // The last column is the beginning of the expected log line, which lets it stop before a
    // digest or a list of clips. Clips count only at the top of the archive, and an empty clip
    // counts as lacking.
    it.each<[string, Record<string, string | Buffer>, 'right' | 'wrong' | 'none', string]>([
      ['without checksum over plain HTTP', voiceFiles(), 'none', refused('it comes over http without a SHA-512 checksum, and a voice package without checksum is taken only over HTTPS: serve it over HTTPS, or send its sha512 with the offer; the screen keeps the voice clips it has')],
      ['with a wrong checksum', voiceFiles(), 'wrong', refused("its SHA-512 checksum does not match the offer's (expected 000")],
      ['without the suffix clip', withoutSuffix, 'right', refused('it lacks the clips suffix.mp3: a voice package holds prefix.mp3, suffix.mp3, 0.mp3, 1.mp3')],
      ['with its clips in a subfolder', Object.fromEntries(Object.entries(voiceFiles()).map(([n, t]) => [`voice/${n}`, t])), 'right', refused('it lacks the clips prefix.mp3, suffix.mp3, 0.mp3')],
      ['with an empty digit clip', voiceFiles({ '7.mp3': '' }), 'right', refused('it lacks the clips 7.mp3:')],
      ['inflating past the caps', voiceFiles({ 'big.mp3': Buffer.alloc(3 * MiB) }), 'right', 'downLoadZip catch!err:ZipLimitError: zip entry "big.mp3" inflates past'],
      ['whose headers lie about its size', {}, 'right', 'downLoadZip catch!err:'],
    ])('a voice package %s leaves the installed voice folder as it was', async (name, files, checksum, message) => {
      // The row on false headers is picked out by its title and ignores its `files`; renaming it
      // without `lie` would send an ordinary empty archive instead.
      const zip = name.includes('lie') ? await lyingZip(voiceFiles(), 'big.mp3', 3 * MiB) : await zipOf(files);
      served['/voice.zip'] = zip;
      voiceOffer = async () => ({ downloadUrl: `${base}/voice.zip`, sha512: checksum === 'right' ? sha512(zip) : checksum === 'wrong' ? '0'.repeat(128) : '' });
      await packages.checkAudioVoice();
      expect(fs.readdirSync(path.join(cache, 'voice'))).toEqual(['old.mp3']);
      expect(has('voice.part')).toBe(false);
      // Exactly one line must match, so the reason is neither missing nor repeated within a single
      // check.
      expect(lines.filter((l) => l.startsWith(message.replace('BASE', base)))).toHaveLength(1);
      if (name.includes('lie')) expect(lines.some((l) => l.includes('too many bytes'))).toBe(true);
    });

    // A refusal is logged once per offer, not once per check. The second offer has the same URL
    // and differs by carrying a checksum, which is enough to be reported anew.
    it('says once why an offer is refused, however often the store offers it, and again for another offer', async () => {
      served['/voice.zip'] = await zipOf(withoutSuffix);
      voiceOffer = async () => ({ downloadUrl: `${base}/voice.zip`, sha512: '' });
      for (let i = 0; i < 3; i++) await packages.checkAudioVoice();
      expect(lines.filter((l) => l.startsWith('downLoadZip-refused:'))).toHaveLength(1);
      const zip = await zipOf(withoutSuffix);
      voiceOffer = async () => ({ downloadUrl: `${base}/voice.zip`, sha512: sha512(zip) });
      for (let i = 0; i < 2; i++) await packages.checkAudioVoice();
      // Five checks give two lines. The first offer stops at its missing checksum although it
      // lacks a clip too; the second gets past that point and is refused for its content.
      expect(lines.filter((l) => l.startsWith('downLoadZip-refused:'))).toEqual([
        expect.stringContaining('without a SHA-512 checksum'),
        expect.stringContaining('it lacks the clips suffix.mp3'),
      ]);
      // A refusal is an expected outcome with its own log prefix and does not appear as a caught
      // error.
      expect(lines.some((l) => l.startsWith('downLoadZip catch!err:'))).toBe(false);
    });
  });
});
