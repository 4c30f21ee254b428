// Watches, inside the kiosk page, whether the kitchen page is in sight: the shared web view shown and no layer
// (a dialog) drawn over it. Samples every 250 ms, so that a blip shorter than a poll from Node is seen too.
import type { Page } from 'puppeteer-core';
import { webViewElementId } from '../../src/platform/renderer/protocol.ts';

export const boardSampleMs = 250;

export interface BoardSample {
  at: number;
  visible: boolean;
  /** The route of the top layer, as drawn. */
  top: string;
}

/** Starts sampling in the kiosk page; a second call starts over. */
export async function startBoardSampler(page: Page): Promise<void> {
  await page.evaluate(
    (id: string, everyMs: number) => {
      const w = window as unknown as { __boardSamples: BoardSample[]; __boardSampler?: number };
      window.clearInterval(w.__boardSampler);
      w.__boardSamples = [];
      w.__boardSampler = window.setInterval(() => {
        const frame = document.getElementById(id);
        const layers = document.querySelectorAll<HTMLElement>('.kds-layer');
        const top = layers[layers.length - 1]?.dataset.route ?? '';
        const visible = frame !== null && frame.style.visibility === 'visible' && Number(frame.style.zIndex) > Number(layers[layers.length - 1]?.style.zIndex ?? -1);
        w.__boardSamples.push({ at: Date.now(), visible, top });
      }, everyMs);
    },
    webViewElementId,
    boardSampleMs,
  );
}

/** The samples taken since `from` (epoch ms). */
export async function boardSamples(page: Page, from = 0): Promise<BoardSample[]> {
  const all = await page.evaluate(() => (window as unknown as { __boardSamples?: BoardSample[] }).__boardSamples ?? []);
  return all.filter((s) => s.at >= from);
}

/** Seconds the board was out of sight among the samples. */
export function hiddenSeconds(samples: readonly BoardSample[]): number {
  return (samples.filter((s) => !s.visible).length * boardSampleMs) / 1000;
}
