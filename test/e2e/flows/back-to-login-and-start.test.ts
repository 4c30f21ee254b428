// The kitchen screen's settings: "返回登录" shows the log-in page with its state, "返回启动页" runs the start-up
// decision again.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { flowAccount, ShellHarness } from '../../support/shell-harness.ts';

/**
 * Registered at module level, so the hook runs after the test even when an assertion throws; it
 * stops whatever the test has put in flow.shell by then.
 */
const flow = stopAfterEach();

/**
 * Expects a shell still on its way to the log-in page, and returns only once the kitchen page
 * inside the web view is usable, not merely routed to.
 */
async function logIn(h: ShellHarness): Promise<void> {
  await h.waitRoute('/login_page', 20_000);
  await h.logInByHand();
  await h.waitRoute('/home_page', 20_000);
  await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load its orders');
}

/**
 * The callback runs inside the page, so it can use only the element it is given. A hint that
 * matches no input rejects, so a missing field fails the test instead of reading as empty.
 */
const fieldValue = (h: ShellHarness, hint: string) => h.page.$eval(`input[placeholder="${hint}"]`, (input) => (input as HTMLInputElement).value);

describe.skipIf(privateNetSkipReason !== undefined)('leaving the kitchen screen', () => {
  it('"返回登录" shows the log-in page as it was; "返回启动页" decides again where the screen goes', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({ flow: '4-back-to-login-and-start', storeAddress: true, screen: { screenName: '凉菜档口屏' } }));
    await logIn(shell);
    const order = shell.store.book.addOrder({ tableNo: '5', items: [{ name: '拍黄瓜' }] });
    await shell.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, 'the order on the board');
    await shell.shot('kitchen-screen');

    await shell.tapWeb('#open-settings');
    // The panel's element is looked up without a null check and its hidden property is polled, so
    // the wait ends when it opens, not when it exists.
    await shell.waitWeb(`!document.getElementById('settings').hidden`, 'the settings panel');
    await shell.shot('settings-panel');
    await shell.tapWeb('[data-action="/kds/client/exitLogin"]');
    await shell.waitRoute('/login_page');
    await shell.waitText(shell.store.local.store.orgName);
    await shell.drawn();
    await shell.shot('back-at-login');
    // The same log-in page, with the account typed before; the web view stays alive but hidden.
    expect(shell.ui.navigator.routes.map((r) => r.name)).toEqual(['/login_page']);
    expect(await fieldValue(shell, '请输入账号')).toBe(flowAccount.userLoginName);

    // Nothing is typed before this tap, so reaching the kitchen again depends on the log-in state
    // that was kept.
    await shell.tapKey('login-button');
    await shell.waitRoute('/home_page', 20_000);
    await shell.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page to load again');
    await shell.shot('kitchen-again');

    // Both values are taken before the tap. Earlier lines may carry the same prefix, so the wait
    // below starts from this mark and the count is compared with its old value.
    const mark = shell.logs.length;
    const queriesBefore = shell.logs.filter((l) => l.startsWith('splash_controller-check-params')).length;
    await shell.tapWeb('#open-settings');
    await shell.waitWeb(`!document.getElementById('settings').hidden`, 'the settings panel');
    await shell.tapWeb('[data-action="/kds/client/gotoSplashPage"]');
    // The start-up decision runs again: it asks the store for this screen's record and leads to log-in.
    await shell.waitLog('splash_controller-check-params', 15_000, mark);
    await shell.waitRoute('/login_page', 20_000);
    // Exactly one more query: with 1 before, 2 passes, while 3 would mean the decision ran twice.
    expect(shell.logs.filter((l) => l.startsWith('splash_controller-check-params')).length).toBe(queriesBefore + 1);
    await shell.waitText('账号');
    await shell.drawn();
    await shell.shot('start-up-again-login');
    expect(shell.exits).toEqual([]);
  });
});

// Printed as the module loads, so a skipped run states its reason.
if (privateNetSkipReason !== undefined) console.warn(`back-to-login flow ${privateNetSkipReason}`);
