// Every stored text the shell's start reads, damaged with one bad byte, in the data folder of a screen set up
// earlier (stored address, identifier, automatic log-in): for the e2e table and the attack benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';

export type ScreenReached = 'kitchen page' | 'log-in page' | 'LAN search';

export interface DamagedTextCase {
  what: string;
  /** Where it lies in the data folder. */
  file: string;
  /** The screen the start goes on to, as without the value. */
  reached: ScreenReached;
  /** What else the case needs in the data folder. */
  arrange?: (root: string) => void;
}

const builtInWeb = path.join(packageRoot, 'assets', 'web');

/** A downloaded bundle waiting for the next start. */
function stage(root: string): void {
  fs.cpSync(builtInWeb, path.join(root, 'cache', 'kdsScreen'), { recursive: true });
  fs.writeFileSync(path.join(root, 'cache', 'kdsScreen', 'webVersion.txt'), '9.9.9');
}

export const damagedTextCases: DamagedTextCase[] = [
  { what: 'the server address', file: 'cache/localServerIp.txt', reached: 'LAN search' },
  { what: 'the server port', file: 'cache/localServerPort.txt', reached: 'log-in page' },
  // A new identifier is a screen the store has not set up for automatic log-in.
  { what: 'the identifier', file: 'storage/trv-kds/identifier.hbp', reached: 'log-in page' },
  { what: 'the installed bundle version', file: 'cache/web/webVersion.txt', reached: 'kitchen page', arrange: (root) => fs.cpSync(builtInWeb, path.join(root, 'cache', 'web'), { recursive: true }) },
  { what: 'the staged bundle version', file: 'cache/kdsScreen/webVersion.txt', reached: 'kitchen page', arrange: stage },
  { what: 'the decoration', file: 'cache/decoration.json', reached: 'kitchen page' },
  { what: 'the set-aside bundles', file: 'cache/web.set-aside.json', reached: 'kitchen page', arrange: stage },
  { what: 'the preferences', file: 'preferences.json', reached: 'kitchen page' },
];

/**
 * Fills `root` as a screen set up earlier against the store at `address` with screen `screenSn`, then writes
 * the case's file as a good text followed by the byte 0xff.
 */
export function prepareDamaged(root: string, address: { ip: string; port: string }, screenSn: string, c: DamagedTextCase): void {
  const good: Record<string, string> = { 'cache/localServerIp.txt': address.ip, 'cache/localServerPort.txt': address.port, 'storage/trv-kds/identifier.hbp': screenSn };
  for (const [name, text] of Object.entries(good)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  c.arrange?.(root);
  const target = path.join(root, c.file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const text = good[c.file] ?? (c.file.endsWith('.txt') ? '1.2.0' : '{"a":1}');
  fs.writeFileSync(target, Buffer.concat([Buffer.from(text), Buffer.from([0xff])]));
}
