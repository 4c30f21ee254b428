import type { MdnsDataModel } from '../../api/model/mdns-data-model.ts';
import { Ui } from '../../platform/toolkit/ui.ts';
import type { FoundServer, LanSearchSnapshot } from '../../util/connection-state.ts';
import { MdnsUtil, type ServerListListener } from '../../util/mdns-util.ts';
import { isShowingDiscover } from './discover-values.ts';

export interface BoardSideSearchDeps {
  /** The screen keeps its kitchen page through an outage (the setting). */
  enabled: () => boolean;
  /** True while the kitchen page is on screen. */
  boardShows: () => boolean;
  /** Where the search's progress goes: the connection state, which the page shows on its strip. */
  report: (search: LanSearchSnapshot | undefined) => void;
  log: (message: string) => void;
}

/** The servers as the page lists them: one per IP, the first kept, as the LAN search dialog lists them. */
export function foundServers(servers: Iterable<MdnsDataModel>): FoundServer[] {
  const list: FoundServer[] = [];
  const ips = new Set<string>();
  for (const server of servers) {
    const ip = server.localIp ?? '';
    if (ips.has(ip)) continue;
    ips.add(ip);
    list.push({ orgName: server.orgName ?? '', address: `${ip}:${server.port ?? ''}` });
  }
  return list;
}

/**
 * The LAN search while the kitchen page stays on screen through an outage: the same mDNS questions, list calls
 * and time-out as the LAN search dialog, without a dialog; its progress goes to the page's strip, from which
 * staff can open the dialog itself. A server of the store found at a new address still takes the server-IP
 * change path of the discovery, with its dialog.
 */
export class BoardSideSearch {
  readonly #deps: BoardSideSearchDeps;
  #running = false;
  readonly #listener: ServerListListener = (servers, status) => this.#onServerList(servers, status);

  constructor(deps: BoardSideSearchDeps) {
    this.#deps = deps;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts the search unless it runs; false (and any search ended) where the page is not kept. */
  start(): boolean {
    if (!this.#deps.enabled() || !this.#deps.boardShows()) {
      this.end();
      return false;
    }
    if (this.#running) return true;
    this.#running = true;
    this.#deps.log('board-side-search-start');
    if (MdnsUtil.isInitialized) void MdnsUtil.retry();
    MdnsUtil.resetCount();
    MdnsUtil.serverListListener = this.#listener;
    this.#deps.report({ state: 'searching', servers: [] });
    return true;
  }

  /** The stored server answers again (or the page went): the strip goes, and a dialog opened from it closes. */
  end(): void {
    if (!this.#running) return;
    this.#running = false;
    this.#deps.log('board-side-search-end');
    if (MdnsUtil.serverListListener === this.#listener) MdnsUtil.serverListListener = undefined;
    this.#deps.report(undefined);
    // A time-out stopped the discovery; the monitor of the stored server runs again.
    if (MdnsUtil.isInitialized) MdnsUtil.lookup();
    if (isShowingDiscover.peek() && this.#deps.boardShows()) Ui.instance.navigator.closeAllDialogs();
  }

  /** Lets go of the search at shutdown: no report, no dialog closed, and the discovery is not started again. */
  dispose(): void {
    if (!this.#running) return;
    this.#running = false;
    if (MdnsUtil.serverListListener === this.#listener) MdnsUtil.serverListListener = undefined;
  }

  #onServerList(servers: Set<MdnsDataModel>, status: number): void {
    if (!this.#running) return;
    this.#deps.log(`board-side-search-status = ${status}`);
    if (status === 0) {
      // As the dialog's time-out: the search stops, and the strip says nothing was found.
      void MdnsUtil.stop();
      this.#deps.report({ state: 'timeout', servers: [] });
      return;
    }
    this.#deps.report({ state: 'found', servers: foundServers(servers) });
  }
}
