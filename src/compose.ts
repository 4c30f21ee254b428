// The composition root: the one place that decides which implementation each unit of the shell gets. Units take
// their collaborators in their constructors; the process-wide ones are put in place here, in order, and each
// wiring function gives back the function that undoes exactly what it did.
import { AliDnsParse, systemLookup } from './api/ali-dns-parse.ts';
import { ApiClient, readStoredLocalServer } from './api/api-client.ts';
import { ApiDnsHttpAdapter } from './api/api-dns-http-adapter.ts';
import { ApiUi } from './api/api-ui-hooks.ts';
import { CheckApiClient } from './api/check-api-client.ts';
import { DeviceApi } from './api/device-api.ts';
import { deviceFacts, deviceHeaderSource } from './api/header-source.ts';
import { DataDir } from './config/data-dir.ts';
import { Environment } from './config/environment.ts';
import { ResourcePackages } from './config/resource-packages.ts';
import { Settings } from './config/settings.ts';
import { FolderAssetBundle } from './platform/assets/asset-bundle.ts';
import { UndiciTransport } from './platform/http/undici-transport.ts';
import { DownloadCache } from './platform/installer/download-cache.ts';
import { debugLine } from './platform/system/line-buffer.ts';
import { AppUtil } from './util/app-util.ts';
import { ConnectionState } from './util/connection-state.ts';
import { DeviceInfoUtil } from './util/device-info-util.ts';
import { localTimeText } from './util/local-time.ts';
import { LogUtil } from './util/log-util.ts';

const log = (message: string): void => LogUtil.LogWTF(message);

/** Runs the undo steps last first, once. */
export function undoAll(undo: (() => void)[]): () => void {
  return () => {
    for (const fn of undo.splice(0).reverse()) fn();
  };
}

/**
 * Says how each process-wide unit below the screens is made: the environment's facts, name lookup, the ping
 * client, the API client, the device calls and the resource packages. Each is made on first use, so that the
 * settings and data directory in force then apply; a unit a test put in place stays in place.
 */
export function wireUnits(): () => void {
  const undo: (() => void)[] = [];
  undo.push(Environment.provide(() => ({ log, abi: () => DeviceInfoUtil.instance.getAbi() })));
  undo.push(deviceFacts.provide(() => ({ appVersion: () => DeviceInfoUtil.instance.getVersion(), ipAddress: () => AppUtil.ipAddress })));
  undo.push(
    AliDnsParse.provide(() => new AliDnsParse({ settings: () => Settings.instance.httpDns, transport: new UndiciTransport(), lookup: systemLookup, log })),
  );
  undo.push(
    CheckApiClient.provide(
      () =>
        new CheckApiClient({
          transport: new UndiciTransport(),
          headers: deviceHeaderSource,
          debugLog: debugLine,
          readLocalServer: readStoredLocalServer,
          contact: () => ConnectionState.instance,
        }),
    ),
  );
  undo.push(
    ApiClient.provide(() => {
      let baseUrl = '';
      try {
        baseUrl = Settings.instance.cloudBaseUrl[Environment.env];
      } catch {
        // A client without base URL still reaches the local server; the error itself is of no use here.
      }
      return new ApiClient({
        baseUrl,
        transport: new ApiDnsHttpAdapter(new UndiciTransport(), AliDnsParse.instance, log),
        headers: deviceHeaderSource,
        readLocalServer: readStoredLocalServer,
        ping: (address) => CheckApiClient.instance.ping(address),
        ui: () => ApiUi.instance,
        log,
        debugLog: debugLine,
        contact: () => ConnectionState.instance,
        settingsRefused: () => ConnectionState.instance.snapshot().cause === 'settings',
      });
    }),
  );
  undo.push(
    DeviceApi.provide(
      () => new DeviceApi({ client: () => ApiClient.instance, isLocalServer: () => Environment.isLocalServer(), debugLog: debugLine, log }),
    ),
  );
  undo.push(
    ResourcePackages.provide(
      () =>
        new ResourcePackages({
          cacheDir: () => DataDir.instance.cache,
          assets: FolderAssetBundle.instance,
          downloads: new DownloadCache(DataDir.instance.downloads),
          readWebVersion: () => Environment.readWebVersion(),
          queryVoicePackage: async () => {
            const device = await Environment.loadDeviceModel();
            return DeviceApi.instance.downloadVoiceZip({ groupId: device?.groupId ?? null, orgId: device?.orgId ?? null });
          },
          log,
          now: localTimeText,
          webVersionChanged: () => Environment.forgetWebVersion(),
        }),
    ),
  );
  return undoAll(undo);
}
