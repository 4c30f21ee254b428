// The store's server moves to another private address while the screen shows the home page: the monitor closes
// the web view and the real server-IP-changed dialog names the new address; its button stores it. Then, on the
// connection page, a move is never offered. Runs inside a network namespace of its own, where 192.168.50.20 and
// 192.168.50.30 sit on the loopback, with the real mDNS client and ping client against the simulated store's
// announcer; the search and check timers are ticked by hand. Prints one JSON report as its last line.
import { CheckApiClient } from '../../src/api/check-api-client.ts';
import { wireUnits } from '../../src/compose.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { UiTester } from '../support/ui-tester.ts';
import { Ui } from '../../src/platform/toolkit/ui.ts';
import { FunctionView } from '../../src/platform/toolkit/view.ts';
import { text } from '../../src/platform/toolkit/widgets.ts';
import { installDiscoveryScreens } from '../../src/ui/dialog/index.ts';
import { RegisterBinding } from '../../src/ui/register/register-binding.ts';
import { RegisterScreens } from '../../src/ui/register/register-deps.ts';
import { RegisterPage } from '../../src/ui/register/register-page.ts';
import { checkPeriodMs, MdnsUtil, searchPeriodMs } from '../../src/util/mdns-util.ts';
import { MdnsAnnouncer } from '../../sim/mdns/mdns-announcer.ts';
import { SimAnnouncedServer } from '../../sim/mdns/sim-announced-server.ts';
import { testDevice } from '../support/store-harness.ts';
import { handTickedTimers, scenarioDiscovery, until } from '../support/mdns-scenarios/scenario-support.ts';

const oldIp = process.argv[2] ?? '192.168.50.20';
const newIp = process.argv[3] ?? '192.168.50.30';

const { ticks, scheduler } = handTickedTimers();

const logs: string[] = [];
const stored = { ip: oldIp, port: '' };
let webViewClosed = 0;

const announcer = new MdnsAnnouncer({ interfaceAddress: '127.0.0.1' });
const server = await SimAnnouncedServer.start(announcer, { ip: oldIp, orgId: '3001', orgName: '搬家门店' });
stored.port = String(server.port);
const check = new CheckApiClient({ transport: new UndiciTransport(), headers: testDevice(), debugLog: () => {} });
// The screen's units as the shell wires them, with the store's own ping client and discovery below.
wireUnits();
CheckApiClient.use(check);

// The monitor opens its dialog through the real navigator and asks the real dialog utility which page shows.
MdnsUtil.use({
  ...scenarioDiscovery({ stored, check, org: { orgId: '3001', orgName: '搬家门店' }, log: (line) => void logs.push(line), clientLog: (line) => void logs.push(line) }),
  scheduler,
});
RegisterScreens.use({
  readLocalServerIp: async () => stored.ip,
  readLocalServerPort: async () => stored.port,
  writeLocalServerIp: async (ip) => void (stored.ip = ip),
  writeLocalServerPort: async (port) => void (stored.port = port),
  readClientIdentifier: async () => 'SN-TEST-0001',
  checkConnectivity: async () => 'ethernet',
  log: (line) => logs.push(line),
});
const uninstall = installDiscoveryScreens({ closeWebView: async () => void (webViewClosed += 1) });
const tester = await UiTester.start({
  routes: [
    { name: '/home_view', page: () => new FunctionView(() => text('home', { fontSize: 20, color: '#000000' })) },
    { name: '/register_page', page: () => new RegisterPage(), binding: new RegisterBinding() },
  ],
  initialRoute: '/home_view',
  collectErrors: true,
});

const listed = () => [...MdnsUtil.localServerList].map((s) => `${s.localIp}:${s.port}`);
const checkOnce = async () => {
  const before = logs.length;
  if (ticks.has(checkPeriodMs)) ticks.get(checkPeriodMs)?.();
  else void MdnsUtil._checkIp();
  await until('the check to end', () => logs.slice(before).some((line) => /^(find server list|fail to find)/.test(line)));
  await new Promise((resolve) => setTimeout(resolve, 300));
  await tester.pump();
};
const offered = () => tester.findText('服务端IP变更').length;

const report: Record<string, unknown> = {};
try {
  await MdnsUtil.initialize();
  MdnsUtil.lookup();
  await until('the first server to be listed', () => listed().length > 0);
  await checkOnce();
  report.offersWhileAnswering = offered();

  await server.moveTo(newIp);
  await new Promise((resolve) => setTimeout(resolve, 200));
  ticks.get(searchPeriodMs)?.();
  await until('the moved server to be listed', () => listed().length > 1);
  await checkOnce();
  await until('the offer', () => offered() > 0, 3000).catch(() => undefined);
  report.webViewClosed = webViewClosed;
  report.message = tester.findText('检测到', { contains: true }).map((found) => (found.widget as { text: string }).text);
  await tester.tap('知道了');
  await new Promise((resolve) => setTimeout(resolve, 50));
  await tester.pump();
  report.storedAfterConfirm = `${stored.ip}:${stored.port}`;
  report.expectedAddress = `${newIp}:${server.port}`;
  report.routesAfterConfirm = Ui.instance.navigator.routes.map((route) => route.name);
  report.flagAfterConfirm = MdnsUtil.isShowingIpChangeDialog;

  // On the connection page: discovery is stopped, and a check run by hand after the server moved back offers nothing.
  void Ui.instance.navigator.offNamed('/register_page');
  await tester.pump();
  await new Promise((resolve) => setTimeout(resolve, 100));
  report.discoveryStartedOnRegisterPage = MdnsUtil.isStarted;
  await server.moveTo(oldIp);
  await checkOnce();
  report.webViewClosedOnRegisterPage = webViewClosed;
  report.offersOnRegisterPage = offered();
  report.storedOnRegisterPage = `${stored.ip}:${stored.port}`;
} catch (error) {
  report.error = error instanceof Error ? (error.stack ?? String(error)) : String(error);
} finally {
  tester.dispose();
  uninstall();
  await MdnsUtil.stop();
  await server.stop();
  await announcer.dispose();
  await check.dispose();
  report.logs = logs;
  process.stdout.write(`\n${JSON.stringify(report)}\n`);
}
