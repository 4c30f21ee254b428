// The bridge under load, in one run of one shell (each part also alone, with --only):
//   web         GET /web/kds.html and a 200 KB script against a bare Node server, Node references and nginx (web-files.ts);
//   forward     a business POST through the bridge and the real API client to the simulated store in a child
//               process, against a bare Node proxy and the same signed POST sent straight to the store (forwarding.ts);
//   inject      onReceiveWebSocketData to the web page's "rawMessageEvent" listener in headless Chromium, against a
//               bare DevTools evaluate in the same web view (injection.ts);
//   voice       gaps between the clips of one announcement and the time from the playAudio reply to the first
//               clip's scheduled start, with the real voice clips (voice.ts).
//   node bench/bridge/run.ts [--duration 8] [--rounds 3] [--messages 10000] [--rate 200] [--announcements 10]
//                            [--only web,forward,inject,voice] [--profile]
//   --profile: where the shell's main thread spends its time per forwarded request, by part, beside the bare proxy.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { packageRoot } from '../../src/platform/assets/asset-bundle.ts';
import { WebAudioPlayer } from '../../src/platform/audio/web-audio-player.ts';
import { KioskHost } from '../../src/platform/kiosk/kiosk-host.ts';
import { AudioManager } from '../../src/util/audio-manager.ts';
import { Cleanups } from '../lib/cleanups.ts';
import { fixed as f } from '../lib/stats.ts';
import { idleActions, startBenchShell, type BridgeBench } from './bench-shell.ts';
import { benchForwarding } from './forwarding.ts';
import { benchInjection } from './injection.ts';
import { benchVoice } from './voice.ts';
import { benchWebFiles } from './web-files.ts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    messages: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '200' },
    announcements: { type: 'string', default: '10' },
    only: { type: 'string', default: 'web,forward,inject,voice' },
    profile: { type: 'boolean', default: false },
  },
});
const parts = new Set(values.only.split(','));

const cleanups = new Cleanups('bench/bridge').stopOnSignals();
const say = (line: string): void => console.log(line);

async function main(): Promise<void> {
  let host: KioskHost | undefined;
  const shell = await startBenchShell({
    name: 'bridge',
    cleanups,
    transport: 'device',
    actions: { ...idleActions, playText: (text, count) => audio.playText(text, count) },
  });
  const { layout, log } = shell;
  const audio = new AudioManager({
    player: () =>
      new WebAudioPlayer({
        page: async () => {
          if (!host) throw new Error('no kiosk page');
          await host.ready();
          return host;
        },
        assetFile: (key) => path.join(packageRoot, key),
      }),
    cacheDir: () => layout.cache,
    log,
  });
  cleanups.add(() => audio.dispose());

  // The web bundle as installed: the built page, and a 200 KB script beside the bundle's own.
  const webDir = path.join(layout.cache, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(packageRoot, 'assets/web/kds.html'), path.join(webDir, 'kds.html'));
  const bundleScript = fs.readFileSync(path.join(packageRoot, 'assets/web/assets/kds.js'), 'utf8');
  let big = '';
  for (let i = 0; big.length < 200 * 1024; i++) big += `(function bundle${i}(){\n${bundleScript}\n})();\n`;
  fs.writeFileSync(path.join(webDir, 'assets/vendor.js'), Buffer.from(big).subarray(0, 200 * 1024));
  fs.cpSync(path.join(packageRoot, 'assets/voice'), path.join(layout.cache, 'voice'), { recursive: true });

  const run: BridgeBench = { shell, cleanups, say, duration: Number(values.duration), rounds: Number(values.rounds), profile: values.profile, connections: 32, wrkThreads: 4 };
  if (parts.has('web')) await benchWebFiles(run, webDir);
  if (parts.has('forward')) await benchForwarding(run);
  if (parts.has('inject') || parts.has('voice')) {
    host = new KioskHost({
      browser: { executablePath: '', headless: true, kiosk: true },
      dataRoot: path.join(shell.tmp, 'kiosk'),
      log,
      headlessViewport: { width: 1280, height: 720 },
    });
    cleanups.add(() => host?.dispose());
    await host.start();
    shell.bridge.init(host.webView, undefined, undefined);
    if (parts.has('inject')) await benchInjection(run, host, webDir, Number(values.messages), Number(values.rate));
    if (parts.has('voice')) await benchVoice(run, host, audio, Number(values.announcements));
  }

  await shell.logger.flush();
  const logBytes = fs.readdirSync(layout.logs).reduce((sum, name) => sum + fs.statSync(path.join(layout.logs, name)).size, 0);
  say(`log files written during the run: ${f(logBytes / 1e6, 1)} MB in ${layout.logs}`);
}

await cleanups.runMain(main);
