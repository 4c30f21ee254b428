// The update dialog drawn by the real renderer in headless Chromium on a 1920 x 1080 screen (one design unit is
// one pixel): the progress row puts the percent on the right, and the offer's button bar has a grey top line.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { CheckVersionModel } from '../../../src/api/model/check-version-model.ts';
import type { InstallRequest, Installer, OtaEvent } from '../../../src/platform/installer/ota-installer.ts';
import { Ui } from '../../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../../src/platform/toolkit/view.ts';
import { box } from '../../../src/platform/toolkit/widgets.ts';
import { UpdateController } from '../../../src/ui/update/update-controller.ts';
import { UpdateVersionDialog } from '../../../src/ui/update/update-version-dialog.ts';
import { drawn, pixelAt, shot, startHost, type HostFixture } from '../kiosk/kiosk-fixture.ts';

/** Reports 37 % and then waits until the dialog goes. */
class HalfwayInstaller implements Installer {
  /**
   * Resolves the promise that execute is waiting on. It is unset until the consumer asks for a
   * second event, so a cancel before that point does nothing.
   */
  #stop: (() => void) | undefined;

  /**
   * Ends without a closing event: once cancel resolves the wait, the generator simply returns, so
   * the dialog sees 37 as the last value reported.
   */
  async *execute(_request: InstallRequest): AsyncGenerator<OtaEvent> {
    yield { status: 'DOWNLOADING', value: '37' };
    await new Promise<void>((resolve) => (this.#stop = resolve));
  }

  cancel(): void {
    this.#stop?.();
  }

  /**
   * Ends the wait through cancel, so a pending execute can finish. Calling it after a cancel is
   * harmless, because resolving a settled promise again has no effect.
   */
  async dispose(): Promise<void> {
    this.cancel();
  }
}

let fixture: HostFixture;
let ui: Ui | undefined;
/**
 * A function rather than a constant, because fixture is assigned only in beforeAll, after this
 * module has been evaluated.
 */
const page = (): Page => fixture.host.page as Page;

beforeAll(async () => {
  fixture = await startHost({ headlessViewport: { width: 1920, height: 1080 } });
});

afterAll(async () => {
  // The optional call covers a startHost that failed, which leaves fixture unassigned.
  await fixture?.dispose();
});

// The browser host is shared by both tests while each builds its own Ui on it, so the old Ui has
// to go before the next one starts.
afterEach(() => {
  ui?.dispose();
  ui = undefined;
});

/**
 * Draws a plain base route first, then opens the dialog over it. The model decides whether the
 * offer or the progress view appears, so the final wait accepts either key.
 */
async function openDialog(model: CheckVersionModel): Promise<void> {
  const routes = [{ name: '/login_page', page: () => new FunctionView(() => box({ color: '#20242c' })) }];
  ui = new Ui({ host: fixture.host, routes, onError: (error) => { throw error; }, viewport: { width: 1920, height: 1080 } });
  ui.start('/login_page');
  await drawn(fixture.host, ui);
  // The returned value is dropped, not awaited, so the helper can go on to draw and measure while
  // the dialog is still open.
  void ui.navigator.openDialog(new UpdateVersionDialog(model, new UpdateController({ installer: () => new HalfwayInstaller() })), { barrierDismissible: false });
  await drawn(fixture.host, ui);
  await drawn(fixture.host, ui);
  await page().waitForSelector('[data-key="update-offer"], [data-key="update-progress"]', { timeout: 10_000 });
}

/**
 * The callback runs inside the page and cannot see variables of this module, so the key is handed
 * over as an argument.
 */
function rect(key: string): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return page().evaluate((k) => {
    const element = document.querySelector(`[data-key="${CSS.escape(k)}"]`);
    if (!element) throw new Error(`no element for widget ${k}`);
    // Takes the element and its descendants in document order and keeps those with a width, so a
    // zero-width wrapper is measured by its first visible descendant. The result is that one box,
    // not the union of them all.
    const boxes = [element, ...element.querySelectorAll('*')].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
    const r = boxes[0]!;
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  }, key);
}

/**
 * The given fields are spread last and so override these defaults.
 */
const record = (fields: Partial<ConstructorParameters<typeof CheckVersionModel>[0]> = {}) =>
  new CheckVersionModel({ success: true, code: '000', updateRemark: '修复了若干问题', isMustUpdate: 0, downloadUrl: '', versionNo: '2.0.0', autoUpdate: false, sha512: '', ...fields });

describe('update dialog layout', () => {
  it('the progress row has "正在更新,请稍后..." on the left and the percent on the right, 48 units in from each side', async () => {
    await openDialog(record({ autoUpdate: true }));
    await shot(page(), 'update-progress-1920x1080');
    const dialog = await rect('update-progress');
    const title = await rect('update-progress-text');
    const percent = await rect('update-percent');
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so subpixel text placement does
    // not fail the check.
    expect(title.left - dialog.left).toBeCloseTo(48, 0);
    expect(dialog.right - percent.right).toBeCloseTo(48, 0);
    expect(percent.left - title.right).toBeGreaterThan(500);
  });

  it('the offer button bar has a 2-unit #D8D8D8 line along its top and none on its left edge', async () => {
    await openDialog(record());
    await shot(page(), 'update-offer-1920x1080');
    const offer = await rect('update-offer');
    const later = await rect('update-later');
    // The bar starts 840 units down the dialog: 340 of picture, then the 400 of text above it.
    const top = Math.round(offer.top + 740);
    // The line fills the pixel rows top and top + 1, so the button's box begins at top + 2.
    expect(later.top).toBeCloseTo(top + 2, 0);
    // Read again until painted: on a loaded machine the first screenshot may come before the paint.
    await vi.waitFor(
      async () => {
        // Samples just inside both ends and at two points between, to show that the line runs the
        // full width; #D8 is 216 in each channel.
        for (const x of [offer.left + 1, offer.left + 300, offer.left + 700, offer.right - 2]) {
          expect(await pixelAt(page(), Math.round(x), top)).toEqual([216, 216, 216]);
          expect(await pixelAt(page(), Math.round(x), top + 1)).toEqual([216, 216, 216]);
        }
        // The row right under the line is already white, so the line is no more than 2 units
        // thick.
        expect(await pixelAt(page(), Math.round(offer.left + 300), top + 2)).toEqual([255, 255, 255]);
        // The leftmost column is white 50 units below and above the line's top row, which rules
        // out a border down the left side.
        expect(await pixelAt(page(), Math.round(offer.left), top + 50)).toEqual([255, 255, 255]);
        expect(await pixelAt(page(), Math.round(offer.left), top - 50)).toEqual([255, 255, 255]);
      },
      { timeout: 10_000, interval: 200 },
    );
  });
});
