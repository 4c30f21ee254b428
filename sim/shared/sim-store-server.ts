import { fail, ok } from './envelope.ts';
import { SimHttpServer } from './sim-http-server.ts';
import type { ConnectionKnobs, SimHttpServerOptions, SimReply, SimRequest } from './sim-http-server.ts';
import { defaultStore, loginData } from './store-fixture.ts';
import type { StoreFixture } from './store-fixture.ts';

/** Answers the kitchen web user interface's business paths; undefined: unknown path. */
export type BusinessPathHandler = (path: string, body: unknown, request: SimRequest) => SimReply | undefined | Promise<SimReply | undefined>;

/** The knobs a store server's log-ins read. */
export interface LoginKnobs {
  /** false: the store is not registered, log-ins answer "CS001". */
  registered: boolean;
  /** true: log-ins are refused. */
  loginFails: boolean;
}

/** The members of a request's JSON object body; {} for any other body. */
export function bodyFields(request: SimRequest): Record<string, unknown> {
  return (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
}

/** What the store's cloud API and its local POS server have alike: the HTTP front, the store and its log-ins. */
export abstract class SimStoreServer {
  readonly store: StoreFixture;
  readonly http: SimHttpServer;
  businessHandler: BusinessPathHandler | undefined;
  /** Tokens handed out by log-ins. */
  readonly tokens = new Set<string>();
  abstract readonly knobs: LoginKnobs;

  protected constructor(options: { store?: StoreFixture; businessHandler?: BusinessPathHandler }, http: SimHttpServerOptions) {
    this.store = options.store ?? defaultStore();
    this.businessHandler = options.businessHandler;
    this.http = new SimHttpServer((request) => this.route(request), http);
  }

  protected abstract route(request: SimRequest): SimReply | undefined | Promise<SimReply | undefined>;

  get connection(): ConnectionKnobs {
    return this.http.knobs;
  }

  get url(): string {
    return this.http.url;
  }

  get port(): number {
    return this.http.port;
  }

  /** A log-in to this store, with its account's password or (quick log-in) without. */
  protected login(body: Record<string, unknown>, needsPassword: boolean): SimReply {
    if (!this.knobs.registered) return { body: fail('CS001', '店铺未注册') };
    const store = this.store;
    const rightStore = String(body.groupId) === store.groupId && String(body.orgId) === store.orgId;
    const rightAccount = !needsPassword || (body.userLoginName === store.userLoginName && body.userLoginPwd === store.userLoginPwd);
    if (this.knobs.loginFails || !rightStore || !rightAccount) return { body: fail('L001', '账号或密码错误') };
    const data = loginData(store);
    this.tokens.add(String(data.token));
    return { body: ok(data, '登录成功') };
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
