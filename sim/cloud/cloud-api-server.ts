import { fail, ok } from '../shared/envelope.ts';
import type { SimReply, SimRequest } from '../shared/sim-http-server.ts';
import { bodyFields, SimStoreServer, type BusinessPathHandler } from '../shared/sim-store-server.ts';
import { screenRecord } from '../shared/store-fixture.ts';
import type { StoreFixture } from '../shared/store-fixture.ts';

/** An update the version check offers. */
export interface OfferedUpdate {
  versionNo: string;
  downloadUrl: string;
  sha512?: string;
  isMustUpdate?: number;
  autoUpdate?: boolean;
  updateRemark?: string;
}

export interface CloudKnobs {
  /** false: the store is not registered, screen detail and log-in answer "CS001". */
  registered: boolean;
  /** Screen records by screenSn; an unknown screen gets a failure record. */
  screens: Map<string, Record<string, unknown>>;
  /** true: every screen asked about is known (a record is made from the store). */
  knowsEveryScreen: boolean;
  loginFails: boolean;
  /** Updates offered, by client type as sent ("135" application package, "124"/"104" web bundle). */
  updates: Map<string, OfferedUpdate>;
  /** The voice package's address; "" offers none. */
  voiceUrl: string;
  /** SHA-512 of the voice package given with its address; "" gives none. */
  voiceSha512: string;
  /** Status of the voice package query; set to 500 to make it fail. */
  voiceStatus: number;
  /** Replaces the screen detail reply (an object is sent as JSON, a string as an HTML page). */
  screenDetailReply?: unknown;
  /** true: the cloud knows only the old screen query, and answers the one a screen asks its server with 404. */
  oldCloud?: boolean;
}

export interface CloudApiServerOptions {
  requestSecret: string;
  store?: StoreFixture;
  tls?: { cert: string; key: string };
  /** Host name of `url` (with `tls`, the name in the certificate). */
  hostName?: string;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** Answers the kitchen web user interface's business paths in cloud mode; undefined: unknown path. */
  businessHandler?: BusinessPathHandler;
}

/** The cloud API. */
export class CloudApiServer extends SimStoreServer {
  static async start(options: CloudApiServerOptions): Promise<CloudApiServer> {
    const server = new CloudApiServer(options);
    await server.http.listen();
    return server;
  }

  readonly knobs: CloudKnobs = {
    registered: true,
    screens: new Map(),
    knowsEveryScreen: true,
    loginFails: false,
    updates: new Map(),
    voiceUrl: '',
    voiceSha512: '',
    voiceStatus: 200,
  };

  private constructor(options: CloudApiServerOptions) {
    super(options, { requestSecret: options.requestSecret, tls: options.tls, hostName: options.hostName, host: options.host });
  }

  protected route(request: SimRequest): SimReply | undefined | Promise<SimReply | undefined> {
    const body = bodyFields(request);
    switch (request.path) {
      case '/boh/mc/screen/detail/heartbeat':
        return { body: ok(null, '心跳成功') };
      case '/omPlatform/queryPosUpdateUrl': {
        const offered = this.knobs.updates.get(String(body.clientType));
        if (!offered) return { body: ok({ versionNo: String(body.versionNo ?? ''), downloadUrl: '', isMustUpdate: 0, autoUpdate: false, updateRemark: '' }, '已是最新版本') };
        return {
          body: ok({ isMustUpdate: 0, autoUpdate: false, updateRemark: '', sha512: '', ...offered }, '有新版本'),
        };
      }
      case '/pos/screen/voice/downloadVoice':
        if (this.knobs.voiceStatus !== 200) return { status: this.knobs.voiceStatus, body: fail(String(this.knobs.voiceStatus), 'error') };
        return { body: ok({ downloadUrl: this.knobs.voiceUrl, ...(this.knobs.voiceSha512 ? { sha512: this.knobs.voiceSha512 } : {}) }) };
      case '/screen/detail/queryScreenDetail':
      case '/pos/screen/detail/queryScreenDetail': {
        // A store without a local server asks the cloud the question it would ask its server.
        if (request.path === '/screen/detail/queryScreenDetail' && this.knobs.oldCloud) return undefined;
        if (this.knobs.screenDetailReply !== undefined) return { body: this.knobs.screenDetailReply };
        if (!this.knobs.registered) return { body: fail('CS001', '店铺未注册') };
        const screenSn = String(body.screenSn ?? '');
        const known = this.knobs.screens.get(screenSn) ?? (this.knobs.knowsEveryScreen ? screenRecord(this.store, screenSn, '', '') : undefined);
        return { body: known ? ok(known) : fail('SD404', '屏幕未绑定') };
      }
      case '/pos/passport/kdsLogin':
      case '/pos/passport/kdsQuickLogin':
        return this.login(body, request.path === '/pos/passport/kdsLogin');
      default:
        return this.businessHandler?.(request.path, request.body, request);
    }
  }
}
