import path from 'node:path';
import type { Cleanups } from './cleanups.ts';
import { firstLine, startNode, stopChild } from './children.ts';

export interface StoreProcess {
  port: number;
  pid: number;
}

/** Starts the simulated local POS server in a child process (store-process.ts), stopped with the run. */
export async function startStoreProcess(secret: string, cleanups: Cleanups): Promise<StoreProcess> {
  const child = cleanups.child(startNode(path.join(import.meta.dirname, 'store-process.ts'), [secret]));
  cleanups.add(() => stopChild(child));
  const port = Number(await firstLine(child, 'the simulated store'));
  return { port, pid: child.pid! };
}
