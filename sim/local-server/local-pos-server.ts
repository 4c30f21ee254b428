import { fail, ok } from '../shared/envelope.ts';
import type { SimReply, SimRequest } from '../shared/sim-http-server.ts';
import { bodyFields, SimStoreServer, type BusinessPathHandler } from '../shared/sim-store-server.ts';
import { screenRecord } from '../shared/store-fixture.ts';
import type { StoreFixture } from '../shared/store-fixture.ts';

export type { BusinessPathHandler } from '../shared/sim-store-server.ts';

export const lsposPrefix = '/lspos';

export interface LocalPosKnobs {
  /** false: the store is not registered, screen detail and log-ins answer "CS001". */
  registered: boolean;
  /** false: the screen detail query succeeds without a record (no registration data). */
  hasRegistrationData: boolean;
  /** true: an older server without the screen interfaces (404 on the screen detail query). */
  oldServer: boolean;
  /** true: log-ins are refused. */
  loginFails: boolean;
  /** "WINDOWS" or "ANDROID", the server type reported. */
  platform: string;
  version: string;
  /** Screen records by screenSn; a screen not listed gets a record made from the store. */
  screens: Map<string, Record<string, unknown>>;
  decoration: Record<string, unknown>;
  printGroups: Array<Record<string, unknown>>;
  /** Replaces the ping reply (an object is sent as JSON, a string as an HTML page). */
  pingReply?: unknown;
  /** Replaces the screen detail reply, as `pingReply` does. */
  screenDetailReply?: unknown;
}

export interface LocalPosServerOptions {
  requestSecret: string;
  store?: StoreFixture;
  businessHandler?: BusinessPathHandler;
  /** Port to listen on; default 0 (any free port). */
  port?: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
}

/** The store's local POS server, answering under "/lspos". */
export class LocalPosServer extends SimStoreServer {
  static async start(options: LocalPosServerOptions): Promise<LocalPosServer> {
    const server = new LocalPosServer(options);
    await server.http.listen();
    return server;
  }

  readonly knobs: LocalPosKnobs = {
    registered: true,
    hasRegistrationData: true,
    oldServer: false,
    loginFails: false,
    platform: 'ANDROID',
    version: '5.0.0',
    screens: new Map(),
    decoration: { background: '#101418', fontSize: 24, columns: 4 },
    printGroups: [{ id: '1', name: '热菜' }, { id: '2', name: '凉菜' }],
  };

  private constructor(options: LocalPosServerOptions) {
    super(options, { requestSecret: options.requestSecret, port: options.port, host: options.host });
  }

  /** "127.0.0.1:port". */
  get address(): string {
    return this.http.address;
  }

  /** Moves to a new port; the old address stops answering. Screen records made from now on name the new port. */
  move(): Promise<void> {
    return this.http.move();
  }

  /** Plugs in the business paths of the kitchen web user interface. */
  setBusinessHandler(handler: BusinessPathHandler | undefined): void {
    this.businessHandler = handler;
  }

  #screen(screenSn: string): Record<string, unknown> {
    return this.knobs.screens.get(screenSn) ?? screenRecord(this.store, screenSn, this.http.host, String(this.port));
  }

  protected async route(request: SimRequest): Promise<SimReply | undefined> {
    if (!request.path.startsWith(`${lsposPrefix}/`)) return undefined;
    const path = request.path.slice(lsposPrefix.length);
    const body = bodyFields(request);
    switch (path) {
      case '/ping':
        if (this.knobs.pingReply !== undefined) return { body: this.knobs.pingReply };
        return { body: { code: '000', success: true, msg: 'pong', data: { groupId: this.store.groupId, orgId: this.store.orgId, orgName: this.store.orgName, localIp: this.http.host, port: String(this.port) } } };
      case '/screen/detail/queryScreenDetail': {
        if (this.knobs.oldServer) return undefined;
        if (this.knobs.screenDetailReply !== undefined) return { body: this.knobs.screenDetailReply };
        if (!this.knobs.registered) return { body: fail('CS001', '店铺未注册') };
        if (!this.knobs.hasRegistrationData) return { body: ok(null, '无注册数据') };
        return { body: ok(this.#screen(String(body.screenSn ?? ''))) };
      }
      case '/screen/detail/saveScreenDetail': {
        const screenSn = String(body.screenSn ?? '');
        if (screenSn === '') return { body: fail('SD001', '缺少screenSn') };
        const saved = { ...this.#screen(screenSn), ...body };
        this.knobs.screens.set(screenSn, saved);
        return { body: ok(saved, '保存成功') };
      }
      case '/screen/decorate/queryScreenDecorate':
        // The kitchen module sets its decoration through this knob.
        return { body: ok(this.knobs.decoration) };
      case '/print/printGroupSettingList':
        return { body: ok(this.knobs.printGroups) };
      case '/basic/getLsInfo':
        return { body: ok({ platform: this.knobs.platform, version: this.knobs.version }) };
      case '/pos/passport/posShortLogin':
        return this.login(body, true);
      case '/pos/passport/kdsQuickLogin':
        return this.login(body, false);
      default:
        return this.businessHandler?.(path, request.body, request);
    }
  }
}
