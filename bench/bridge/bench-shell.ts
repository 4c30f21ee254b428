// The shell's side of the bridge benchmarks, wired once: data directory, settings, logs to real files, the
// simulated store in a child process, the API client, and the bridge with its real route dispatcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AliDnsParse } from '../../src/api/ali-dns-parse.ts';
import { ApiClient, readStoredLocalServer } from '../../src/api/api-client.ts';
import { ApiDnsHttpAdapter } from '../../src/api/api-dns-http-adapter.ts';
import { ApiUi } from '../../src/api/api-ui-hooks.ts';
import { deviceHeaderSource } from '../../src/api/header-source.ts';
import { DataDir, dataDirLayout, ensureDataDir, type DataDirLayout } from '../../src/config/data-dir.ts';
import { EnvFile } from '../../src/config/env-file.ts';
import { Environment } from '../../src/config/environment.ts';
import { Settings, parseSettings } from '../../src/config/settings.ts';
import { bridgeDeps, wireUnits } from '../../src/compose.ts';
import { debugLineDelayMs, LineBuffer } from '../../src/platform/system/line-buffer.ts';
import type { HttpRequestOptions, HttpTransport } from '../../src/platform/http/http-types.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import type { ClientActions } from '../../src/ui/home/routes/kds-client-route-handler.ts';
import { WebBridgeHandle } from '../../src/ui/home/web-bridge-handle.ts';
import { DeviceInfoService } from '../../src/util/device-info-service.ts';
import { DeviceInfoUtil } from '../../src/util/device-info-util.ts';
import { apiProxyClient } from '../../src/util/local-request.ts';
import { LogUtil } from '../../src/util/log-util.ts';
import type { Cleanups } from '../lib/cleanups.ts';
import { startStoreProcess, type StoreProcess } from '../lib/store.ts';

/** Client functions that do nothing: what a benchmark gets unless it gives its own. */
export const idleActions: ClientActions = {
  closeWebViewAndChangePage: async () => undefined,
  onGetScreenDeviceInfo: async () => undefined,
  exitApp: async () => undefined,
  playText: async () => undefined,
};

/** The request secret of the shell and the simulated store in these benchmarks. */
export const benchSecret = 'Sim0Secret0For0Signing0Requests1';

export interface BenchShellOptions {
  /** Names the run's temporary folder. */
  name: string;
  cleanups: Cleanups;
  /** 'device': HTTP-DNS in front of undici, as the device has it (never consulted for an IP address); 'plain': undici alone. */
  transport: 'device' | 'plain';
  /** What the page's client functions do. */
  actions: ClientActions;
}

export interface BenchShell {
  /** The run's temporary folder, removed at its end. */
  tmp: string;
  layout: DataDirLayout;
  log(message: string): void;
  logger: LogUtil;
  debugLog: LineBuffer;
  store: StoreProcess;
  api: ApiClient;
  bridge: WebBridgeHandle;
  bridgePort: number;
  /** The first request the API client sent to the store, as the transport got it. */
  firstSent(): HttpRequestOptions | undefined;
}

export async function startBenchShell(options: BenchShellOptions): Promise<BenchShell> {
  const { cleanups } = options;
  cleanups.add(wireUnits());
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `kds-bench-${options.name}-`));
  cleanups.add(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const layout = dataDirLayout(path.join(tmp, 'data'));
  ensureDataDir(layout);
  DataDir.use(layout);

  Settings.use(parseSettings({ requestSecret: { prod: benchSecret, dev: benchSecret } }));
  EnvFile.use({ PUBLISH_ENV: 'Prod' });
  Environment.reset();
  await DeviceInfoUtil.instance.init();

  // The process-wide logger, writing daily files into the data directory's log folder.
  const logger = new LogUtil();
  await logger.init();
  cleanups.add(() => logger.dispose());
  const log = (message: string): void => LogUtil.LogWTF(message);
  const logEncoded = (message: string): Uint8Array | undefined => LogUtil.LogWTFEncoded(message);
  const debugFile = fs.createWriteStream(path.join(layout.logs, 'debug.log'));
  // As the shell's own debug console is buffered (debugLine).
  const debugLog = new LineBuffer((chunk) => debugFile.write(chunk), debugLineDelayMs);
  cleanups.add(() => new Promise((resolve) => {
    debugLog.flush();
    debugFile.end(resolve);
  }));

  const store = await startStoreProcess(benchSecret, cleanups);
  await Environment.writeLocalServerIp('127.0.0.1');
  await Environment.writeLocalServerPort(String(store.port));

  let sent: HttpRequestOptions | undefined;
  let inner: HttpTransport = new UndiciTransport();
  if (options.transport === 'device') {
    const dns = new AliDnsParse({
      settings: () => ({ endpoint: 'http://127.0.0.1:1', accountId: '', accessKeyId: '', accessKeySecret: '' }),
      transport: new UndiciTransport(),
      lookup: () => Promise.reject(new Error('no lookups in the benchmark')),
      log,
    });
    cleanups.add(() => dns.dispose());
    inner = new ApiDnsHttpAdapter(inner, dns, log);
  }
  const transport: HttpTransport = {
    fetch: (request) => {
      sent ??= request;
      return inner.fetch(request);
    },
    close: () => inner.close(),
  };
  const api = new ApiClient({
    baseUrl: 'http://127.0.0.1:1',
    transport,
    headers: deviceHeaderSource,
    readLocalServer: readStoredLocalServer,
    ping: async () => ({ isRequestSuccess: true }),
    // No screens here: the hooks of a process that has registered none.
    ui: () => ApiUi.instance,
    log: logEncoded,
    debugLog: debugLog.add,
  });
  cleanups.add(() => api.dispose());

  const bridge: WebBridgeHandle = new WebBridgeHandle(
    bridgeDeps({
      log,
      port: () => 0,
      pages: () => ({ isCurrentPage: () => false, changePage: () => undefined, isLoginControllerRegistered: () => false, restartSplash: () => false }),
      routes: {
        log,
        client: () => apiProxyClient(api),
        facts: DeviceInfoService,
        actions: options.actions,
        cacheDir: () => layout.cache,
        saveBasicInfo: (device) => bridge.saveBasicInfo(device),
      },
      getDeviceRegisterInfo: async () => {
        throw new Error('not in the benchmark');
      },
      exitApplication: async () => undefined,
    }),
  );
  await bridge.startHttpServer();
  cleanups.add(() => bridge.dispose());

  return { tmp, layout, log, logger, debugLog, store, api, bridge, bridgePort: bridge.port!, firstSent: () => sent };
}

/** What each benchmark of the bridge gets from the run that started the shell. */
export interface BridgeBench {
  shell: BenchShell;
  cleanups: Cleanups;
  /** Prints a line of the results. */
  say(line: string): void;
  /** Seconds of each timed wrk run, and how many rounds of them. */
  duration: number;
  rounds: number;
  /** Also show where the main thread's time goes, under the sampling profiler. */
  profile: boolean;
  connections: number;
  wrkThreads: number;
}
