import { spawnSync } from 'node:child_process';
import { loopbackMulticastSetup } from '../../sim/mdns/private-net.ts';

/**
 * Runs this benchmark again inside a private network namespace with multicast on its loopback, unless it runs
 * in one already; the outer process exits with the inner one's status.
 */
export function enterPrivateNet(): void {
  if (process.env.KDS_IN_PRIVATE_NET === '1') return;
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const script = [...loopbackMulticastSetup, 'exec "$@"'].join(' && ');
  const result = spawnSync('unshare', [...flags, 'sh', '-c', script, 'sh', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KDS_IN_PRIVATE_NET: '1' },
  });
  process.exit(result.status ?? 1);
}
