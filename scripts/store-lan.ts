// A store full of screens on a simulated LAN, until Ctrl-C. Run as root:
//   node scripts/store-lan.ts --screens 12 [--order-every 10] [--stations] [--keep-data]
// With --stations the first screen is the expo and the others stations of the store's print groups.
// One Linux bridge in a network namespace of its own; the store (local POS server, event socket, mDNS
// announcer) in another; each screen a fresh `kds` with headless Chromium in one more, all on 10.77.0.0/24, which
// exists only inside these namespaces. The namespaces belong to the processes of this run and vanish with them,
// on every way out (Ctrl-C, an error, this process killed); nothing is changed on the machine's own network.
import { parseArgs } from 'node:util';
import { lanSkipReason, neighbourCheck } from '../sim/lan/lan-net.ts';
import { StoreLan } from '../test/support/store-lan.ts';

const { values } = parseArgs({
  options: {
    screens: { type: 'string', default: '4' },
    'order-every': { type: 'string', default: '0' },
    'keep-data': { type: 'boolean', default: false },
    stations: { type: 'boolean', default: false },
  },
});
const say = (line: string) => process.stdout.write(`store-lan: ${line}\n`);
const screens = Math.max(1, Number(values.screens) || 4);

const reason = lanSkipReason(screens);
if (reason !== undefined) {
  say(`cannot make the LAN: ${reason}`);
  process.exit(2);
}
const neighbours = neighbourCheck(screens + 2);
if (neighbours.note) say(neighbours.note);

const lan = await StoreLan.start({ screens, say, stations: values.stations });
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  say('stopping the screens, the store and the switch');
  await lan.close({ keepData: values['keep-data'] });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  say(`store at ${lan.storeAddress}; starting ${screens} screens`);
  await lan.startScreens();
  for (const screen of lan.screens) {
    void lan.until(() => screen.kitchenAt[0], `${screen.name} on the kitchen page`, 600_000).then(
      (at) => say(`${screen.name} (${screen.address}) on the kitchen page ${((at - screen.spawnedAt) / 1000).toFixed(1)} s after its start`),
      () => undefined,
    );
  }
  const orderEvery = Number(values['order-every']) * 1000;
  let serial = 0;
  if (orderEvery > 0) setInterval(() => lan.command({ cmd: 'order', orderNo: `D${String(++serial).padStart(3, '0')}` }), orderEvery);
  setInterval(() => say(lan.describe()), 15_000);
  say('running; Ctrl-C stops everything');
} catch (error) {
  say(`failed: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
