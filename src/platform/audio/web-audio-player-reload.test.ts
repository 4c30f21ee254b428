/*
 * Runs the player against a stub page that answers but plays nothing, so a playlist here can end
 * only through the reload listeners fired by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerState } from './audio-player.ts';
import { WebAudioPlayer, type AudioPage } from './web-audio-player.ts';

/** A kiosk page at the platform seam: it loads every clip and never finishes a playlist by itself. */
function silentPage(): AudioPage {
  return {
    // `setPlaylist` reads the empty list as no clip skipped, so its one clip counts as loaded.
    evaluate: async () => [],
    exposeFunction: async () => undefined,
  };
}

describe('WebAudioPlayer and a reloaded kiosk page', () => {
  it('ends the playlist the reloaded page lost, so that the queue goes on; an idle player reports nothing', async () => {
    const reloads = new Set<() => void>();
    const player = new WebAudioPlayer({
      page: async () => silentPage(),
      assetFile: (key) => `/pkg/${key}`,
      onPageReload: (fn) => (reloads.add(fn), () => reloads.delete(fn)),
    });
    const states: PlayerState['processingState'][] = [];
    player.onStateChanged((s) => states.push(s.processingState));
    for (const fn of reloads) fn();
    expect(states).toEqual([]);
    await player.setPlaylist([{ kind: 'file', path: '/cache/voice/1.mp3' }]);
    await player.play();
    for (const fn of reloads) fn();
    // The first reload cleared the playing flag, so this second one returns early and 'completed'
    // stays at one.
    for (const fn of reloads) fn();
    expect(states.filter((s) => s === 'completed')).toHaveLength(1);
    await player.dispose();
    expect(reloads.size).toBe(0);
  });
});
