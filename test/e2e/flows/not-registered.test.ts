// A store that is not registered: the start-up shows the toast and opens the LAN search, which lists the store
// but does not reconnect by itself.
import { describe, expect, it } from 'vitest';
import { privateNetSkipReason } from '../../../sim/mdns/private-net.ts';
import { stopAfterEach } from './flow-cleanup.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const flow = stopAfterEach();

describe.skipIf(privateNetSkipReason !== undefined)('a store that is not registered', () => {
  it('shows the not-registered toast and a LAN search that stays open', { timeout: 60_000 }, async () => {
    const shell = (flow.shell = await ShellHarness.start({
      flow: '7-not-registered',
      storeAddress: true,
      announce: true,
      beforeStart: (store) => void (store.local.knobs.registered = false),
    }));
    const { store } = shell;

    const toast = await shell.waitText('当前店铺未注册！请使用已注册店铺！');
    expect(toast).toBe('当前店铺未注册！请使用已注册店铺！店铺未注册');
    await shell.drawn();
    await shell.shot('not-registered-toast');
    expect(shell.logs).toContain('splash-controller-queryScreenDetailInfo-未注册！');

    await shell.waitText('正在搜索局域网内服务端');
    await shell.waitText(`门店: ${store.local.store.orgName}`, 20_000);
    await shell.drawn();
    await shell.shot('lan-search-lists-store');

    // The stored server answers its pings, yet the search neither goes back to the start-up by itself nor
    // asks for the screen's record again: staff have to pick.
    const checks = shell.logs.filter((l) => l.startsWith('find server list count')).length;
    await shell.until(() => shell!.logs.filter((l) => l.startsWith('find server list count')).length > checks || undefined, 'another server check', 15_000);
    expect(shell.route).toMatch(/DIALOG/);
    expect(shell.logs.filter((l) => l === 'splash-controller-queryScreenDetailInfo-未注册！')).toHaveLength(1);
    expect(store.local.tokens.size).toBe(0);
    await shell.shot('lan-search-still-open');
  });
});

if (privateNetSkipReason !== undefined) console.warn(`not-registered flow ${privateNetSkipReason}`);
