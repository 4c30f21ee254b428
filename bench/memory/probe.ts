// Loaded into the shell under measurement with `node --import`: prints the process's memory as one tagged JSON
// line when it receives SIGUSR2, after a full garbage collection (KDS_BENCH_GCS of them) when the shell runs with
// --expose-gc. With KDS_BENCH_HEAP_SNAPSHOT set to a folder it also writes a heap snapshot there and adds V8's heap
// spaces.
import path from 'node:path';
import v8 from 'node:v8';

let taken = 0;
process.on('SIGUSR2', () => {
  // KDS_BENCH_GCS full collections instead of one: V8 drops the bytecode of functions that no collection in a
  // row of them saw run, as the months of a kitchen screen's run do.
  for (let i = 0; i < Math.max(1, Number(process.env.KDS_BENCH_GCS) || 1); i++) (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  const folder = process.env.KDS_BENCH_HEAP_SNAPSHOT;
  const extra = folder
    ? {
        snapshot: v8.writeHeapSnapshot(path.join(folder, `shell-${++taken}.heapsnapshot`)),
        spaces: v8.getHeapSpaceStatistics().map((s) => ({ name: s.space_name, size: s.space_size, used: s.space_used_size, physical: s.physical_space_size })),
        heap: v8.getHeapStatistics(),
        code: v8.getHeapCodeStatistics(),
      }
    : {};
  process.stdout.write(`kds-memory-probe ${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, ...extra })}\n`);
});
