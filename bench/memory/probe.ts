// Loaded into the shell under measurement with `node --import`: prints the process's memory as one tagged JSON
// line when it receives SIGUSR2, after a full garbage collection when the shell runs with --expose-gc.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  process.stdout.write(`kds-memory-probe ${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers })}\n`);
});
