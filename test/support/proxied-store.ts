// The simulated store's servers behind drop proxies, at the addresses the screen is given: the local server's
// HTTP port with its derived event-socket port, the Socket.IO port and the broker's port.
import type { SimStore } from '../../sim/sim-store.ts';
import { nativeWebSocketPort } from '../../src/push/native-web-socket-url.ts';
import { DropProxy } from './drop-proxy.ts';

export interface ProxiedStore {
  /** The local server's HTTP API, at the address the screen stores. */
  http: DropProxy;
  /** The native event socket, at the port derived from the stored one. */
  native: DropProxy;
  socketIo: DropProxy;
  mqtt: DropProxy;
  /** The address the screen stores. */
  address: { ip: string; port: string };
  /** Settings that send the screen's Socket.IO and MQTT connections through the proxies. */
  settings(): Record<string, unknown>;
  /** Every proxy down (a server that went away: connections refused) or back. */
  serverDown(): void;
  /** Every line cut (a server that hangs: connections open, nothing comes back). */
  serverCut(): void;
  restoreAll(): void;
  close(): Promise<void>;
}

export async function proxyStore(store: SimStore): Promise<ProxiedStore> {
  let http: DropProxy | undefined;
  let native: DropProxy | undefined;
  for (let attempt = 0; attempt < 20 && !native; attempt += 1) {
    // Both below the kernel's ephemeral range (the native port is this one + 9980), so that no connection's own
    // port takes them while a server is down.
    const port = 20_000 + Math.floor(Math.random() * 2_700);
    try {
      http = await DropProxy.start(store.local.port, port);
      native = await DropProxy.start(store.native.port, nativeWebSocketPort(String(port)));
    } catch {
      await http?.close();
      http = undefined;
    }
  }
  if (!http || !native) throw new Error('no free port pair for the local server proxies');
  const socketIo = await DropProxy.start(store.socketIo.port);
  const mqtt = await DropProxy.start(store.mqtt.port);
  const all = [http, native, socketIo, mqtt];
  const httpProxy = http;
  return {
    http: httpProxy,
    native,
    socketIo,
    mqtt,
    address: { ip: '127.0.0.1', port: String(httpProxy.port) },
    settings: () => ({ socketIoPort: socketIo.port, mqtt: { ...store.screenSettings().mqtt, port: mqtt.port } }),
    serverDown: () => all.forEach((p) => p.down()),
    serverCut: () => all.forEach((p) => p.cut()),
    restoreAll: () => all.forEach((p) => p.restore()),
    close: async () => {
      await Promise.all(all.map((p) => p.close()));
    },
  };
}
