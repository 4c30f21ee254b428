/*
 * Starts a simulated local POS server and cloud API on this machine and wires an API client and a
 * ping client to them, so a test can drive real requests and inspect what happened. Both clients
 * read their headers from one mutable device object, which the test edits between calls. UI hooks,
 * sent requests and log lines are recorded in plain arrays and counters that the harness returns.
 * The settings are shared through `Settings`, so two harnesses alive at once would overwrite each
 * other's, and each one must be closed.
 */
import { ApiClient } from '../../src/api/api-client.ts';
import type { ApiUiHooks } from '../../src/api/api-ui-hooks.ts';
import { CheckApiClient } from '../../src/api/check-api-client.ts';
import type { HeaderSource } from '../../src/api/header-source.ts';
import type { LocalServerAddress } from '../../src/api/redirection-local-server-interceptor.ts';
import type { Scheduler } from '../../src/platform/system/scheduler.ts';
import { parseSettings, Settings } from '../../src/config/settings.ts';
import type { HttpRequestOptions, HttpResponse, HttpTransport } from '../../src/platform/http/http-types.ts';
import { UndiciTransport } from '../../src/platform/http/undici-transport.ts';
import { CloudApiServer } from '../../sim/cloud/cloud-api-server.ts';
import { LocalPosServer } from '../../sim/local-server/local-pos-server.ts';
import { testSecret } from '../../sim/shared/sign.ts';

export { testSecret };

/** Device facts a test sets as it likes. */
export interface TestDevice extends HeaderSource {
  token: string;
  groupId: string | undefined;
  identifier: string;
  local: LocalServerAddress;
}

/**
 * The functions read `device` when called, so a changed `token`, `groupId` or `identifier` shows
 * up in the next read. The secret is the exception: it is fixed by the argument.
 */
export function testDevice(secret = testSecret): TestDevice {
  const device: TestDevice = {
    token: '',
    groupId: undefined,
    identifier: 'SN-TEST-0001',
    local: { ip: '', port: '' },
    requestSecret: () => secret,
    readToken: async () => device.token,
    appVersion: () => '1.2.3',
    clientIdentifier: async () => device.identifier,
    ipAddress: () => '192.168.1.50',
    deviceGroupId: async () => device.groupId,
  };
  return device;
}

/** Screens' hooks that record what the API client asked of them. */
export class RecordingUi implements ApiUiHooks {
  readonly toasts: string[] = [];
  closed = 0;
  dialogs = 0;
  dialogOpen = false;
  /** What showDiscoverDialog answers; it opens the dialog when true. */
  opens = true;

  toast(message: string): void {
    this.toasts.push(message);
  }

  async closeWebView(): Promise<void> {
    this.closed += 1;
  }

  async showDiscoverDialog(): Promise<boolean> {
    // Counted before the check, so refused requests count too: with `opens` true, two calls in a
    // row answer true then false and leave `dialogs` at 2. Nothing in this class clears
    // `dialogOpen`; a test sets it to false to simulate dismissal.
    this.dialogs += 1;
    if (!this.opens || this.dialogOpen) return false;
    this.dialogOpen = true;
    return true;
  }

  isDialogOpen(): boolean {
    return this.dialogOpen;
  }
}

/** A transport that keeps every request it sent, as the transport saw it. */
export class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequestOptions[] = [];
  readonly #inner: HttpTransport;

  constructor(inner: HttpTransport) {
    this.#inner = inner;
  }

  fetch(request: HttpRequestOptions): Promise<HttpResponse> {
    // Recorded before sending, so a request that fails is listed as well. The object itself is
    // kept, not a copy.
    this.sent.push(request);
    return this.#inner.fetch(request);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

export interface StoreHarness {
  local: LocalPosServer;
  cloud: CloudApiServer;
  device: TestDevice;
  ui: RecordingUi;
  transport: RecordingTransport;
  check: CheckApiClient;
  api: ApiClient;
  /** Application log lines (LogWTF). */
  log: string[];
  debug: string[];
  /** Stores the local POS server as the screen's server. */
  useLocalServer(): void;
  close(): Promise<void>;
}

export interface StoreHarnessOptions {
  scheduler?: Scheduler;
  /** Transport under the API client; default plain undici. */
  transport?: HttpTransport;
  cloudBaseUrl?: string;
}

/** The simulated local server and cloud API with an API client and ping client wired to them. */
export async function startStoreHarness(options: StoreHarnessOptions = {}): Promise<StoreHarness> {
  const local = await LocalPosServer.start({ requestSecret: testSecret });
  const cloud = await CloudApiServer.start({ requestSecret: testSecret });
  const cloudBaseUrl = options.cloudBaseUrl ?? cloud.url;
  // Dev and prod get the same values, so the result does not depend on which environment is
  // selected.
  Settings.use(parseSettings({ cloudBaseUrl: { dev: cloudBaseUrl, prod: cloudBaseUrl }, requestSecret: { dev: testSecret, prod: testSecret } }));
  const device = testDevice();
  const ui = new RecordingUi();
  const log: string[] = [];
  const debug: string[] = [];
  // Pings go through a transport of their own and therefore do not appear in `transport.sent`.
  // Their debug lines do share `debug` with the API client's.
  const check = new CheckApiClient({ transport: new UndiciTransport(), headers: device, debugLog: (line) => debug.push(line) });
  const transport = new RecordingTransport(options.transport ?? new UndiciTransport());
  const api = new ApiClient({
    baseUrl: cloudBaseUrl,
    transport,
    headers: device,
    // Looked up on each call, which lets `useLocalServer` replace the address after the client is
    // built.
    readLocalServer: async () => device.local,
    ping: (address) => check.ping(address),
    ui: () => ui,
    log: (message) => void log.push(message),
    debugLog: (line) => void debug.push(String(line)),
    scheduler: options.scheduler,
  });
  return {
    local,
    cloud,
    device,
    ui,
    transport,
    check,
    api,
    log,
    debug,
    useLocalServer() {
      device.local = { ip: '127.0.0.1', port: String(local.port) };
    },
    async close() {
      // The clients go first, while the servers they talk to are still up; the shared settings are
      // replaced last.
      await api.dispose();
      await check.dispose();
      await local.close();
      await cloud.close();
      Settings.use(parseSettings({}));
    },
  };
}
