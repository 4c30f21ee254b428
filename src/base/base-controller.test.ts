/*
 * Runs the shared start-up steps of BaseController from a screen record to the log-in page, with a
 * harness standing in for the cloud and a small HTTP server for the downloads. Each case prepares
 * stored values or what the cloud offers, lets nextPageFor call gotoNextPage, and then checks the
 * request sent, the files written or the arguments the log-in page received. The file server knows
 * only the paths put into served, so a case fills that before the controller asks.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StartupHarness, label } from '../../test/support/startup-harness.ts';
import { DeviceModel } from '../api/model/device-model.ts';
import { Environment } from '../config/environment.ts';
import { FunctionView } from '../platform/toolkit/view.ts';
import { Ui } from '../platform/toolkit/ui.ts';
import { BaseController } from './base-controller.ts';

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  // A zip file ends with its directory of entries, so the buffer is complete only at the stream's
  // end. Listening after end() loses nothing, since the stream holds its data until a data
  // listener starts it flowing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe('BaseController start-up steps', () => {
  let h: StartupHarness;
  let files: http.Server;
  let filesUrl: string;
  let served: Record<string, Buffer>;

  beforeEach(async () => {
    h = await StartupHarness.start();
    served = {};
    files = http.createServer((req, res) => {
      const body = served[req.url ?? ''];
      if (body) res.writeHead(200, { 'content-length': body.length }).end(body);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((r) => files.close(r));
    await h.dispose();
  });

  /** A page of its own whose controller runs `gotoNextPage` for the given record. */
  async function nextPageFor(record: Record<string, unknown>, oldVersionFlag = false): Promise<string> {
    const controller = new BaseController();
    controller.isOldVersion.value = oldVersionFlag;
    await h.run(undefined, [{ name: '/probe', page: () => new FunctionView(() => label('probe')) }], '/probe');
    // The controller was made by hand and not by a page, so nothing else gives it a context; the
    // probe route has to be on top by now.
    controller.context = { navigator: Ui.instance.navigator, route: Ui.instance.navigator.top! };
    // Not awaited, because the log-in page's label is the result the caller waits for. The record
    // is spread last, so a case can override code and success.
    void controller.gotoNextPage(DeviceModel.fromJson({ code: '000', success: true, ...record }));
    return h.until('login ');
  }

  it.each([
    ['', '104'],
    ['192.168.1.30', '124'],
  ])('asks for the web bundle as clientType %s → %s', async (localIp, clientType) => {
    await nextPageFor({ localIp, groupId: '1001', orgId: '2001' });
    const asked = h.cloud.http.requestsTo('/omPlatform/queryPosUpdateUrl').at(-1)!;
    expect(asked.body).toMatchObject({ clientType: Number(clientType), versionNo: '1.0.0', groupId: '1001', shopId: '2001' });
  });

  it('keeps a stored address and still takes the record as the current one', async () => {
    await Environment.writeLocalServerIp('192.168.1.20');
    await Environment.writeLocalServerPort('8091');
    await nextPageFor({ localIp: '192.168.1.30', localPort: '9000', screenName: '冷菜' });
    expect([await Environment.readLocalServerIp(), await Environment.readLocalServerPort()]).toEqual(['192.168.1.20', '8091']);
    expect(JSON.parse(Environment.readDeviceInfo())).toMatchObject({ localIp: '192.168.1.30', screenName: '冷菜' });
  });

  it('reaches the log-in page when the version check fails, and passes the old-version flag of the controller', async () => {
    // Makes the version check fail; downloadH5 catches and logs the error, so gotoNextPage still
    // goes on to the log-in page.
    h.cloud.connection.down = true;
    // slice(6) cuts off the leading "login " and leaves the page's arguments as JSON. The
    // controller's true flag wins over the false in the record.
    const login = JSON.parse((await nextPageFor({ autoLogin: 1, orgName: '店', isOldVersion: false }, true)).slice(6));
    expect(login).toEqual({ autoLogin: 1, orgName: '店', isOldVersion: true });
    expect(h.logs.some((l) => l.startsWith('更新Web资源时发生网络错误（将跳过）...'))).toBe(true);
  });

  it('stages a newer web bundle in the background, verified, for the next start', async () => {
    const zip = await zipOf({ 'kdsScreen/kds.html': '<html><p>new</p></html>' });
    served['/web-2.0.0.zip'] = zip;
    // Keyed by 104 because the empty record below has no localIp.
    h.cloud.knobs.updates.set('104', {
      versionNo: '2.0.0',
      downloadUrl: `${filesUrl}/web-2.0.0.zip`,
      sha512: createHash('sha512').update(zip).digest('hex'),
    });
    await nextPageFor({});
    const staged = path.join(h.layout.cache, 'kdsScreen', 'webVersion.txt');
    // gotoNextPage does not wait for this download, so the log-in page may open first. The loop
    // polls up to 100 times at 10 ms, about a second, and the read below fails if the file never
    // appears.
    for (let i = 0; i < 100 && !fs.existsSync(staged); i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readFileSync(staged, 'utf8')).toBe('2.0.0');
    expect(fs.readFileSync(path.join(h.layout.cache, 'kdsScreen', 'kds.html'), 'utf8')).toBe('<html><p>new</p></html>');
  });

  it('installs the voice package the store offers before the log-in page opens', async () => {
    fs.mkdirSync(path.join(h.layout.cache, 'voice'));
    // Twelve clips: prefix, suffix and the digits 0 to 9. Only the prefix has content of its own,
    // which the final check looks for.
    const voice = await zipOf(Object.fromEntries(['prefix', 'suffix', ...'0123456789'].map((name) => [`${name}.mp3`, name === 'prefix' ? 'p' : 'clip'])));
    served['/voice.zip'] = voice;
    h.cloud.knobs.voiceUrl = `${filesUrl}/voice.zip`;
    h.cloud.knobs.voiceSha512 = createHash('sha512').update(voice).digest('hex');
    await nextPageFor({});
    // Needs no polling, unlike the web bundle: gotoNextPage awaits the voice check before it opens
    // the log-in page.
    expect(fs.readFileSync(path.join(h.layout.cache, 'voice', 'prefix.mp3'), 'utf8')).toBe('p');
  });
});
