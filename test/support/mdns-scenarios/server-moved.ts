// The store's server moves to another private address while the screen runs against it. Runs inside a network
// namespace of its own (the addresses 192.168.50.20 and 192.168.50.30 sit on its loopback), with the shell's
// discovery, the real mDNS client and ping client, and the announcer of the simulated store. The search and
// check timers are ticked by hand; everything else runs in real time. Prints one JSON report on stdout.
import { CheckApiClient } from '../../../src/api/check-api-client.ts';
import { UndiciTransport } from '../../../src/platform/http/undici-transport.ts';
import { FunctionView } from '../../../src/platform/toolkit/view.ts';
import type { IpChangeDialogRequest } from '../../../src/util/mdns-ui-hooks.ts';
import { checkPeriodMs, MdnsUtil, searchPeriodMs } from '../../../src/util/mdns-util.ts';
import { testDevice } from '../store-harness.ts';
import { MdnsAnnouncer } from '../../../sim/mdns/mdns-announcer.ts';
import { SimAnnouncedServer } from '../../../sim/mdns/sim-announced-server.ts';
import { handTickedTimers, scenarioDiscovery, until } from './scenario-support.ts';

const oldIp = process.argv[2] ?? '192.168.50.20';
const newIp = process.argv[3] ?? '192.168.50.30';

const { ticks, scheduler } = handTickedTimers();

const logs: string[] = [];
const stored = { ip: oldIp, port: '' };
const dialogs: IpChangeDialogRequest[] = [];
let webViewClosed = 0;
let dialogsClosed = 0;

const announcer = new MdnsAnnouncer({ interfaceAddress: '127.0.0.1' });
const server = await SimAnnouncedServer.start(announcer, { ip: oldIp, orgId: '3001', orgName: '搬家门店' });
stored.port = String(server.port);
const check = new CheckApiClient({ transport: new UndiciTransport(), headers: testDevice(), debugLog: () => {} });

MdnsUtil.use({
  ...scenarioDiscovery({ stored, check, org: { orgId: '3001', orgName: '搬家门店' }, log: (line) => void logs.push(line), clientLog: (line) => void logs.push(line) }),
  scheduler,
  isCurrentPage: () => false,
  openDialog: () => {},
  closeAllDialogs: () => void (dialogsClosed += 1),
  ui: () => ({
    closeWebView: async () => void (webViewClosed += 1),
    createIpChangeDialog: (request) => {
      dialogs.push(request);
      return new FunctionView(() => ({ type: 'box' }) as never);
    },
  }),
});

const listed = () => [...MdnsUtil.localServerList].map((s) => `${s.localIp}:${s.port}`);
const checkOnce = async () => {
  const before = logs.length;
  ticks.get(checkPeriodMs)?.();
  await until('the check to end', () => logs.slice(before).some((line) => /^(find server list|fail to find)/.test(line)));
  await new Promise((resolve) => setTimeout(resolve, 300));
};

const report: Record<string, unknown> = {};
try {
  await MdnsUtil.initialize();
  MdnsUtil.lookup();
  await until('the first server to be listed', () => listed().length > 0);
  report.listedFirst = listed();
  await checkOnce();
  report.offersWhileAnswering = dialogs.length;

  await server.moveTo(newIp);
  // Let the goodbye and the new announcement reach the client before the next pass asks.
  await new Promise((resolve) => setTimeout(resolve, 200));
  ticks.get(searchPeriodMs)?.();
  await until('the moved server to be listed', () => listed().length > 1);
  report.listedAfterMove = listed();
  await checkOnce();
  await until('the offer', () => dialogs.length > 0, 3000).catch(() => undefined);
  report.webViewClosed = webViewClosed;
  report.offers = dialogs.map((d) => ({ newIp: d.newIp, orgName: d.orgName, confirmText: d.confirmText }));
  await dialogs[0]?.onConfirm();
  report.storedAfterConfirm = `${stored.ip}:${stored.port}`;
  report.expectedAddress = `${newIp}:${server.port}`;
  report.dialogsClosed = dialogsClosed;
  report.flagAfterConfirm = MdnsUtil.isShowingIpChangeDialog;
} catch (error) {
  report.error = String(error);
} finally {
  await MdnsUtil.stop();
  await server.stop();
  await announcer.dispose();
  await check.dispose();
  report.logs = logs;
  process.stdout.write(`${JSON.stringify(report)}\n`);
}
