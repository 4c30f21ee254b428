// Shared test setup: a test that leaves a server, socket, timer or child process behind fails, a file whose tests
// leave a file handle to the garbage collector fails, and the shell's debug console (request, reply and socket
// lines) is kept per test and printed only for a test that fails.
import { createHook } from 'node:async_hooks';
import { afterAll, afterEach, beforeEach, onTestFailed, vi } from 'vitest';
import { wireUnits } from '../src/compose.ts';
import { DebugSink } from '../src/platform/system/debug-sink.ts';

/** The debug console of the test running; lines from outside a test are dropped. */
let debugConsole: string[] | undefined;
DebugSink.use((chunk) => debugConsole?.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')));

const watched = new Set([
  'Timeout',
  'TCPWRAP',
  'TCPSERVERWRAP',
  'UDPWRAP',
  'PIPEWRAP',
  'PIPESERVERWRAP',
  'PROCESSWRAP',
  'FSEVENTWRAP',
  'STATWATCHER',
]);

interface Live {
  type: string;
  resource: { hasRef?: () => boolean };
  stack: string;
}

const live = new Map<number, Live>();
let tracking = false;

createHook({
  init(id, type, _trigger, resource) {
    if (!tracking || !watched.has(type)) return;
    live.set(id, { type, resource: resource as Live['resource'], stack: new Error().stack ?? '' });
  },
  destroy(id) {
    live.delete(id);
  },
}).enable();

/** Resources made during the test that still keep the process alive. */
function leaked(): Live[] {
  // The standard streams make their pipe or terminal handle on first use, which may fall inside a test.
  const stdio = new Set<unknown>([process.stdout, process.stderr, process.stdin].map((s) => (s as unknown as { _handle?: unknown })._handle));
  return [...live.values()].filter((r) => r.resource.hasRef?.() !== false && !stdio.has(r.resource));
}

function origin(stack: string): string {
  const frame = stack
    .split('\n')
    .slice(2)
    .find((line) => !line.includes('node:') && !line.includes('node_modules') && !line.includes('test/setup.ts'));
  return frame?.trim() ?? 'unknown origin';
}

// Node closes a FileHandle that nobody closed when it is collected, and warns (DEP0137): on the kiosk that is a
// descriptor held for as long as the collector waits. The warning comes whenever the collector runs, so the
// file's last hook collects at once (the forks run with --expose-gc) to catch it before the file ends.
const collectedHandles: string[] = [];
process.on('warning', (warning) => {
  if ((warning as Error & { code?: string }).code === 'DEP0137') collectedHandles.push(warning.message);
});

function failOnCollectedHandles(when: string): void {
  if (collectedHandles.length === 0) return;
  const count = collectedHandles.splice(0).length;
  throw new Error(`${count} file handle(s) left open and closed by the garbage collector (DEP0137) ${when}: close every FileHandle on every path`);
}

afterAll(async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 2; i++) {
    gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  failOnCollectedHandles('by the tests of this file');
});

beforeEach((context) => {
  live.clear();
  tracking = true;
  const mine: string[] = [];
  debugConsole = mine;
  onTestFailed(() => {
    if (mine.length === 0) return;
    process.stdout.write(`--- debug console of the failed test "${context.task.name}" ---\n${mine.join('')}--- end of debug console ---\n`);
  });
});

afterEach(async () => {
  tracking = false;
  if (vi.isFakeTimers()) vi.useRealTimers();
  // Debug lines are written in batches at the end of a turn of the event loop: let the test's last ones in.
  await new Promise((resolve) => setImmediate(resolve));
  // Sockets and servers finish closing on later turns of the event loop: give them a moment.
  const deadline = Date.now() + 1000;
  let open = leaked();
  while (open.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    open = leaked();
  }
  live.clear();
  failOnCollectedHandles('by this test or one before it in this file');
  if (open.length > 0) {
    throw new Error(`test left handles open:\n${open.map((r) => `  ${r.type} made ${origin(r.stack)}`).join('\n')}`);
  }
});

// Units run as the shell wires them; a test puts its own in place through the same slots.
wireUnits();
