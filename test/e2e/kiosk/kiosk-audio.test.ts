// The audio player playing in the kiosk page through the host's script seam, also after a renderer reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebAudioPlayer } from '../../../src/platform/audio/web-audio-player.ts';
import { AudioManager } from '../../../src/util/audio-manager.ts';
import type { HostFixture } from './kiosk-fixture.ts';
import { logged, startHost } from './kiosk-fixture.ts';
import { wavTone as tone } from '../../support/wav-tone.ts';


/**
 * Both tests use this one host: the second runs in the page that the first has reloaded, and both
 * keep their sound files under the fixture's data root.
 */
let fixture: HostFixture;

beforeAll(async () => {
  fixture = await startHost();
});

afterAll(async () => {
  // The optional call matters when startHost has thrown: fixture is still undefined then, and a
  // second error here would obscure the first.
  await fixture?.dispose();
});

describe('audio in the kiosk page', () => {
  it('plays a sound to its end, before and after the kiosk page is reloaded', async () => {
    const host = fixture.host;
    const clip = path.join(fixture.dataRoot, 'beep.wav');
    fs.writeFileSync(clip, tone(200));
    const player = new WebAudioPlayer({
      page: async () => {
        await host.ready();
        return host;
      },
      assetFile: (key) => path.join(fixture.dataRoot, key),
    });
    const playOnce = async (): Promise<void> => {
      const completed = new Promise<void>((resolve) => {
        // Subscribing before setPlaylist and play means that an early completion cannot be missed.
        // The listener removes itself, so the run after the reload does not leave two of them on
        // the player.
        const off = player.onStateChanged((state) => {
          if (state.processingState === 'completed') {
            off();
            resolve();
          }
        });
      });
      await player.setPlaylist([{ kind: 'file', path: clip }]);
      // The clock starts once the playlist is set, so loading does not count as playing time. The
      // lower bound of 150 leaves some slack under the 200 given to tone.
      const started = Date.now();
      await player.play();
      await completed;
      // Completion comes after the clip's length, not at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    };
    try {
      await playOnce();
      // The reload is not awaited; its log line tells when it has happened, and only then does the
      // second run start. As logged searches from the oldest line, another reload in this file
      // would be satisfied by this one's line.
      void host.reload('a test reload');
      await logged(fixture.logs, 'kiosk page reloaded');
      await playOnce();
    } finally {
      await player.dispose();
    }
  });

  it('a NUL in the text to speak leaves that clip out: the announcement and the next one play at once', async () => {
    const host = fixture.host;
    const cache = path.join(fixture.dataRoot, 'cache');
    fs.mkdirSync(path.join(cache, 'voice'), { recursive: true });
    // The cache gets a file for A and for 1 but none for the NUL, so that its clip alone is
    // missing.
    for (const name of ['prefix', 'suffix', 'A', '1']) fs.writeFileSync(path.join(cache, 'voice', `${name}.mp3`), tone(60));
    const lines: string[] = [];
    const manager = new AudioManager({
      player: () => new WebAudioPlayer({ page: async () => (await host.ready(), host), assetFile: (key) => path.join(fixture.dataRoot, key) }),
      cacheDir: () => cache,
      log: (line) => lines.push(line),
    });
    await manager.init();
    try {
      const started = Date.now();
      // The escape takes exactly four hex digits, so this text has three characters: A, NUL and 1.
      manager.playText('A\u00001', 1);
      manager.playText('1', 1);
      await expect.poll(() => lines.filter((l) => l === '当前 播放完成').length, { timeout: 5000 }).toBe(2);
      expect(Date.now() - started).toBeLessThan(5000);
      const skipped = lines.filter((l) => l.startsWith('audio: skipped'));
      expect(skipped).toHaveLength(1);
      expect(skipped[0]).toContain(`${path.sep}\u0000.mp3: `);
      expect(skipped[0]).toContain('404');
    } finally {
      await manager.dispose();
    }
  });
});
