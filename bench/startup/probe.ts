// Loaded into the shell under measurement with `node --import`: reports on standard output, each as one line
// starting with `probeTag`, every start-up mark the shell puts on the performance timeline ("kds:…", see
// `startMark`), with its time as epoch milliseconds. It imports nothing of the shell, so it works the same
// whether the shell runs from its sources or from its build in dist/, and loads nothing early for it.
import { PerformanceObserver } from 'node:perf_hooks';
import { probeTag, type ProbeLine } from './probe-line.ts';

function emit(kind: ProbeLine['kind'], text: string, t: number): void {
  const line: ProbeLine = { t, kind, text: text.length > 160 ? `${text.slice(0, 160)}…` : text };
  process.stdout.write(`${probeTag}${JSON.stringify(line)}\n`);
}

emit('probe', `process started at ${performance.timeOrigin}`, performance.timeOrigin);

const webViewLoaded = 'kds:web-view-loaded:';
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (!entry.name.startsWith('kds:')) continue;
    const t = performance.timeOrigin + entry.startTime;
    // The web view's load events keep the kind the other benchmarks look for.
    if (entry.name.startsWith(webViewLoaded)) emit('page-finished', entry.name.slice(webViewLoaded.length), t);
    else emit('mark', entry.name.slice('kds:'.length), t);
  }
}).observe({ type: 'mark' });
