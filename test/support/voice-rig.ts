// The shell's voice queue behind a loopback bridge, as the composition root wires it: a data directory holding the
// packaged voice clips, an AudioManager on the player given, and the client functions playAudio and getVoiceState.
// Also the flood a faulty page (or any local process) can send through it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DataDir, dataDirLayout, ensureDataDir, type DataDirLayout } from '../../src/config/data-dir.ts';
import { Environment } from '../../src/config/environment.ts';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';
import type { AudioPlayer } from '../../src/platform/audio/audio-player.ts';
import type { WebBridgeHandle } from '../../src/ui/home/web-bridge-handle.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { startClientBridge } from './client-bridge.ts';

export interface VoiceRig {
  layout: DataDirLayout;
  audio: AudioManager;
  bridge: WebBridgeHandle;
  port: number;
  /** The lines the queue and the bridge logged. */
  lines: string[];
  dispose(): Promise<void>;
}

export async function startVoiceRig(options: { player: () => AudioPlayer; now?: () => number }): Promise<VoiceRig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-voice-rig-'));
  const layout = dataDirLayout(root);
  ensureDataDir(layout);
  DataDir.use(layout);
  Environment.reset();
  fs.cpSync(path.join(packageRoot, 'assets', 'voice'), path.join(layout.cache, 'voice'), { recursive: true });
  const lines: string[] = [];
  const log = (l: string) => void lines.push(l);
  const audio = new AudioManager({ player: options.player, cacheDir: () => layout.cache, log, now: options.now });
  await audio.init();
  const bridge = await startClientBridge({
    log,
    cacheDir: layout.cache,
    actions: { playText: (text, count) => audio.playText(text, count), voiceState: () => audio.voiceState() },
  });
  return {
    layout,
    audio,
    bridge,
    port: bridge.port!,
    lines,
    async dispose() {
      await bridge.dispose();
      await audio.dispose();
      Environment.reset();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface ClientReply {
  success: boolean;
  message: string;
  data?: unknown;
}

/** A client function called as a local process calls it (no Origin), by default playAudio. */
export function postClient(port: number, body: unknown, urlPath = '/kds/client/playAudio'): Promise<ClientReply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: urlPath, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The text of the flood's call `i`: `digits` digits, 8s and 9s in turn (so that no two calls in a row are alike). */
export function floodText(i: number, digits: number): string {
  return (i % 2 ? '9' : '8').repeat(digits);
}

/** Asks for each text to be spoken `playCount` times, one call after another; gives the replies in order. */
export async function floodVoice(port: number, texts: readonly string[], playCount = '20'): Promise<ClientReply[]> {
  const replies: ClientReply[] = [];
  for (const playContent of texts) replies.push(await postClient(port, { playContent, playCount }));
  return replies;
}
