import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FunctionView, View } from '../platform/toolkit/view.ts';
import { UiTester } from '../../test/support/ui-tester.ts';
import { text, type Widget } from '../platform/toolkit/widgets.ts';
import type { RouteSpec } from '../platform/toolkit/navigator.ts';
import { Settings, parseSettings } from '../config/settings.ts';
import { DialogUtil } from './dialog-util.ts';
import { LogUtil } from './log-util.ts';

function page(name: string): RouteSpec {
  // Shows the route's name and its arguments as JSON, or null without any, so a test can find the
  // arguments by text, as in '/splash_page {"isGotoHomePage":true}'.
  return { name, page: () => new FunctionView((ctx) => text(`${name} ${JSON.stringify(ctx.route.arguments ?? null)}`, { fontSize: 10, color: '#000000' })) };
}

const routes = ['/splash_page', '/register_page', '/login_page'].map(page);

class FakeDiscover extends View {
  /**
   * Follows the view's life: true from initState, false again after dispose. Being static, it is
   * shared by all instances and tests.
   */
  static showing = false;
  readonly gotoSplashPage: boolean;

  constructor(gotoSplashPage: boolean) {
    super();
    this.gotoSplashPage = gotoSplashPage;
  }

  override initState(): void {
    FakeDiscover.showing = true;
  }

  override dispose(): void {
    FakeDiscover.showing = false;
  }

  build(): Widget {
    return text(`discover ${this.gotoSplashPage}`, { fontSize: 10, color: '#000000' });
  }
}

let tester: UiTester;
let logs: string[];
let cleanups: (() => void)[];

beforeEach(() => {
  logs = [];
  // Both calls return the function that undoes them; afterEach runs these after disposing of the
  // tester, so no listener or dialog source outlives its test.
  cleanups = [
    LogUtil.instance.addListener((m) => logs.push(m)),
    DialogUtil.useDiscoverDialog({ isShowingDiscover: () => FakeDiscover.showing, create: (goto) => new FakeDiscover(goto) }),
  ];
});

afterEach(() => {
  tester?.dispose();
  for (const fn of cleanups) fn();
});

async function startAt(name: string): Promise<void> {
  tester = await UiTester.start({ routes, initialRoute: name });
}

function openDialog(): void {
  void tester.ui.navigator.openDialog(new FunctionView(() => text('dialog', { fontSize: 10, color: '#000000' })));
}

describe('DialogUtil.isCurrentPage', () => {
  // With one dialog, the current route is the dialog and the previous one the page, which counts
  // as being on it. With two, the previous route is itself a dialog, so the answer is false.
  it.each([
    ['the page itself', 0, '/splash_page', true],
    ['one dialog over it', 1, '/splash_page', true],
    ['two dialogs over it', 2, '/splash_page', false],
    ['another page', 0, '/login_page', false],
    ['a dialog over another page', 1, '/login_page', false],
  ])('on %s', async (_case, dialogs, name, expected) => {
    await startAt('/splash_page');
    for (let i = 0; i < dialogs; i++) openDialog();
    await tester.pump();
    expect(DialogUtil.isCurrentPage(name)).toBe(expected);
  });
});

describe('DialogUtil.changePage', () => {
  it('leaves the target as the only page, with its arguments, and logs the change', async () => {
    await startAt('/register_page');
    DialogUtil.changePage('/splash_page', { arguments: { isGotoHomePage: true } });
    await tester.pump();
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/splash_page']);
    expect(tester.ui.navigator.arguments).toEqual({ isGotoHomePage: true });
    expect(tester.exists('/splash_page {"isGotoHomePage":true}')).toBe(true);
    expect(logs).toContain('changePage pageName:/splash_page');
  });

  it('removes an open dialog rather than the page under it', async () => {
    await startAt('/splash_page');
    openDialog();
    await tester.pump();
    DialogUtil.changePage('/login_page');
    await tester.pump();
    // Only the top route is replaced. Here that is the dialog, so the splash page stays beneath
    // the new login page.
    expect(tester.frame.layers.map((l) => l.name)).toEqual(['/splash_page', '/login_page']);
    expect(tester.ui.navigator.arguments).toBeUndefined();
  });
});

describe('DialogUtil.showDiscoverDialog', () => {
  it('opens one dialog that a tap outside does not close; a second call returns false', async () => {
    await startAt('/splash_page');
    expect(DialogUtil.showDiscoverDialog()).toBe(true);
    await tester.pump();
    // Refused because the first dialog has set `showing`. Had it opened, a second dialog layer
    // would appear in the list below.
    expect(DialogUtil.showDiscoverDialog({ gotoSplashPage: false })).toBe(false);
    await tester.pump();
    expect(tester.frame.layers.map((l) => l.kind)).toEqual(['page', 'dialog']);
    expect(tester.exists('discover true')).toBe(true);
    await tester.tapBarrier();
    expect(tester.exists('discover true')).toBe(true);
    // A refused call returns before it logs, so two calls leave exactly one line.
    expect(logs.filter((m) => m.includes('targetRoute:/splash_page'))).toEqual(['showDiscoverDialog currentRoute:/splash_page targetRoute:/splash_page']);
  });

  it.each([
    ['on the connection page', 0],
    ['with a dialog directly over the connection page', 1],
  ])('refuses %s', async (_case, dialogs) => {
    await startAt('/register_page');
    for (let i = 0; i < dialogs; i++) openDialog();
    await tester.pump();
    // Without a dialog the current route matches directly; with one, the match comes from the
    // previous route.
    expect(DialogUtil.showDiscoverDialog()).toBe(false);
    await tester.pump();
    expect(tester.exists('discover true')).toBe(false);
  });

  it('never opens on a cloud-only screen: there is no LAN to search (the log-in page\'s five taps included)', async () => {
    Settings.use(parseSettings({ cloudOnly: true }));
    cleanups.push(() => Settings.use(parseSettings({})));
    await startAt('/login_page');
    expect(DialogUtil.showDiscoverDialog()).toBe(false);
    await tester.pump();
    expect(tester.exists('discover true')).toBe(false);
    expect(logs).toContain('dialog-util-showDiscoverDialog: cloudOnly, no LAN search');
  });

  it('hands gotoSplashPage to the dialog and opens again once the first is closed', async () => {
    await startAt('/login_page');
    expect(DialogUtil.showDiscoverDialog({ gotoSplashPage: false })).toBe(true);
    await tester.pump();
    expect(tester.exists('discover false')).toBe(true);
    tester.ui.navigator.closeAllDialogs();
    // No pump comes between closing and reopening, so `showing` must already be false when
    // closeAllDialogs() returns.
    expect(DialogUtil.showDiscoverDialog()).toBe(true);
  });
});
