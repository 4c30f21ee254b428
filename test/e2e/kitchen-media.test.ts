// The packaged kitchen media: real, small mp3 files, the pictures the pages name, and a bundle built from
// its sources.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { buildWeb } from '../../scripts/build-web.ts';
import { makeVoicePackageZip, packagedVoiceDir } from '../../sim/kitchen/voice-package.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Totals over one file. A Set keeps each distinct bit rate once, so a file with varying rates can
 * still be checked rate by rate.
 */
interface Mp3Facts {
  frames: number;
  seconds: number;
  kbps: Set<number>;
  mono: boolean;
}

const mpeg1Kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mpeg2Kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Sample rates by the header's two version bits, then by its two rate bits. Key 1 is absent
 * because mp3Facts refuses that version before it looks here.
 */
const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the MPEG audio layer III frames of a file; throws on anything that is not one frame after another. */
function mp3Facts(bytes: Buffer): Mp3Facts {
  // Byte offset of the next frame header. Each pass moves it by the length computed from the
  // current header, so a wrong length shows up as a missing sync on the next pass.
  let at = 0;
  // An ID3 tag may come before the first frame. Its size is four bytes of seven bits each and
  // leaves out the tag's own 10-byte header: size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the
  // frames begin at 267.
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') at = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  const facts: Mp3Facts = { frames: 0, seconds: 0, kbps: new Set(), mono: true };
  while (at + 4 <= bytes.length) {
    const h = bytes.readUInt32BE(at);
    // The top eleven bits of a frame header are all ones. The unsigned shift matters, since a
    // signed one would turn the set top bit into a negative number that never equals 0x7ff.
    if ((h >>> 21) !== 0x7ff) throw new Error(`no frame sync at byte ${at}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    if (layer !== 1 || version === 1) throw new Error(`not layer III at byte ${at}`);
    const kbps = (version === 3 ? mpeg1Kbps : mpeg2Kbps)[(h >>> 12) & 15]!;
    const rate = rates[version]![(h >>> 10) & 3]!;
    const padding = (h >>> 9) & 1;
    // Layer III holds 1152 samples a frame in MPEG-1 and half as many in the lower-rate versions.
    // Both the playing time and the frame length follow from this.
    const samples = version === 3 ? 1152 : 576;
    facts.kbps.add(kbps);
    // One frame that is not single channel makes this false for the whole file, as &&= never turns
    // it back to true.
    facts.mono &&= ((h >>> 6) & 3) === 3;
    facts.frames += 1;
    facts.seconds += samples / rate;
    // Frame length in bytes, header included. At 32 kbps and 44100 Hz this is 144 * 32000 / 44100
    // = 104.49, cut to 104, plus one byte when the padding bit is set.
    at += Math.floor((samples / 8) * ((kbps * 1000) / rate)) + padding;
  }
  return facts;
}

const alertSounds = ['good_timeout', 'new_order', 'order_timeout', 'refund_good', 'refund_order'];
/**
 * Spreading the strings gives one clip name per character, so with prefix and suffix there are 2 +
 * 10 + 26 = 38 clips. The voice package test expects exactly this list.
 */
const voiceClips = ['prefix', 'suffix', ...'0123456789', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

describe('packaged sounds', () => {
  it.each([
    ...alertSounds.map((n) => [`assets/audio/${n}.mp3`, 0.8, 4] as const),
    ...voiceClips.map((n) => [`assets/voice/${n}.mp3`, 0.1, 1.5] as const),
  ])('%s is a short 24-32 kbps mono mp3', (file, least, most) => {
    // The last two values of a row are bounds in seconds, both exclusive. The title prints just
    // the file name.
    const facts = mp3Facts(fs.readFileSync(path.join(repo, file)));
    expect(facts.mono).toBe(true);
    for (const kbps of facts.kbps) {
      expect(kbps).toBeGreaterThanOrEqual(24);
      expect(kbps).toBeLessThanOrEqual(32);
    }
    expect(facts.seconds).toBeGreaterThan(least);
    expect(facts.seconds).toBeLessThan(most);
  });

  it('keeps every packaged sound and clip small', () => {
    const total = [...alertSounds.map((n) => `assets/audio/${n}.mp3`), ...voiceClips.map((n) => `assets/voice/${n}.mp3`)]
      .map((f) => fs.statSync(path.join(repo, f)).size)
      .reduce((a, b) => a + b, 0);
    expect(total).toBeLessThan(400_000);
  });
});

/**
 * Reads a zip held in memory into a map from entry name to content. Any error while opening the
 * zip or an entry rejects the promise.
 */
function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const entries = new Map<string, Buffer>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // With lazyEntries the reader stops after each entry, so the next one is asked for
            // when this one has been read to its end. Without this call the "end" event would not
            // come and the promise would stay pending.
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

describe('voice package of the store', () => {
  it('holds the voice clips at its top level, with extra entries replacing them', async () => {
    const entries = await unzip(await makeVoicePackageZip(packagedVoiceDir, { 'prefix.mp3': Buffer.from('store prefix') }));
    // Both lists are sorted because the order of entries in the zip does not matter here. An entry
    // inside a folder would show its path in its name and fail the match.
    expect([...entries.keys()].sort()).toEqual(voiceClips.map((n) => `${n}.mp3`).sort());
    expect(entries.get('7.mp3')).toEqual(fs.readFileSync(path.join(packagedVoiceDir, '7.mp3')));
    expect(entries.get('prefix.mp3')?.toString()).toBe('store prefix');
    // Two builds from the same clips must match byte for byte, so nothing such as the time of
    // building may get into the zip.
    expect(await makeVoicePackageZip()).toEqual(await makeVoicePackageZip());
  });
});

/**
 * Reads width and height straight from the header: after the 8-byte signature come 4 bytes of
 * chunk length and 4 of chunk type, which puts the two big-endian sizes at 16 and 20.
 */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('pictures', () => {
  it.each([
    ['icon_launcher', 512, 512],
    ['img_discover_ip', 480, 320],
    ['img_discover_time_out', 480, 320],
    ['icon_login_error', 200, 200],
    ['icon_login_bg', 1920, 1080],
    ['icon_register_bg', 900, 600],
    ['icon_customer_phone_black', 96, 96],
    ['icon_user', 88, 96],
    ['icon_password', 88, 96],
    ['icon_update_version_bg', 980, 350],
  ])('images/%s.png is a %i x %i PNG', (name, width, height) => {
    expect(pngSize(path.join(repo, 'images', `${name}.png`))).toEqual([width, height]);
  });

  it('has an animated loading.gif beside the preload page that shows it', () => {
    const gif = fs.readFileSync(path.join(repo, 'assets/web/loading.gif'));
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // One graphic control block per frame.
    expect(gif.toString('latin1').split('\x21\xf9\x04').length - 1).toBeGreaterThan(6);
    expect(fs.readFileSync(path.join(repo, 'assets/web/preloading.html'), 'utf8')).toContain('src="loading.gif"');
  });
});

describe('kitchen web bundle', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the build of its sources, with the version of webVersion.txt', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-web-'));
    // The build goes to a temporary folder, so the packaged files stay as they are and can be
    // compared with it.
    const version = await buildWeb(dir);
    expect(version).toMatch(/^\d+(\.\d+)*$/);
    for (const file of ['kds.html', 'preloading.html', 'webVersion.txt', 'assets/kds.js', 'assets/kds.css']) {
      expect(fs.readFileSync(path.join(dir, file)), `assets/web/${file} is stale: rebuild with scripts/build-web.ts`).toEqual(
        fs.readFileSync(path.join(repo, 'assets/web', file)),
      );
    }
    // An exact match: a line break at the end of webVersion.txt would fail here.
    expect(fs.readFileSync(path.join(repo, 'assets/web/webVersion.txt'), 'utf8')).toBe(version);
    expect(fs.readFileSync(path.join(repo, 'assets/web/kds.html'), 'utf8')).toContain(`assets/kds.js?v=${version}`);
  });
});
