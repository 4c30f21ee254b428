import { spawn } from 'node:child_process';

/**
 * Why multicast tests cannot run here, or undefined when they can: mDNS goes out only inside a private
 * network namespace that the test run made itself (npm test runs the tests in one and sets KDS_IN_PRIVATE_NET).
 */
export const privateNetSkipReason: string | undefined =
  process.env.KDS_IN_PRIVATE_NET === '1'
    ? undefined
    : 'skipped: mDNS multicast is sent only inside a private network namespace; run the tests with npm test, or by hand ' +
      "inside `unshare -n` (lo up, multicast on, a 224.0.0.0/4 route) with KDS_IN_PRIVATE_NET=1";

/** A UDP port for one test file's mDNS traffic, so that files running side by side do not hear each other. */
export function isolatedMdnsPort(): number {
  return 20_000 + Math.floor(Math.random() * 12_000);
}

/** Commands that give a fresh namespace its loopback with multicast. */
export const loopbackMulticastSetup = ['ip link set lo up', 'ip link set lo multicast on', 'ip route add 224.0.0.0/4 dev lo'];

export interface NamespaceRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command in a network namespace of its own (nested in the current one), after the setup commands.
 * Only for use where multicast is allowed, that is when `privateNetSkipReason` is undefined.
 */
export function runInOwnNamespace(command: readonly string[], setup: readonly string[], timeoutMs: number): Promise<NamespaceRun> {
  if (privateNetSkipReason !== undefined) return Promise.reject(new Error(privateNetSkipReason));
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const script = [...setup, 'exec "$@"'].join(' && ');
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', [...flags, 'sh', '-c', script, 'sh', ...command], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KDS_IN_PRIVATE_NET: '1' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
