// Shared test setup: a test that leaves a server, socket, timer or child process behind fails.
import { createHook } from 'node:async_hooks';
import { afterEach, beforeEach, vi } from 'vitest';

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

beforeEach(() => {
  live.clear();
  tracking = true;
});

afterEach(async () => {
  tracking = false;
  if (vi.isFakeTimers()) vi.useRealTimers();
  // Sockets and servers finish closing on later turns of the event loop: give them a moment.
  const deadline = Date.now() + 1000;
  let open = leaked();
  while (open.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    open = leaked();
  }
  live.clear();
  if (open.length > 0) {
    throw new Error(`test left handles open:\n${open.map((r) => `  ${r.type} made ${origin(r.stack)}`).join('\n')}`);
  }
});
