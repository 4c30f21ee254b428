import type { DeviceModel } from '../api/model/device-model.ts';
import { MdnsDataModel } from '../api/model/mdns-data-model.ts';
import { ResourceRecordType, type MdnsClient } from '../platform/mdns/mdns-client.ts';
import { WiredDeps } from '../platform/system/wired.ts';
import type { View } from '../platform/toolkit/view.ts';
import type { Disposable } from '../platform/system/disposable.ts';
import type { Scheduler } from '../platform/system/scheduler.ts';
import type { MdnsUiHooks } from './mdns-ui-hooks.ts';

/** Called with the discovered servers and 1, or with an empty set and 0 when nothing was found for too long. */
export type ServerListListener = (servers: Set<MdnsDataModel>, status: number) => void;

/** What a ping reply tells the monitor. */
export interface PingReply {
  readonly isRequestSuccess: boolean;
  readonly message: string | null;
}

/** The parts of the saved screen record the monitor reads. */
export type SavedDevice = Pick<DeviceModel, 'orgId' | 'orgName'>;

/** An address to ping: a discovered server or the stored one. */
export interface ServerAddress {
  localIp: string | null;
  port: string | null;
}

export interface MdnsUtilDeps {
  createClient(): MdnsClient;
  /** `CheckApiClient.ping`: any failure is an error. */
  ping(address: string): Promise<PingReply>;
  /** `Environment.loadDeviceModel`: null when nothing is saved. */
  loadSavedDevice(): Promise<SavedDevice | null>;
  readLocalServerIp(): Promise<string>;
  readLocalServerPort(): Promise<string>;
  writeLocalServerIp(ip: string): Promise<void>;
  writeLocalServerPort(port: string): Promise<void>;
  log(message: string): void;
  scheduler: Scheduler;
  /** `DialogUtil.isCurrentPage`. */
  isCurrentPage(name: string): boolean;
  /** Opens a dialog that a tap outside closes. */
  openDialog(view: View): void;
  closeAllDialogs(): void;
  /** The screens' hooks, once registered. */
  ui(): MdnsUiHooks | undefined;
  /** True on a screen of a store without a local server: there is nothing to search for or to watch. */
  cloudOnly?(): boolean;
}

export const serviceType = '_http._tcp.local';
export const serverMarker = 'Mivo_LocalServer';
export const searchPeriodMs = 30_000;
export const checkPeriodMs = 5000;
export const ptrTimeoutMs = 10_000;
/** Empty checks in a row after which the listener hears of the time-out. */
export const emptyChecksBeforeTimeout = 10;

const privateIpForm = /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The TXT text as key and value pairs: one pair per line, the value ending at a second "=". */
export function parseTxtText(text: string): Record<string, string> {
  const pairs = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const parts = line.split('=');
    pairs.set(parts[0]!, parts[1] ?? '');
  }
  return Object.fromEntries(pairs);
}

/**
 * Discovery of the store's local servers over mDNS and the monitor of the stored server address. All state
 * is static: one discovery per process.
 */
export class MdnsUtil {
  static _instance: MdnsUtil | undefined;
  static _client: MdnsClient | undefined;
  static isInitialized = false;
  static isStarted = false;
  static pollTimer: Disposable | undefined;
  static checkTimer: Disposable | undefined;
  static checkCount = 0;
  static savedDevice: SavedDevice | null = null;
  /** Servers that answered a ping, in the order found; entries are never removed. */
  static localServerList = new Set<MdnsDataModel>();
  static serverListListener: ServerListListener | undefined;
  static isShowingIpChangeDialog = false;

  static readonly #wired = new WiredDeps<MdnsUtilDeps>('MdnsUtil');
  static get #deps(): MdnsUtilDeps {
    return MdnsUtil.#wired.get();
  }
  /** Counts stops, so that a start that was overtaken by a stop does not start the timers afterwards. */
  static #stops = 0;
  static #saidCloudOnly = false;

  private constructor() {}

  /** The root's collaborators; gives back the function that undoes that. */
  static provide(make: (() => MdnsUtilDeps) | undefined): () => void {
    return MdnsUtil.#wired.provide(make);
  }

  /** Starts over with fresh state and the given collaborators (the root's for those not given). */
  static use(deps: Partial<MdnsUtilDeps> = {}): void {
    MdnsUtil.pollTimer?.dispose();
    MdnsUtil.checkTimer?.dispose();
    MdnsUtil.#wired.replace(deps);
    MdnsUtil.#stops += 1;
    MdnsUtil._instance = undefined;
    MdnsUtil._client = undefined;
    MdnsUtil.isInitialized = false;
    MdnsUtil.isStarted = false;
    MdnsUtil.pollTimer = undefined;
    MdnsUtil.checkTimer = undefined;
    MdnsUtil.checkCount = 0;
    MdnsUtil.savedDevice = null;
    MdnsUtil.localServerList = new Set();
    MdnsUtil.serverListListener = undefined;
    MdnsUtil.isShowingIpChangeDialog = false;
  }

  static async initialize(): Promise<MdnsUtil> {
    if (MdnsUtil.isInitialized && MdnsUtil._instance) return MdnsUtil._instance;
    MdnsUtil.isInitialized = true;
    const instance = new MdnsUtil();
    MdnsUtil._instance = instance;
    MdnsUtil._client = MdnsUtil.#deps.createClient();
    MdnsUtil.savedDevice = await MdnsUtil.#deps.loadSavedDevice();
    return instance;
  }

  static lookup(): void {
    if (MdnsUtil.isStarted) return;
    MdnsUtil.isStarted = true;
    void MdnsUtil.start();
  }

  static async start(): Promise<void> {
    const deps = MdnsUtil.#deps;
    const log = deps.log;
    // Optional: a search given only the other collaborators runs as on a screen with a local server.
    if ('cloudOnly' in deps && deps.cloudOnly?.()) {
      // Neither the search nor the monitor of a stored server: no multicast leaves a cloud-only screen.
      if (!MdnsUtil.#saidCloudOnly) log('mdns-cloudOnly:本店无本地服务器，不搜索局域网，也不监视服务器地址');
      MdnsUtil.#saidCloudOnly = true;
      return;
    }
    log('开始ing----');
    const stops = MdnsUtil.#stops;
    const client = MdnsUtil._client;
    if (!client) throw new Error('MdnsUtil.start: the mDNS client is not made yet (initialize first)');
    await client.start();
    if (stops !== MdnsUtil.#stops) return;
    MdnsUtil._startTimer();
    MdnsUtil._startCheckTimer();
    log('开始done----');
  }

  static async stop(): Promise<void> {
    MdnsUtil.#stops += 1;
    const stopping = MdnsUtil._client?.stop();
    MdnsUtil.pollTimer?.dispose();
    MdnsUtil.checkTimer?.dispose();
    MdnsUtil.pollTimer = undefined;
    MdnsUtil.checkTimer = undefined;
    MdnsUtil.isStarted = false;
    await stopping;
    MdnsUtil.#deps.log('停止done----');
  }

  static async retry(): Promise<void> {
    MdnsUtil.checkCount = 0;
    await MdnsUtil.stop();
    void MdnsUtil.start();
  }

  static resetCount(): void {
    MdnsUtil.checkCount = 0;
  }

  static _startTimer(): void {
    void MdnsUtil._findLocalServer();
    MdnsUtil.pollTimer?.dispose();
    MdnsUtil.pollTimer = MdnsUtil.#deps.scheduler.every(searchPeriodMs, () => void MdnsUtil._findLocalServer());
  }

  static _startCheckTimer(): void {
    MdnsUtil.checkTimer?.dispose();
    MdnsUtil.checkTimer = MdnsUtil.#deps.scheduler.every(checkPeriodMs, () => void MdnsUtil.#guardedCheck());
  }

  /** One search pass: PTR, then SRV and TXT for each of the store's servers. Never fails. */
  static async _findLocalServer(): Promise<void> {
    const log = MdnsUtil.#deps.log;
    log('开始轮询----registerType');
    try {
      const client = MdnsUtil._client;
      if (!client) throw new Error('the mDNS client is not made yet');
      for await (const ptr of client.lookup(ResourceRecordType.PTR, serviceType, { timeoutMs: ptrTimeoutMs })) {
        const instanceName = ptr.domainName;
        log(`PTR 数据: ${instanceName}`);
        if (!instanceName.includes(serverMarker)) continue;
        for await (const srv of client.lookup(ResourceRecordType.SRV, instanceName)) {
          log(`端口: ${srv.port}`);
          await MdnsUtil.getTxtData(instanceName, srv.port);
        }
      }
    } catch (error) {
      log(`mdns_findLocalServer err:${errorText(error)}`);
      log(`mdns_findLocalServer stackTrace:${error instanceof Error ? (error.stack ?? '') : ''}`);
      return;
    }
    log('轮询结束----');
  }

  static async getTxtData(instanceName: string, port: number): Promise<void> {
    const log = MdnsUtil.#deps.log;
    log(`getTxtData:${instanceName}`);
    const client = MdnsUtil._client;
    if (!client) throw new Error('the mDNS client is not made yet');
    for await (const txt of client.lookup(ResourceRecordType.TXT, instanceName, { unicastResponse: true })) {
      log(`getTxt: ${txt.text}`);
      if (txt.text === '') continue;
      const server = MdnsDataModel.fromJson(parseTxtText(txt.text));
      // Known by its IP: the listed entry stays as it was, port included.
      if ([...MdnsUtil.localServerList].some((known) => known.localIp === server.localIp)) continue;
      server.port = String(port);
      if (await MdnsUtil.checkServerActive(server)) {
        MdnsUtil.localServerList.add(server);
        log(`TXT 数据: ${JSON.stringify(server.toJson())}----`);
      } else {
        log(`ip不可用:${server.localIp}`);
      }
    }
  }

  /** Whether the server answers its ping with success. Never fails. */
  static async checkServerActive(server: ServerAddress): Promise<boolean> {
    const log = MdnsUtil.#deps.log;
    try {
      const reply = await MdnsUtil.#deps.ping(`${server.localIp}:${server.port}`);
      if (reply.isRequestSuccess) return true;
      log(`checkServerActive failed: ${reply.message}`);
      return false;
    } catch (error) {
      log(`checkServerActive error: ${errorText(error)}`);
      return false;
    }
  }

  /** 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16, by the dotted form alone. */
  static isPrivateIp(text: string): boolean {
    if (!privateIpForm.test(text)) return false;
    const [a, b] = text.split('.').map((part) => Number.parseInt(part, 10)) as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }

  static onServerListChange(): void {
    MdnsUtil.serverListListener?.(MdnsUtil.localServerList, 1);
  }

  static async #guardedCheck(): Promise<void> {
    try {
      await MdnsUtil._checkIp();
    } catch (error) {
      MdnsUtil.#deps.log(`mdns_checkIp err:${errorText(error)}`);
    }
  }

  /** The 5-second check: report the list (or the time-out) and watch the stored server. */
  static async _checkIp(): Promise<void> {
    const deps = MdnsUtil.#deps;
    MdnsUtil.checkCount += 1;
    deps.log(`开始校验----${MdnsUtil.checkCount}`);
    if (MdnsUtil.localServerList.size === 0) {
      deps.log('fail to find server list');
      if (MdnsUtil.checkCount > emptyChecksBeforeTimeout && MdnsUtil.serverListListener) MdnsUtil.serverListListener(new Set(), 0);
      return;
    }
    deps.log(`find server list count ${MdnsUtil.localServerList.size}`);
    MdnsUtil.onServerListChange();
    MdnsUtil.checkCount = 0;

    const storedIp = await deps.readLocalServerIp();
    const storedPort = await deps.readLocalServerPort();
    if (await MdnsUtil.checkServerActive({ localIp: storedIp, port: storedPort })) return;

    // The screen record is held in memory and saved only once the start-up has asked the server for it, after
    // discovery was initialised: load it here while none was there yet, or the monitor would never know the store.
    if (MdnsUtil.savedDevice === null) MdnsUtil.savedDevice = await deps.loadSavedDevice().catch(() => null);

    // The list keeps every address a server was ever found at, the stored one included: look past it, or a
    // server that moved while the screen was running would never be offered.
    const orgId = MdnsUtil.savedDevice?.orgId ?? null;
    const candidate = [...MdnsUtil.localServerList].find(
      (server) => (server.orgId ?? null) === orgId && !(server.localIp === storedIp && server.port === storedPort),
    );
    if (!candidate) return;

    const answered = await MdnsUtil.checkServerActive(candidate);
    if (MdnsUtil.isPrivateIp(storedIp.split(':')[0]!) && answered) {
      deps.log(`关闭WebView，显示切换IP弹窗，newMap=${JSON.stringify(candidate.toJson())}`);
      await deps.ui()?.closeWebView();
      await MdnsUtil.handleIpChange(candidate);
    } else {
      deps.log(`正在使用公网IP，不显示弹窗: ${storedIp}`);
    }
  }

  /** Offers the switch to the server's address in the server-IP-changed dialog. */
  static async handleIpChange(server: ServerAddress): Promise<void> {
    const deps = MdnsUtil.#deps;
    const newIp = server.localIp ?? '';
    const newPort = server.port ?? '';
    if (newIp === '' || newPort === '') return;
    const storedIp = await deps.readLocalServerIp();
    const storedPort = await deps.readLocalServerPort();
    if (storedIp === newIp && storedPort === newPort) return;
    if (MdnsUtil.isShowingIpChangeDialog) return;
    if (deps.isCurrentPage('/register_page')) return;
    const ui = deps.ui();
    if (!ui) {
      deps.log('handleIpChange: the server-IP-changed dialog is not available');
      return;
    }
    MdnsUtil.isShowingIpChangeDialog = true;
    const onConfirm = async (): Promise<void> => {
      MdnsUtil.isShowingIpChangeDialog = false;
      await deps.writeLocalServerIp(newIp);
      await deps.writeLocalServerPort(newPort);
      deps.log(`切换IP：${newIp}:${newPort}`);
      deps.closeAllDialogs();
    };
    deps.openDialog(ui.createIpChangeDialog({ confirmText: '知道了', newIp, orgName: MdnsUtil.savedDevice?.orgName ?? null, onConfirm }));
  }
}
