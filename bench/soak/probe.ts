// Loaded into the shell under soak with `node --import`: every KDS_SOAK_SAMPLE_MS it writes one line on
// standard output with the process's memory and the counts of what it did (log lines, announcements played,
// kitchen page loads), so the benchmark reads the heap without the shell being changed for it.
import { KioskWebView } from '../../src/platform/kiosk/kiosk-web-view.ts';
import type { NavigationDelegate } from '../../src/platform/kiosk/web-view.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import { soakTag } from './probe-tag.ts';


const counts = { logLines: 0, played: 0, pageLoads: 0 };

function sample(): void {
  const m = process.memoryUsage();
  const line = { t: Date.now(), rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, ...counts };
  process.stdout.write(`${soakTag}${JSON.stringify(line)}\n`);
}

LogUtil.instance.addListener((message) => {
  counts.logLines++;
  if (message === '当前 播放完成') counts.played++;
});

const setNavigationDelegate = KioskWebView.prototype.setNavigationDelegate;
KioskWebView.prototype.setNavigationDelegate = function (this: KioskWebView, delegate: NavigationDelegate | undefined): void {
  setNavigationDelegate.call(
    this,
    delegate && {
      onPageStarted: (url) => delegate.onPageStarted?.(url),
      onPageFinished: (url) => {
        if (url.includes('/web/kds.html')) {
          counts.pageLoads++;
          sample();
        }
        delegate.onPageFinished?.(url);
      },
    },
  );
};

setInterval(sample, Number(process.env.KDS_SOAK_SAMPLE_MS) || 30_000).unref();
