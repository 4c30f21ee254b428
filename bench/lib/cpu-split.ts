// Where the main thread's time goes while a load runs: V8's sampling profiler in this process, each sample's
// own (self) time put under the part of the code its function lives in, as µs per request.
import { Session } from 'node:inspector/promises';

/** A part of the code, by the script URL of a function: the first rule whose test matches names it. */
export type SplitRule = [name: string, test: RegExp];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Parts of the shell and of what it runs on, for the bridge's benchmarks. */
export const bridgeSplitRules: SplitRule[] = [
  ['log lines (printer, file output, debug console, line texts)', /\/src\/util\/(log-|daily-file-output|text-form)|\/src\/api\/(log-interceptor|model\/text-form)|\/src\/platform\/system\/(line-buffer|debug-sink)|\/body-text\.ts/],
  ['bridge (server, guard, dispatch, reply)', /\/src\/ui\/home\//],
  ['forwarding and API client (redirect, headers, sign)', /\/src\/(util\/local-request|api\/|platform\/http\/|config\/|model\/)/],
  ['other shell code', /\/src\//],
  ['benchmark anchors', /\/bench\//],
  ['undici (client to the store)', /node_modules\/undici\//],
  ['Node http server and sockets', /^node:(_http|http|net|internal\/(http|streams|stream_base|net|timers|async_hooks|process\/task_queues|url))/],
  ['Node other', /^node:/],
  ['garbage collection', /^\(garbage collector\)$/],
];

export class CpuSplit {
  readonly #session = new Session();

  async start(): Promise<void> {
    this.#session.connect();
    await this.#session.post('Profiler.enable');
    await this.#session.post('Profiler.setSamplingInterval', { interval: 100 });
    await this.#session.post('Profiler.start');
  }

  /** Stops; gives µs of main-thread time per request by part (idle left out), and their sum; built-ins count for their caller. */
  async stop(requests: number, rules: SplitRule[] = bridgeSplitRules): Promise<{ parts: Map<string, number>; total: number; functions: [string, number][] }> {
    const { profile } = (await this.#session.post('Profiler.stop')) as { profile: Profile };
    await this.#session.post('Profiler.disable');
    this.#session.disconnect();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, ProfileNode>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
    // Built-ins and native code (JSON, string and buffer work, writes) count for the script that called them.
    const caller = (node: ProfileNode): ProfileNode => {
      let at: ProfileNode | undefined = node;
      while (at && at.callFrame.url === '') at = parent.get(at.id);
      return at ?? node;
    };
    const parts = new Map<string, number>();
    const functions = new Map<string, number>();
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    let total = 0;
    for (let i = 0; i < samples.length; i++) {
      const node = byId.get(samples[i]!);
      // A sample's time is the gap to the next one.
      const us = deltas[i + 1] ?? 0;
      if (!node) continue;
      const { functionName } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(program)' || functionName === '(root)') continue;
      const url = functionName === '(garbage collector)' ? '' : caller(node).callFrame.url;
      const key = url === '' ? functionName : url;
      const name = rules.find(([, test]) => test.test(key))?.[0] ?? (url === '' ? 'V8 built-ins and native' : 'other');
      parts.set(name, (parts.get(name) ?? 0) + us);
      const own = caller(node);
      const where = `${own.callFrame.functionName || '(anonymous)'} ${own.callFrame.url.replace(/^.*\/(src|bench|node_modules)\//, '$1/')}${own === node ? '' : ` > ${functionName}`}`;
      functions.set(where, (functions.get(where) ?? 0) + us);
      total += us;
    }
    for (const [name, us] of parts) parts.set(name, us / requests);
    const top = [...functions].map(([where, us]): [string, number] => [where, us / requests]).sort((a, b) => b[1] - a[1]);
    return { parts, total: total / requests, functions: top };
  }
}
