// The store's server moves to another private address while the kitchen screen runs. Runs in a network
// namespace of its own where the two private addresses sit on the loopback (see server-moved.test.ts): the
// store's servers listen on 127.0.0.1 and are reached at the private address of the moment through a TCP relay,
// as a server on the store's LAN would be. Prints one JSON report as its last line.
import net from 'node:net';
import { isolatedMdnsPort } from '../../../sim/mdns/private-net.ts';
import { MdnsAnnouncer, type AnnouncementHandle } from '../../../sim/mdns/mdns-announcer.ts';
import { Environment } from '../../../src/config/environment.ts';
import { nativeWebSocketPort } from '../../../src/push/native-web-socket-url.ts';
import { MdnsUtil } from '../../../src/util/mdns-util.ts';
import { ShellHarness } from '../../support/shell-harness.ts';

const oldIp = process.argv[2] ?? '192.168.50.20';
const newIp = process.argv[3] ?? '192.168.50.30';

/** Relays the given ports of `ip` to the same ports on 127.0.0.1; counts the connections it took. */
async function relay(ip: string, ports: number[]): Promise<{ connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((inbound) => {
            connections += 1;
            const outbound = net.connect(port, '127.0.0.1');
            for (const s of [inbound, outbound]) {
              sockets.add(s);
              s.on('close', () => sockets.delete(s));
              s.on('error', () => undefined);
            }
            inbound.pipe(outbound).pipe(inbound);
          });
          server.once('error', reject);
          server.listen(port, ip, () => resolve(server));
        }),
    ),
  );
  return {
    connections: () => connections,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}

const report: Record<string, unknown> = {};
const mdnsPort = isolatedMdnsPort();
const store = await ShellHarness.startStore({});
const announcer = new MdnsAnnouncer({ interfaceAddress: '127.0.0.1', port: mdnsPort });
const ports = [store.local.port, nativeWebSocketPort(String(store.local.port))];
const s = store.local.store;
const announce = (ip: string): AnnouncementHandle =>
  announcer.announce({
    instanceName: `Mivo_LocalServer_${s.orgId}`,
    port: store.local.port,
    txt: { groupId: s.groupId, localIp: ip, env: 'prod', version: '5.0.0', orgId: s.orgId, status: '1', port: String(store.local.port), orgName: s.orgName },
  });
const oldRelay = await relay(oldIp, ports);
let newRelay: Awaited<ReturnType<typeof relay>> | undefined;
let announcement = announce(oldIp);
let shell: ShellHarness | undefined;
try {
  shell = await ShellHarness.start({
    flow: '3-server-moved',
    simStore: store,
    storedAddress: { ip: oldIp, port: String(store.local.port) },
    screen: { autoLogin: 1 },
    mdnsPort,
  });
  const h = shell;
  await h.waitRoute('/home_page', 25_000);
  await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page');
  await h.until(() => store.native.subscribedCount > 0 || undefined, 'the event socket');
  // The monitor checks the stored server every 5 seconds; while it answers nothing is offered.
  const mark = h.logs.length;
  await h.waitLog('find server list count', 15_000, mark);
  await new Promise((resolve) => setTimeout(resolve, 300));
  report.offersWhileAnswering = h.texts().filter((t) => t.includes('服务端IP变更')).length;
  report.oldAddressConnections = oldRelay.connections();
  await h.shot('kitchen-at-old-address');

  // The move: the old address stops answering, the server announces itself at the new one.
  await announcement.withdraw();
  await oldRelay.close();
  newRelay = await relay(newIp, ports);
  announcement = announce(newIp);
  // A search pass now instead of waiting up to 30 seconds for the next one.
  await new Promise((resolve) => setTimeout(resolve, 200));
  void MdnsUtil._findLocalServer();
  await h.waitText('服务端IP变更', 25_000);
  report.message = h.texts().join(' ');
  report.routesWithDialog = h.ui.navigator.routes.map((r) => r.name);
  report.webViewShown = await h.page.evaluate(() => {
    const frame = document.querySelector('iframe');
    return frame ? getComputedStyle(frame).visibility !== 'hidden' && getComputedStyle(frame).display !== 'none' && frame.getBoundingClientRect().width > 0 : false;
  });
  report.storedBeforeConfirm = `${await Environment.readLocalServerIp()}:${await Environment.readLocalServerPort()}`;
  await h.drawn();
  await h.shot('ip-changed-dialog');

  await h.tapText('知道了');
  await h.until(async () => ((await Environment.readLocalServerIp()) === newIp ? true : undefined), 'the new address to be stored');
  report.storedAfterConfirm = `${await Environment.readLocalServerIp()}:${await Environment.readLocalServerPort()}`;
  report.expectedAddress = `${newIp}:${store.local.port}`;
  await h.until(() => (h.ui.navigator.routes.some((r) => r.isDialog) ? undefined : true), 'the dialog to close');
  report.routesAfterConfirm = h.ui.navigator.routes.map((r) => r.name);
  await h.drawn();
  await h.shot('after-confirm');

  // Later requests go to the new address: staff log in again and the kitchen screen comes back through it.
  const before = newRelay.connections();
  if (h.route === '/login_page') {
    await h.logInByHand();
  }
  await h.waitRoute('/home_page', 20_000);
  await h.waitWeb(`!!document.querySelector('#status.ok')`, 'the kitchen page at the new address');
  const order = store.book.addOrder({ tableNo: '8', items: [{ name: '毛血旺' }] });
  await h.waitWeb(`!!document.querySelector('#board .ticket[data-order-no="${order.orderNo}"]')`, 'an order through the new address', 25_000);
  report.newAddressConnections = newRelay.connections() - before;
  report.oldAddressConnectionsAtEnd = oldRelay.connections();
  await h.shot('kitchen-at-new-address');
} catch (error) {
  report.error = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  report.logs = shell?.logs.slice(-60);
  report.texts = shell?.texts();
} finally {
  await shell?.stop().catch(() => undefined);
  await announcement.withdraw().catch(() => undefined);
  await announcer.dispose();
  await newRelay?.close();
  await oldRelay.close();
  await store.close();
  process.stdout.write(`\n${JSON.stringify(report)}\n`);
  process.exit(0);
}
