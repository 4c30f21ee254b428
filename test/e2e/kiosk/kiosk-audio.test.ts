// The audio player playing in the kiosk page through the host's script seam, also after a renderer reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebAudioPlayer } from '../../../src/platform/audio/web-audio-player.ts';
import type { HostFixture } from './kiosk-fixture.ts';
import { logged, startHost } from './kiosk-fixture.ts';
import { wavTone as tone } from '../../support/wav-tone.ts';


let fixture: HostFixture;

beforeAll(async () => {
  fixture = await startHost();
});

afterAll(async () => {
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
        const off = player.onStateChanged((state) => {
          if (state.processingState === 'completed') {
            off();
            resolve();
          }
        });
      });
      await player.setPlaylist([{ kind: 'file', path: clip }]);
      const started = Date.now();
      await player.play();
      await completed;
      // Completion comes after the clip's length, not at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    };
    try {
      await playOnce();
      void host.reload('a test reload');
      await logged(fixture.logs, 'kiosk page reloaded');
      await playOnce();
    } finally {
      await player.dispose();
    }
  });
});
