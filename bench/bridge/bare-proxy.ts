// The anchor for forwarding: a bare Node proxy that does what forwarding needs at the least and nothing more.
// It reads the page's body, signs it over the store's path, POSTs it through one undici Pool, flattens the reply
// and answers it as JSON with the bridge's CORS headers; it writes no logs.
import { hash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool } from 'undici';
import { flattenReply } from '../../src/api/local-server-no-register-interceptor.ts';

export interface BareProxy {
  port: number;
  close(): Promise<void>;
}

// The same CORS headers the bridge sends on every reply.
const corsHeaders = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization, webversion',
  'Access-Control-Max-Age': '86400',
};

/** Forwards every POST to the store below "/lspos" with `headers` and a fresh trace id and sign. */
export async function startBareProxy(storePort: number, secret: string, headers: Record<string, string>): Promise<BareProxy> {
  const pool = new Pool(`http://127.0.0.1:${storePort}`, { connections: 64, keepAliveTimeout: 4000 });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const storePath = `/lspos${req.url ?? '/'}`.split('?')[0]!;
      const sign = hash('md5', `mivo-kds-screen_${secret}_${storePath}_${text === '' ? 'null' : text}`, 'hex');
      pool
        .request({ method: 'POST', path: storePath, headers: { ...headers, traceId: randomUUID(), sign }, body: text })
        .then(async (reply) => flattenReply(JSON.parse(await reply.body.text())))
        .then(
          (data) => {
            res.writeHead(200, corsHeaders);
            res.end(JSON.stringify(data));
          },
          (error: unknown) => {
            res.writeHead(502);
            res.end(String(error));
          },
        );
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await pool.close();
    },
  };
}
