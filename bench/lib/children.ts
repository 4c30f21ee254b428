import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** The Node that package.json pins, which runs the TypeScript files directly. */
export const pinnedNode = path.resolve(import.meta.dirname, '../../node_modules/node/bin/node');

/**
 * Starts a script on the pinned Node. Its stdin is a pipe by default, so that a child which ends when its stdin
 * closes ends with the benchmark even when the benchmark could not stop it.
 */
export function startNode(script: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess {
  return spawn(pinnedNode, [script, ...args], { stdio: ['pipe', 'pipe', 'inherit'], ...options });
}

/** The first line the child writes on stdout; fails when the child ends before it. */
export async function firstLine(child: ChildProcess, what = 'child'): Promise<string> {
  if (!child.stdout) throw new Error(`${what}: no stdout to read`);
  const exited = once(child, 'exit').then(([code, signal]) => {
    throw new Error(`${what} ended (${String(code ?? signal)}) before its first line`);
  });
  try {
    const [line] = (await Promise.race([once(createInterface({ input: child.stdout }), 'line'), exited])) as [string];
    return line;
  } finally {
    exited.catch(() => undefined);
  }
}

/** Stops a child with SIGTERM, and with SIGKILL when it has not ended after `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** User + system CPU time a process has used so far, µs (from /proc). */
export function processCpu(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}
