// `npm start`: the shell against the simulated store, on this machine only. As root with a private network
// namespace at hand, everything runs inside one, so that the LAN search is real and nothing leaves the
// machine; otherwise the simulated server's address is stored in advance.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { screenRecord } from '../sim/shared/store-fixture.ts';
import { SimStore } from '../sim/sim-store.ts';

const here = fileURLToPath(import.meta.url);
const say = (line: string) => process.stdout.write(`demo: ${line}\n`);

const { values } = parseArgs({
  options: {
    screenshots: { type: 'string' },
    headless: { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
    'order-every': { type: 'string', default: '20' },
    'no-namespace': { type: 'boolean', default: false },
    'cloud-only': { type: 'boolean', default: false },
  },
});

function canMakePrivateNet(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return probe.status === 0;
}

// Step 1: move into a private network namespace when possible.
if (process.env.KDS_IN_PRIVATE_NET !== '1' && !values['no-namespace'] && canMakePrivateNet()) {
  // Loopback carries the store's servers and mDNS; a wired link of the namespace's own (eth0, 192.168.50.10)
  // gives the screen a LAN connection to report, as a kitchen screen on a store's network has.
  const setup = [
    'ip link set lo up',
    'ip link set lo multicast on',
    'ip route add 224.0.0.0/4 dev lo',
    'ip link add eth0 type veth peer name eth1',
    'ip addr add 192.168.50.10/24 dev eth0',
    'ip link set eth1 up',
    'ip link set eth0 up',
  ].join(' && ');
  const child = spawn('unshare', ['-n', 'sh', '-c', `${setup} && exec "$@"`, 'sh', process.execPath, here, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, KDS_IN_PRIVATE_NET: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 1)));
} else {
  await runDemo(process.env.KDS_IN_PRIVATE_NET === '1');
}

function secret(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

async function runDemo(privateNet: boolean): Promise<void> {
  const dataDir = values['data-dir'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kds-demo-'));
  // A fresh data directory goes with the demo, however it ends.
  if (!values['data-dir']) process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const screenSn = 'KDS-DEMO-0001';
  const credentials = { requestSecret: secret(32), mqttAccessKey: secret(24), mqttSecretKey: secret(30), mqttInstanceId: 'demo-instance' };
  const orderEvery = Math.max(1, Number(values['order-every']) || 20) * 1000;
  const cloudOnly = values['cloud-only'];
  const store = await SimStore.start({ ...credentials, screenSn, announceOn: privateNet && !cloudOnly ? '127.0.0.1' : undefined, trafficEveryMs: orderEvery });
  if (cloudOnly) {
    // A store without a local server: the cloud knows this screen, which logs in by itself.
    await store.closeLocalServer();
    store.cloud.knobs.screens.set(screenSn, screenRecord(store.cloud.store, screenSn, '', '', { autoLogin: 1, screenName: '热菜档口屏' }));
    say(`a store without a local server (--cloud-only): cloud API ${store.cloud.url}, MQTT broker 127.0.0.1:${store.mqtt.port}, new order every ${orderEvery / 1000} s`);
  } else {
    // This screen is known to the store and logs in by itself.
    store.local.knobs.screens.set(screenSn, screenRecord(store.local.store, screenSn, '127.0.0.1', String(store.local.port), { autoLogin: 1, screenName: '热菜档口屏' }));
    const noNet = values['no-namespace'] ? 'no private network namespace (--no-namespace)' : 'no private network namespace here (it needs root)';
    say(privateNet ? 'running inside a private network namespace: the LAN search is real' : `${noNet}: the simulated server's address is stored in advance`);
    say(`simulated store: local POS server ${store.local.address}, cloud API ${store.cloud.url}, new order every ${orderEvery / 1000} s`);
  }

  // The screen's storage: its identifier, and without a private network the server's address.
  const cache = path.join(dataDir, 'cache');
  fs.mkdirSync(path.join(dataDir, 'storage', 'trv-kds'), { recursive: true });
  fs.mkdirSync(cache, { recursive: true });
  const identifier = path.join(dataDir, 'storage', 'trv-kds', 'identifier.hbp');
  if (!fs.existsSync(identifier)) fs.writeFileSync(identifier, screenSn);
  if (!privateNet && !cloudOnly) store.storeAddressIn(cache);
  const headless = values.headless || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const settingsFile = path.join(dataDir, 'settings.json');
  const settings = {
    ...store.screenSettings(),
    bridgePort: 3000,
    // Outside a private network the search must not multicast on the machine's real interfaces: it is given an
    // interface that does not exist, so it asks nobody (the address is stored in advance instead).
    mdns: { interfaces: privateNet ? ['127.0.0.1'] : ['kds-demo-no-lan'] },
    browser: { headless, kiosk: !headless },
    // As a fresh install has it: the tickets stay in sight through an outage of the store's server.
    keepBoardOnOutage: true,
    ...(cloudOnly ? { cloudOnly: true } : {}),
  };
  fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2), { mode: 0o600 });
  say(`data directory ${dataDir}${values['data-dir'] ? '' : ' (removed at the end; --data-dir keeps one)'}; log files in ${path.join(dataDir, 'external-cache', 'logs')}`);
  say(`what the screen reports about itself, from another terminal: npx kds status --data-dir ${dataDir}`);
  say(headless ? 'no display: the kiosk runs headless' : 'opening the kiosk window');

  // The shell's debug console is its standard output; here it goes to a file so that the steps stay readable.
  const debugLog = fs.createWriteStream(path.join(dataDir, 'debug.log'), { flags: 'a' });
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (text.startsWith('demo: ')) return write(chunk, ...(rest as []));
    return debugLog.write(chunk);
  }) as typeof process.stdout.write;
  say(`debug console in ${path.join(dataDir, 'debug.log')}`);

  const { DemoWatcher } = await import('./demo-watcher.ts');
  // In the LAN search staff tap the found store's "注册"; the demo does it for them.
  const watcher = new DemoWatcher({ store, say, screenshots: values.screenshots, staffTaps: privateNet && !cloudOnly ? ['注册'] : [] });
  const { Shutdown } = await import('../src/platform/device/shutdown.ts');
  // Registered first, so it runs last: the store stays up while the shell closes its connections.
  Shutdown.instance.add('simulated store', () => store.close());
  Shutdown.instance.add('demo watcher', () => watcher.dispose());
  const { cli } = await import('../src/cli.ts');
  const code = await cli(['--settings', settingsFile, '--data-dir', dataDir, ...(headless ? ['--headless'] : [])]);
  if (code !== 0) {
    await Shutdown.instance.run();
    process.exit(code);
  }
  watcher.start();
  say('running; Ctrl-C stops everything');
}
