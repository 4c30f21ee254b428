import fs from 'node:fs';
import { afterEach } from 'vitest';
import type { SimStore } from '../../../sim/sim-store.ts';
import type { ShellHarness } from '../../support/shell-harness.ts';

/** What a flow's test started and must stop again, whatever the test's outcome. */
export interface FlowParts {
  shell?: ShellHarness;
  /** Proxies in front of the store's servers. */
  proxies?: { close(): Promise<void> };
  /** A store kept across two starts of the shell. */
  store?: SimStore;
  /** Another server of the test's own (the cloud's file server). */
  files?: { close(): Promise<void> };
  /** A data folder kept across two starts of the shell. */
  root?: string;
}

/**
 * Registers an afterEach that stops what the test put in the parts handed back: the shell first, then what it
 * talked to, the data folder last. The parts are empty again for the next test.
 */
export function stopAfterEach(): FlowParts {
  const parts: FlowParts = {};
  afterEach(async () => {
    const { shell, proxies, store, files, root } = parts;
    for (const key of Object.keys(parts) as (keyof FlowParts)[]) delete parts[key];
    await shell?.stop();
    await proxies?.close();
    await store?.close();
    await files?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  return parts;
}
