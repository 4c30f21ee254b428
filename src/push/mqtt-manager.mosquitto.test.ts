/*
 * Runs MqttManager against a real Mosquitto broker, to check that log-in, QoS 2 subscription and
 * delivery work with an independent implementation. The broker is a child process with its files
 * in a temporary folder; the manager connects to it, and a second client then publishes a message
 * for it to receive. Whatever is started pushes its own teardown onto a shared list, which is run
 * after the test. Without the Mosquitto binaries the suite is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { Environment } from '../config/environment.ts';
import { MqttManager } from './mqtt-manager.ts';
import type { MqttReceivedMessage } from './push-sink.ts';

/** Debian installs the broker in /usr/sbin, which is not always on the path. */
function findBinary(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    const file = path.join(dir, name);
    // An empty PATH entry would turn the join into a bare relative name, so it is passed over.
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

const mosquitto = findBinary('mosquitto');
const mosquittoPasswd = findBinary('mosquitto_passwd');
const missing = !mosquitto || !mosquittoPasswd;
if (missing) console.warn('mqtt-manager.mosquitto.test: mosquitto is not installed (apt-get install mosquitto); skipping');

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port; the server must be closed again before the broker
  // can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: the clients end before the broker is stopped, and its folder is removed last.
  // splice(0) empties the list, so nothing runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts mosquitto on a loopback port with password log-in only; resolves once it listens. */
async function startMosquitto(users: Record<string, string>): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-mosquitto-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const passwd = path.join(dir, 'passwd');
  let first = true;
  for (const [user, password] of Object.entries(users)) {
    // -c creates the password file and would overwrite an existing one, so only the first user
    // gets it.
    const args = first ? ['-b', '-c', passwd, user, password] : ['-b', passwd, user, password];
    const made = spawnSync(mosquittoPasswd!, args, { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
    first = false;
  }
  fs.chmodSync(passwd, 0o600);
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  // Naming the current user keeps a broker started as root from switching to another account,
  // which could not read the owner-only password file.
  fs.writeFileSync(
    config,
    [`listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${passwd}`, 'persistence false', 'log_dest stderr', `user ${os.userInfo().username}`, ''].join('\n'),
  );
  const child: ChildProcess = spawn(mosquitto!, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the start means an early exit is not missed, and the cleanup can await this
  // promise even when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  // An exit also ends the wait, so a failed start is reported at once with the broker's output and
  // not as a time-out.
  await until(() => /running/.test(output) || child.exitCode !== null, 'mosquitto to start');
  if (child.exitCode !== null) throw new Error(`mosquitto did not start:\n${output}`);
  return port;
}

describe.skipIf(missing)('MqttManager with Mosquitto', () => {
  it('logs in with user name and password, subscribes at QoS 2 and receives a message', async () => {
    const secretKey = 'SecretKey0123456789abcdefghijk';
    const username = 'Signature|AccessKey0123456789abcdef|mqtt-test';
    const clientId = 'GID_client@@@android-pos__SN-9';
    // The manager derives its password from the client id, which ends in the screenSn "SN-9", so
    // the broker must hold the same derived value.
    const port = await startMosquitto({ [username]: Environment.encrypt(clientId, secretKey), store: 'store-password' });

    const logs: string[] = [];
    const batches: MqttReceivedMessage[][] = [];
    const manager = new MqttManager({
      broker: { host: '127.0.0.1', port, username, secretKey },
      encrypt: (text, key) => Environment.encrypt(text, key),
      loadDevice: async () => ({ orgId: '42', screenSn: 'SN-9' }),
      log: (message) => logs.push(message),
    });
    cleanups.push(() => manager.disConnect());
    expect(await manager.connectServer((messages) => void batches.push(messages))).toBe(true);
    // connectServer resolves before the subscriptions are acknowledged; a message published
    // earlier could find no subscriber.
    await until(() => logs.filter((l) => l.startsWith('mqtt:client onSubscribed for topic ')).length === 6, 'six subscriptions');

    const store = await mqtt.connectAsync({ host: '127.0.0.1', port, protocolVersion: 4, username: 'store', password: 'store-password', reconnectPeriod: 0 });
    cleanups.push(() => store.endAsync());
    await store.publishAsync('mivo_screen_make_topic/42', '{"orderNo":"K-1001","status":"NEW"}', { qos: 2 });
    await until(() => batches.length === 1, 'message');
    expect(batches[0]!.map((m) => [m.topic, Buffer.from(m.payload).toString('utf8')])).toEqual([['mivo_screen_make_topic/42', '{"orderNo":"K-1001","status":"NEW"}']]);
  });
});
