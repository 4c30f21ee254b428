import http from 'node:http';
import type { Socket } from 'node:net';
import { listenOn } from '../shared/listen-on.ts';
import type { AnnouncementHandle, MdnsAnnouncer } from './mdns-announcer.ts';

/** How the server answers "/lspos/ping". */
export type PingMode =
  /** success true, code "000", with the store's information */
  | 'ok'
  /** success false, code "500" */
  | 'fail'
  /** accepts the request and never answers */
  | 'silent'
  /** the HTTP port is closed: connections are refused */
  | 'down';

export interface SimAnnouncedServerOptions {
  /** The address the ping server listens on and the TXT record gives as localIp; default 127.0.0.1. */
  ip?: string;
  /** The HTTP port; default 0 (any free port). */
  port?: number;
  /** Default "Mivo_LocalServer_" followed by the store id. */
  instanceName?: string;
  orgId?: string;
  orgName?: string;
  groupId?: string;
  env?: string;
  version?: string;
  status?: string;
  /** The TXT port key; default the HTTP port. The discovery uses the SRV port instead. */
  txtPort?: string;
  /** The SRV port; default the HTTP port. */
  srvPort?: number;
  pingMode?: PingMode;
}

/** One of the store's local servers: a ping endpoint and its mDNS announcement, with knobs for the flows. */
export class SimAnnouncedServer {
  readonly #announcer: MdnsAnnouncer;
  readonly #options: SimAnnouncedServerOptions;
  readonly #sockets = new Set<Socket>();
  #server: http.Server | undefined;
  #announcement: AnnouncementHandle | undefined;
  #ip: string;
  #port: number;
  #pingMode: PingMode;
  /** Pings received, whatever the mode. */
  pingCount = 0;

  private constructor(announcer: MdnsAnnouncer, options: SimAnnouncedServerOptions) {
    this.#announcer = announcer;
    this.#options = options;
    this.#ip = options.ip ?? '127.0.0.1';
    this.#port = options.port ?? 0;
    this.#pingMode = options.pingMode ?? 'ok';
  }

  /** Starts the ping endpoint and announces it. */
  static async start(announcer: MdnsAnnouncer, options: SimAnnouncedServerOptions = {}): Promise<SimAnnouncedServer> {
    const server = new SimAnnouncedServer(announcer, options);
    // Listen even when starting down, so that the announcement has a real port that stays refused.
    await server.#listen();
    if (server.#pingMode === 'down') await server.#close();
    server.#announce();
    return server;
  }

  get ip(): string {
    return this.#ip;
  }

  get port(): number {
    return this.#port;
  }

  get address(): string {
    return `${this.#ip}:${this.#port}`;
  }

  get orgId(): string {
    return this.#options.orgId ?? '88';
  }

  get instanceName(): string {
    return this.#options.instanceName ?? `Mivo_LocalServer_${this.orgId}`;
  }

  /** The TXT keys of the announcement. */
  get txt(): Record<string, string> {
    const o = this.#options;
    return {
      groupId: o.groupId ?? '7',
      localIp: this.#ip,
      env: o.env ?? 'prod',
      version: o.version ?? '2.3.0',
      orgId: this.orgId,
      status: o.status ?? '1',
      port: o.txtPort ?? String(this.#port),
      orgName: o.orgName ?? '测试门店',
    };
  }

  /** Changes how pings are answered; 'down' closes the port, leaving it opens it again on the same port. */
  async setPingMode(mode: PingMode): Promise<void> {
    this.#pingMode = mode;
    if (mode === 'down') await this.#close();
    else if (this.#server === undefined) await this.#listen();
  }

  /** The server moves to another address: goodbye for the old one, the endpoint reopened and announced there. */
  async moveTo(ip: string): Promise<void> {
    await this.#announcement?.withdraw();
    await this.#close();
    this.#ip = ip;
    if (this.#pingMode !== 'down') await this.#listen();
    this.#announce();
  }

  /** Announces again with other SRV and TXT ports (the same address), as a restarted server might. */
  async reannounce(changes: Pick<SimAnnouncedServerOptions, 'srvPort' | 'txtPort'>): Promise<void> {
    await this.#announcement?.withdraw();
    Object.assign(this.#options, changes);
    this.#announce();
  }

  async stop(): Promise<void> {
    await this.#announcement?.withdraw();
    this.#announcement = undefined;
    await this.#close();
  }

  #announce(): void {
    this.#announcement = this.#announcer.announce({
      instanceName: this.instanceName,
      port: this.#options.srvPort ?? this.#port,
      txt: this.txt,
    });
  }

  async #listen(): Promise<void> {
    const server = http.createServer((request, response) => this.#onRequest(request, response));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    this.#port = await listenOn(server, this.#port, this.#ip);
    this.#server = server;
  }

  async #close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (request.method !== 'POST' || request.url?.split('?')[0] !== '/lspos/ping') {
      response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ success: false, code: '404', message: 'not found' }));
      return;
    }
    this.pingCount += 1;
    request.resume();
    if (this.#pingMode === 'silent') return;
    const o = this.#options;
    const body =
      this.#pingMode === 'ok'
        ? { success: true, code: '000', message: '操作成功', data: { orgId: this.orgId, orgName: o.orgName ?? '测试门店', groupId: o.groupId ?? '7' } }
        : { success: false, code: '500', message: '服务不可用' };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}
