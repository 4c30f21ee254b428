import { DataDir } from './config/data-dir.ts';
import { Shutdown } from './platform/device/shutdown.ts';

/** Starts the shell with the settings and data directory already in force. */
export async function main(): Promise<void> {
  Shutdown.instance.installSignalHandlers();
  process.stdout.write(`kds: data directory ${DataDir.instance.root}\n`);
  process.stdout.write('kds: the screens are not built yet; nothing more to run\n');
}
