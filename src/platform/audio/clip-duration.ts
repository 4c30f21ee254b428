import fs from 'node:fs';

// Bitrates in kbit/s by [MPEG-1, MPEG-2/2.5][layer I, II, III] and the header's index (0 "free" and 15 are unusable).
const bitrates: readonly (readonly (readonly number[])[])[] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
// Sample rates by version bits (0 MPEG-2.5, 2 MPEG-2, 3 MPEG-1) and index.
const sampleRates: Readonly<Record<number, readonly number[]>> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] };

interface Frame {
  bytes: number;
  samples: number;
  sampleRate: number;
  /** Where the side information ends: an encoder's "Xing"/"Info" tag starts here. */
  sideInfoEnd: number;
}

/** The MPEG audio frame whose header starts at `at`, or undefined when none does. */
function frameAt(b: Uint8Array, at: number): Frame | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b[at + 1]! >> 3) & 3;
  const layerBits = (b[at + 1]! >> 1) & 3;
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  const rates = sampleRates[versionBits];
  if (!rates || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const layer = 4 - layerBits; // 1, 2 or 3
  const mpeg1 = versionBits === 3;
  const kbps = bitrates[mpeg1 ? 0 : 1]![layer - 1]![bitrateIndex]!;
  const sampleRate = rates[rateIndex]!;
  const padding = (b[at + 2]! >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const bytes = layer === 1 ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4 : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const mono = b[at + 3]! >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { bytes, samples, sampleRate, sideInfoEnd: at + 4 + sideInfo };
}

/** Length of an ID3v2 tag at the start, 0 when there is none. */
function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  return 10 + size + (b[5]! & 0x10 ? 10 : 0);
}

const ascii = (b: Uint8Array, at: number, length: number): string => String.fromCharCode(...b.subarray(at, at + length));

/** Frames counted by a "Xing"/"Info" tag in the first frame (an encoder's summary), if it has one. */
function taggedFrames(b: Uint8Array, frame: Frame): number | undefined {
  const at = frame.sideInfoEnd;
  const tag = ascii(b, at, 4);
  if ((tag !== 'Xing' && tag !== 'Info') || at + 12 > b.length || !(b[at + 7]! & 1)) return undefined;
  return ((b[at + 8]! << 24) | (b[at + 9]! << 16) | (b[at + 10]! << 8) | b[at + 11]!) >>> 0;
}

/** Milliseconds of an MP3: frame by frame, or by the encoder's tag; undefined when no frames are found. */
function mp3DurationMs(b: Uint8Array, fileBytes: number): number | undefined {
  let at = id3Length(b);
  // The first frame is one that the next frame follows: a stray 0xFF in the tag's padding is not a frame.
  let first: Frame | undefined;
  for (; at + 4 <= b.length; at++) {
    first = frameAt(b, at);
    if (first && (at + first.bytes >= b.length || frameAt(b, at + first.bytes))) break;
    first = undefined;
  }
  if (!first) return undefined;
  const tagged = taggedFrames(b, first);
  if (tagged !== undefined) return (tagged * first.samples * 1000) / first.sampleRate;
  let seconds = 0;
  const start = at;
  for (let frame: Frame | undefined = first; frame; frame = frameAt(b, at)) {
    seconds += frame.samples / frame.sampleRate;
    at += frame.bytes;
  }
  // Only the head of a long file was read: the rest runs at the same rate.
  const scale = b.length < fileBytes && at > start ? (fileBytes - start) / (at - start) : 1;
  return seconds * 1000 * scale;
}

/** Milliseconds of a PCM WAV file: its data chunk over the byte rate of its format chunk. */
function wavDurationMs(b: Uint8Array, fileBytes: number): number | undefined {
  if (b.length < 12 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WAVE') return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let byteRate = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = ascii(b, at, 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 20 <= b.length) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') return byteRate > 0 ? (Math.min(size, fileBytes - at - 8) * 1000) / byteRate : undefined;
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/**
 * How long a sound file plays, in milliseconds, from its bytes (the whole file or its head; `fileBytes` is the
 * whole file's size): MP3 (any MPEG-1/2/2.5 layer) or PCM WAV. Undefined for anything else.
 */
export function clipDurationMs(bytes: Uint8Array, fileBytes = bytes.length): number | undefined {
  return wavDurationMs(bytes, fileBytes) ?? mp3DurationMs(bytes, fileBytes);
}

export interface ClipDurationsOptions {
  /** Length counted for a file that exists but is no sound this can measure, ms; default 1 000. */
  unknownMs?: number;
  /** Bytes read of a file at most: beyond, the rest is taken to run at the rate of its head; default 1 MiB. */
  maxReadBytes?: number;
  /** Files remembered at most; default 4 096. */
  maxEntries?: number;
}

/**
 * The lengths of sound files, each read once per version of the file (its size and modification time are
 * checked at every question, so a replaced voice package is measured anew).
 */
export class ClipDurations {
  readonly #unknownMs: number;
  readonly #maxReadBytes: number;
  readonly #maxEntries: number;
  readonly #known = new Map<string, { size: number; mtimeMs: number; ms: number }>();

  constructor(options: ClipDurationsOptions = {}) {
    this.#unknownMs = options.unknownMs ?? 1000;
    this.#maxReadBytes = options.maxReadBytes ?? 1024 * 1024;
    this.#maxEntries = options.maxEntries ?? 4096;
  }

  /** Milliseconds `file` plays; undefined when there is no such regular file (the player leaves it out). */
  durationMs(file: string): number | undefined {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      return undefined; // a name no file can have
    }
    // Only regular files are read: a named pipe would never end.
    if (!stat?.isFile()) return undefined;
    const known = this.#known.get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.ms;
    const ms = this.#measure(file, stat.size);
    if (this.#known.size >= this.#maxEntries) this.#known.clear();
    this.#known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ms });
    return ms;
  }

  #measure(file: string, size: number): number {
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'r');
      const head = Buffer.alloc(Math.min(size, this.#maxReadBytes));
      const read = fs.readSync(fd, head, 0, head.length, 0);
      return clipDurationMs(head.subarray(0, read), size) ?? this.#unknownMs;
    } catch {
      return this.#unknownMs;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
}
