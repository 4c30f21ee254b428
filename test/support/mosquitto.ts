// A real Mosquitto broker on a loopback port of the test's own, with password log-in only: the users and their
// passwords go into a password file made with mosquitto_passwd, as an installer of the cloud broker's stand-in
// would make it. It can be restarted on the same port, with the same or with other users.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian installs the broker in /usr/sbin, which is not always on the path. */
function findBinary(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin']) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

const mosquitto = findBinary('mosquitto');
const mosquittoPasswd = findBinary('mosquitto_passwd');

/** Why the broker cannot be run here; undefined when it can. */
export const mosquittoMissing = !mosquitto || !mosquittoPasswd ? 'mosquitto is not installed (apt-get install mosquitto); skipping' : undefined;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class Mosquitto {
  readonly port: number;
  readonly #dir: string;
  #child: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();
  /** Everything every run of the broker logged (subscriptions included), in order. */
  output = '';

  private constructor(dir: string, port: number) {
    this.#dir = dir;
    this.port = port;
  }

  /** Starts a broker that lets in only `users` (name → password). */
  static async start(users: Record<string, string>): Promise<Mosquitto> {
    if (mosquittoMissing) throw new Error(mosquittoMissing);
    const broker = new Mosquitto(fs.mkdtempSync(path.join(os.tmpdir(), 'kds-mosquitto-')), await freePort());
    try {
      await broker.#run(users);
    } catch (error) {
      await broker.close();
      throw error;
    }
    return broker;
  }

  /** Ends the broker and starts it again on the same port, with `users` when given (default the same). */
  async restart(users?: Record<string, string>): Promise<void> {
    await this.stop();
    await this.#run(users);
  }

  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (child && child.exitCode === null) child.kill('SIGTERM');
    await this.#exited;
  }

  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.#dir, { recursive: true, force: true });
  }

  async #run(users?: Record<string, string>): Promise<void> {
    const passwd = path.join(this.#dir, 'passwd');
    if (users) {
      fs.rmSync(passwd, { force: true });
      for (const [index, [user, password]] of Object.entries(users).entries()) {
        const args = index === 0 ? ['-b', '-c', passwd, user, password] : ['-b', passwd, user, password];
        const made = spawnSync(mosquittoPasswd!, args, { encoding: 'utf8' });
        if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
      }
      fs.chmodSync(passwd, 0o600);
    }
    const config = path.join(this.#dir, 'mosquitto.conf');
    fs.writeFileSync(
      config,
      [
        `listener ${this.port} 127.0.0.1`,
        'allow_anonymous false',
        `password_file ${passwd}`,
        'persistence false',
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        'log_type subscribe',
        `user ${os.userInfo().username}`,
        '',
      ].join('\n'),
    );
    const child = spawn(mosquitto!, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    const from = this.output.length;
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.#exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.#child = child;
    // A restart may find the port still held for a moment by the run before.
    await until(() => /running/.test(this.output.slice(from)) || child.exitCode !== null, 'mosquitto to start');
    if (child.exitCode !== null) throw new Error(`mosquitto did not start:\n${this.output.slice(from)}`);
  }
}
