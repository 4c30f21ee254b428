// The shell's view of the screen's links, as the client function "getConnectionState" answers it and the DOM
// event "connectionStateEvent" carries it.
import { isJsonObject } from './json.ts';

export type LinkState = 'up' | 'down' | 'unknown';

export interface Link {
  state: LinkState;
  /** Epoch ms of the last change. */
  since: number;
  lastOk: number | null;
}

export interface ConnectionState {
  server: Link;
  push: Link & { kind: 'socketio' | 'native' | 'mqtt' | 'none' };
  cloud: Link;
  /** Epoch ms of the last successful contact with the store (a reply or a push frame). */
  lastContact: number | null;
  /** Present while the store refuses the screen's signature or secret. */
  cause?: 'settings';
  /** The screen keeps this page through an outage of the store's server (the shell's setting). */
  keepBoard?: true;
  /** The shell's LAN search beside the kept page, while it runs. */
  search?: LanSearch;
}

export interface LanSearch {
  state: 'searching' | 'found' | 'timeout';
  servers: { orgName: string; address: string }[];
}

/** The client function that opens the shell's LAN search dialog over the page. */
export const openDiscoverDialogPath = '/kds/client/openDiscoverDialog';

export const connectionStatePath = '/kds/client/getConnectionState';
export const connectionStateEvent = 'connectionStateEvent';

type Json = Record<string, unknown>;

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function parseLink(value: unknown): Link | undefined {
  if (!isJsonObject(value)) return undefined;
  const state = value.state;
  if (state !== 'up' && state !== 'down' && state !== 'unknown') return undefined;
  return { state, since: time(value.since) ?? 0, lastOk: time(value.lastOk) };
}

const pushKinds = ['socketio', 'native', 'mqtt', 'none'] as const;

/** The state as sent, or undefined when it is not one; a missing cloud link reads as unknown. */
export function parseConnectionState(value: unknown): ConnectionState | undefined {
  if (!isJsonObject(value)) return undefined;
  const server = parseLink(value.server);
  const push = parseLink(value.push);
  if (!server || !push || !isJsonObject(value.push)) return undefined;
  const kind = pushKinds.find((k) => k === (value.push as Json).kind) ?? 'none';
  const state: ConnectionState = {
    server,
    push: { ...push, kind },
    cloud: parseLink(value.cloud) ?? { state: 'unknown', since: 0, lastOk: null },
    lastContact: time(value.lastContact),
  };
  if (value.cause === 'settings') state.cause = 'settings';
  if (value.keepBoard === true) state.keepBoard = true;
  const search = parseSearch(value.search);
  if (search) state.search = search;
  return state;
}

function parseSearch(value: unknown): LanSearch | undefined {
  if (!isJsonObject(value)) return undefined;
  const state = value.state;
  if (state !== 'searching' && state !== 'found' && state !== 'timeout') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const servers = (Array.isArray(value.servers) ? value.servers : []).filter(isJsonObject).map((s) => ({ orgName: text(s.orgName), address: text(s.address) }));
  return { state, servers };
}

/** The line of the LAN search strip over the kept page; undefined while no search runs. */
export function searchLine(state: ConnectionState | undefined): string | undefined {
  const search = state?.search;
  if (!search) return undefined;
  if (search.state === 'searching') return '正在搜索局域网内服务端…';
  if (search.state === 'timeout') return '未找到局域网内门店服务端';
  const names = search.servers.map((s) => `${s.orgName === '' ? '' : `${s.orgName} `}${s.address}`);
  return `发现${search.servers.length}个服务端：${names.join('，')}`;
}

/** Whether the store server or the push channel came up (again) between two states: then the page re-loads. */
export function cameUp(before: ConnectionState | undefined, after: ConnectionState): boolean {
  const up = (b: Link | undefined, a: Link) => a.state === 'up' && (b === undefined || b.state !== 'up' || b.since !== a.since);
  return up(before?.server, after.server) || up(before?.push, after.push);
}

/** Time between re-loads of the open orders while the page runs. */
export const resyncMs = 60_000;
/** While the push channel is down but the store still answers, orders are fetched this often instead. */
export const pushDownResyncMs = 5_000;

/** How long the page may go without re-loading the open orders in a given state. */
export function resyncInterval(state: ConnectionState | undefined): number {
  return state?.push.state === 'down' && state.server.state !== 'down' ? pushDownResyncMs : resyncMs;
}

/** The lines of the red banner, most important first; none while all is well. */
export function bannerLines(state: ConnectionState | undefined, clock: (ms: number) => string): string[] {
  if (!state) return [];
  const lines: string[] = [];
  if (state.cause === 'settings') lines.push('本机设置有误，请联系安装人员');
  if (state.server.state === 'down' && state.keepBoard) lines.push(`门店服务器无应答（${clock(state.server.since)} 起），显示的是最后收到的订单`);
  else if (state.server.state === 'down') lines.push(`与门店服务器的连接已中断（${clock(state.server.since)} 起）`);
  // Without a local server in use the cloud API is the store's server.
  if (state.server.state === 'unknown' && state.cloud.state === 'down') lines.push(`与云端服务的连接已中断（${clock(state.cloud.since)} 起）`);
  if (state.push.state === 'down') lines.push(`订单推送已中断（${clock(state.push.since)} 起）`);
  return lines;
}
