// The page's staff-PIN check and its way to the status panel, through the real bridge on a loopback port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataDir, dataDirLayout, ensureDataDir } from '../../../config/data-dir.ts';
import { Environment } from '../../../config/environment.ts';
import { UiTester } from '../../../../test/support/ui-tester.ts';
import { FunctionView } from '../../../platform/toolkit/view.ts';
import { text } from '../../../platform/toolkit/widgets.ts';
import { ShellStatus } from '../../../util/shell-status.ts';
import { StaffPin } from '../../../util/staff-pin.ts';
import { statusPanelRoute } from '../../status/status-panel.ts';
import { startClientBridge } from '../../../../test/support/client-bridge.ts';
import type { WebBridgeHandle } from '../web-bridge-handle.ts';

/**
 * Resolves with whatever status the bridge answers, so a test can check refusals too; it rejects
 * only when the request itself fails. `connection: close` ends the socket with the reply, leaving
 * none open when the bridge is disposed of.
 */
function post(port: number, body: string, urlPath = '/kds/client/checkStaffPin'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: urlPath, headers: { connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the staff and status client functions', () => {
  let root: string;
  let bridge: WebBridgeHandle;
  let lines: string[];
  // The PIN in force, changed by a test after the bridge has started.
  let pin: string;
  // A clock in milliseconds that moves only when a test adds to it, so 30 s pass without waiting.
  let now: number;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-pin-'));
    const layout = dataDirLayout(root);
    ensureDataDir(layout);
    DataDir.use(layout);
    Environment.reset();
    lines = [];
    pin = '2468';
    now = 1_000_000;
    // A new instance for each test, so wrong tries counted in one do not carry over to the next.
    // It gets closures, not values, and so sees later changes to `pin` and `now`.
    StaffPin.use(new StaffPin({ pin: () => pin, now: () => now }));
    bridge = await startClientBridge({ log: (l) => void lines.push(l), cacheDir: layout.cache });
  });

  afterEach(async () => {
    // The bridge is gone by now, so no request can meet the shared instances half reset or the
    // folder half deleted.
    await bridge.dispose();
    StaffPin.use(undefined);
    Environment.reset();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A wrong PIN is still a successful call: the envelope stays the same and only `data.ok` tells
  // the outcome.
  const envelope = (data: { required: boolean; ok: boolean }) => ({ message: '操作成功', code: '000', success: true, data });

  // Columns: label, the PIN in force, the request body and the expected data. Without a PIN in
  // force `ok` is true whatever is typed.
  it.each([
    ['no PIN set, an empty body', '', '', { required: false, ok: true }],
    ['no PIN set, a PIN typed', '', '{"pin":"1111"}', { required: false, ok: true }],
    ['a PIN set, only asking', '2468', '{}', { required: true, ok: false }],
    ['a PIN set, the right one', '2468', '{"pin":"2468"}', { required: true, ok: true }],
    ['a PIN set, a wrong one', '2468', '{"pin":"1357"}', { required: true, ok: false }],
  ])('%s', async (_label, setting, body, data) => {
    pin = setting;
    const reply = await post(bridge.port!, body);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(envelope(data));
  });

  it('refuses the right PIN for 30 s after five wrong ones, and never logs a PIN', async () => {
    for (let i = 0; i < 5; i++) expect(JSON.parse((await post(bridge.port!, '{"pin":"1357"}')).body).data.ok).toBe(false);
    // The right PIN gets the same data as a wrong one, so the page cannot tell a lockout from a
    // mistyped PIN.
    expect(JSON.parse((await post(bridge.port!, '{"pin":"2468"}')).body).data).toEqual({ required: true, ok: false });
    // From 1,000,000 to 1,030,000: the refusal is over at exactly 30 s, not one tick later.
    now += 30_000;
    expect(JSON.parse((await post(bridge.port!, '{"pin":"2468"}')).body).data).toEqual({ required: true, ok: true });
    expect(lines.join('\n')).not.toMatch(/2468|1357/);
  });

  it('openStatusPanel answers success and opens the status panel over the page', async () => {
    // The network stub reports no address and no interfaces, so the panel does not depend on the
    // machine running the test.
    ShellStatus.use(new ShellStatus({ layout: () => DataDir.instance, network: { wifiIp: async () => null, listInterfaces: async () => [] } }));
    const tester = await UiTester.start({ routes: [{ name: '/home_page', page: () => new FunctionView(() => text('kitchen', { fontSize: 10, color: '#000000' })) }], initialRoute: '/home_page' });
    try {
      const reply = await post(bridge.port!, '', '/kds/client/openStatusPanel');
      expect(JSON.parse(reply.body)).toEqual({ message: '操作成功', code: '000', success: true });
      // The HTTP reply does not wait for the panel to be drawn, so each try pumps the UI once and
      // looks again, for up to 5 s.
      await vi.waitFor(async () => {
        await tester.pump();
        expect(tester.texts()).toContain('桥接端口');
      }, { timeout: 5000 });
      // The order matters: the home page stays beneath and the panel lies on top of it.
      expect(tester.ui.navigator.routes.map((r) => r.name)).toEqual(['/home_page', statusPanelRoute]);
    } finally {
      tester.dispose();
      ShellStatus.use(undefined);
    }
  });

  // The number 2468 has the digits of the PIN in force, yet it is not converted to text and
  // compared.
  it('answers a PIN that is not a text with the failure envelope', async () => {
    const reply = JSON.parse((await post(bridge.port!, '{"pin":2468}')).body);
    expect([reply.success, reply.code]).toEqual([false, '400']);
  });
});
