/*
 * Checks the length measured for MP3 and WAV sounds, first from bytes built in memory, then from
 * real files through the `ClipDurations` cache. The synthetic MP3 data is a header followed by
 * zeros, which is enough because the measuring reads headers and never decodes sound. Where the
 * `mpg123` program is installed, the packaged clips are also compared with what it decodes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavTone } from '../../../test/support/wav-tone.ts';
import { packageRoot } from '../assets/asset-bundle.ts';
import { ClipDurations, clipDurationMs } from './clip-duration.ts';

/** `frames` MPEG frames of one header (4 bytes, the rest of each frame zero), as an encoder would write them. */
function frames(header: number[], frameBytes: number, count: number): Buffer {
  const frame = Buffer.alloc(frameBytes);
  Buffer.from(header).copy(frame);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * A tag's size is stored with 7 bits per byte: 300 becomes 2 and 44, as 2 * 128 + 44 = 300. Two
 * bytes are filled, so `size` must stay below 16 384.
 */
const id3 = (size: number): Buffer => Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (size >> 7) & 0x7f, size & 0x7f]), Buffer.alloc(size, 0xff)]);

describe('clipDurationMs', () => {
  // 25 frames of 36 ms give 900 ms. At 44.1 kHz, 144 * 128 000 / 44 100 is 417.96, cut to 417
  // bytes without padding. "ID3 clip" is shorter than a tag's ten-byte header and holds no 0xFF,
  // so no frame is found.
  it.each([
    // MPEG-2 layer III, 24 kbit/s, 16 kHz, mono: 108-byte frames of 576 samples (36 ms): the packaged clips' form.
    ['MPEG-2 layer III', frames([0xff, 0xf3, 0x38, 0xc4], 108, 25), 900],
    // MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames of 1152 samples.
    ['MPEG-1 layer III', frames([0xff, 0xfb, 0x90, 0x44], 417, 100), (100 * 1152 * 1000) / 44100],
    ['behind an ID3v2 tag with 0xFF padding', Buffer.concat([id3(300), frames([0xff, 0xf3, 0x38, 0xc4], 108, 10)]), 360],
    ['a 16-bit mono WAV', wavTone(1234), 1234],
    ['no sound at all', Buffer.from('ID3 clip'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, ms) => {
    const measured = clipDurationMs(bytes);
    if (ms === undefined) expect(measured).toBeUndefined();
    else expect(measured).toBeCloseTo(ms, 0);
  });

  it('takes the frame count of an encoder tag in the first frame', () => {
    const first = frames([0xff, 0xfb, 0x90, 0x44], 417, 1);
    // MPEG-1 stereo: the side information takes 32 bytes after the header.
    first.write('Xing', 36);
    // The lowest flag bit announces a frame count, which follows at 44. Walking the four real
    // frames would give about 104 ms; the tag's 1000 frames give about 26 122 ms.
    first.writeUInt32BE(1, 40);
    first.writeUInt32BE(1000, 44);
    const bytes = Buffer.concat([first, frames([0xff, 0xfb, 0x90, 0x44], 417, 3)]);
    expect(clipDurationMs(bytes)).toBeCloseTo((1000 * 1152 * 1000) / 44100, 0);
  });

  it('extrapolates a file of which only the head was read', () => {
    const whole = frames([0xff, 0xf3, 0x38, 0xc4], 108, 100);
    // 1080 bytes hold 10 frames, or 360 ms; the whole is 10 800 bytes, so the result is scaled by
    // ten.
    expect(clipDurationMs(whole.subarray(0, 1080), whole.length)).toBeCloseTo(3600, 0);
  });

  it('measures the packaged sounds as a decoder plays them', () => {
    // Without the program the status is null rather than 0, and the loop settles for the lower
    // bound.
    const decoder = spawnSync('mpg123', ['--version']);
    const durations = new ClipDurations();
    for (const key of ['assets/audio/new_order.mp3', 'assets/voice/prefix.mp3', 'assets/voice/7.mp3']) {
      const file = path.join(packageRoot, key);
      const ms = durations.durationMs(file)!;
      expect(ms).toBeGreaterThan(200);
      if (decoder.status !== 0) continue;
      // What a decoder makes of it: 16-bit samples at the rate and channels it names.
      const form = /(\d{4,5}) (mono|stereo)/.exec(spawnSync('mpg123', ['-t', file], { encoding: 'utf8' }).stderr)!;
      // Bytes / 2 gives samples, and / channels gives samples per channel. The larger buffer is
      // needed because decoded sound can outgrow the default of `spawnSync`.
      const samples = spawnSync('mpg123', ['-q', '-s', file], { maxBuffer: 64 * 1024 * 1024 }).stdout.length / 2 / (form[2] === 'mono' ? 1 : 2);
      // A precision of -1 allows a difference of less than 5 ms.
      expect(ms).toBeCloseTo((samples / Number(form[1])) * 1000, -1);
    }
  });
});

describe('ClipDurations', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-clip-duration-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a file once per version of it, and measures a replaced file anew', () => {
    const file = path.join(dir, 'A.mp3');
    fs.writeFileSync(file, wavTone(300));
    const durations = new ClipDurations();
    expect(durations.durationMs(file)).toBeCloseTo(300, 0);
    fs.writeFileSync(file, wavTone(700));
    // Moves the modification time clearly ahead, so the version differs even if both writes fall
    // within one clock step.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(durations.durationMs(file)).toBeCloseTo(700, 0);
  });

  it.each([
    ['a missing file', 'none.mp3', undefined],
    ['a folder', 'folder', undefined],
    ['a name no file can have', 'A\0.mp3', undefined],
    ['a named pipe', 'pipe.mp3', undefined],
    ['a file that is no sound', 'junk.mp3', 1000],
  ])('%s', (_name, name, ms) => {
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.writeFileSync(path.join(dir, 'junk.mp3'), 'not a sound');
    // If `mkfifo` is not available the file is simply missing, which gives undefined as well.
    spawnSync('mkfifo', [path.join(dir, 'pipe.mp3')]);
    // The NUL in a name makes `statSync` throw, while the folder and the pipe fail the
    // regular-file check before being opened. The junk file is read and gets the default
    // `unknownMs`.
    expect(new ClipDurations().durationMs(path.join(dir, name))).toBe(ms);
  });
});
