// What the kiosk page's renderer holds, read over a running kiosk's debugging port (`browser.remoteDebuggingPort`,
// or the one bench:soak opens): after a forced collection, the JS heap, the DOM nodes and listeners Blink
// counts, and from a heap snapshot the detached DOM nodes (and what holds them) and the records Chromium keeps
// of the page's requests for DevTools sessions (one NetworkResourcesData per session with the Network domain).
//   node bench/memory/renderer-probe.ts --port N [--every-seconds 60] [--count 1]
// It connects without the Network domain, so that it adds no such records of its own. The forced collection
// moves the renderer's memory: run it beside a soak only at its end, or read the soak's slopes with that in mind.
import { parseArgs } from 'node:util';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { sleep } from '../lib/clock.ts';

const { values } = parseArgs({ options: { port: { type: 'string' }, 'every-seconds': { type: 'string', default: '60' }, count: { type: 'string', default: '1' } } });
if (!values.port) throw new Error('--port N: the kiosk browser\'s debugging port');
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${values.port}`, defaultViewport: null, networkEnabled: false });

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function heapSnapshot(session: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Detached DOM nodes, what outside detached DOM holds them (by edge and holder), and the kept request records. */
function readSnapshot(s: Snapshot): { detached: number; holders: [string, number][]; requestRecords: number; recordStores: number } {
  const { node_fields: nodeFields, edge_fields: edgeFields, edge_types: [edgeTypes] } = s.snapshot.meta;
  const nf = nodeFields.length;
  const ef = edgeFields.length;
  const [iName, iEdges, iDetached] = ['name', 'edge_count', 'detachedness'].map((f) => nodeFields.indexOf(f)) as [number, number, number];
  const count = s.nodes.length / nf;
  const name = (i: number) => s.strings[s.nodes[i * nf + iName]!]!;
  const detached = (i: number) => s.nodes[i * nf + iDetached] === 2;
  const holders = new Map<string, number>();
  let detachedCount = 0;
  let requestRecords = 0;
  let recordStores = 0;
  for (let i = 0, e = 0; i < count; i++) {
    const n = name(i);
    if (detached(i)) detachedCount++;
    if (n === 'blink::NetworkResourcesData::ResourceData') requestRecords++;
    if (n === 'blink::NetworkResourcesData') recordStores++;
    for (const end = e + s.nodes[i * nf + iEdges]! * ef; e < end; e += ef) {
      const to = s.edges[e + 2]! / nf;
      if (!detached(to) || detached(i) || edgeTypes[s.edges[e]!] === 'weak') continue;
      const key = name(i).slice(0, 60);
      holders.set(key, (holders.get(key) ?? 0) + 1);
    }
  }
  return { detached: detachedCount, holders: [...holders].sort((a, b) => b[1] - a[1]).slice(0, 5), requestRecords, recordStores };
}

const started = Date.now();
for (let round = 0; round < (Number(values.count) || 1); round++) {
  if (round > 0) await sleep((Number(values['every-seconds']) || 60) * 1000);
  const target = (await browser.targets()).find((t) => t.type() === 'page' && t.url().startsWith('http://127.0.0.1'));
  if (!target) throw new Error('no kiosk page at that port');
  const session = await target.createCDPSession();
  try {
    await session.send('Performance.enable');
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    const metrics = Object.fromEntries((await session.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const read = readSnapshot(await heapSnapshot(session));
    const figures = {
      minute: Number(((Date.now() - started) / 60_000).toFixed(1)),
      jsHeapMb: Number((metrics.JSHeapUsedSize! / 2 ** 20).toFixed(1)),
      nodes: metrics.Nodes,
      listeners: metrics.JSEventListeners,
      documents: metrics.Documents,
      ...read,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
await browser.disconnect();
