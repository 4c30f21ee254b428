import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UiTester } from '../../../test/support/ui-tester.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import { BaseController } from '../../base/base-controller.ts';
import { AppRouter } from '../../router.ts';

let tester: UiTester;
// The page is under test here; the start-up decision behind it has tests of its own.
beforeEach(() => AppRouter.useSplashController({ type: BaseController, create: () => new BaseController() }));
afterEach(() => {
  tester?.dispose();
  // Passing undefined takes back the controller that beforeEach put into the shared router, so it
  // does not outlast the test.
  AppRouter.useSplashController(undefined);
});

describe('SplashPage', () => {
  // The side scales with the screen width alone: 350 at 1920, and 350 × 1280 / 1920 ≈ 233.3 at
  // 1280.
  it.each([
    [1920, 1080, 350],
    [1280, 720, (350 * 1280) / 1920],
  ])('on a %i x %i screen shows the launcher icon %f px square, centred on white', async (width, height, side) => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.splashPage, viewport: { width, height } });
    const icon = tester.one({ key: 'splash-icon' });
    expect(icon.widget).toMatchObject({ type: 'image', src: 'images/icon_launcher.png', width: side, height: side });
    expect(icon.path.at(-1)).toMatchObject({ alignment: 'center', width: 'fill', height: 'fill' });
    expect(tester.frame.layers[0]?.root).toMatchObject({ color: '#ffffff' });
  });

  it('follows a resize of the screen', async () => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.splashPage });
    await tester.setViewport(1280, 720);
    expect(tester.one({ key: 'splash-icon' }).widget).toMatchObject({ width: (350 * 1280) / 1920 });
  });

  it('gets its controller from the splash binding', async () => {
    tester = await UiTester.start({ routes: AppRouter.listPages, initialRoute: AppRouter.splashPage });
    expect(Ui.instance.registry.find(BaseController).context.route.name).toBe('/splash_page');
  });
});
