import type { IncomingHttpHeaders } from 'node:http';

/**
 * The path component of a request target. A target in absolute form ("http://other-host:8080/x") gives only
 * its path: the scheme and authority never choose where a request goes. No query string, no fragment.
 */
export function targetPath(target: string | undefined): string {
  // The usual origin-form target: the path up to a query or fragment.
  if (target !== undefined && target.charCodeAt(0) === 0x2f) {
    const q = target.indexOf('?');
    const h = target.indexOf('#');
    const end = q < 0 ? h : h < 0 ? q : Math.min(q, h);
    return end < 0 ? target : target.slice(0, end);
  }
  let rest = target ?? '/';
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
  if (authority) rest = rest.slice(authority[0].length);
  const path = rest.split(/[?#]/, 1)[0] ?? '';
  return path.startsWith('/') ? path : `/${path}`;
}

let authorities: { port: number; names: readonly string[]; origins: readonly string[] } | undefined;

/** The names the bridge answers to; browsers leave the default port 80 out of Host and Origin. */
function bridgeAuthorities(port: number): readonly string[] {
  if (authorities?.port === port) return authorities.names;
  const names = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (port === 80) names.push('127.0.0.1', 'localhost');
  authorities = { port, names, origins: names.map((authority) => `http://${authority}`) };
  return names;
}

/** True when a request's Host names the bridge itself; anything else may be a page of another site. */
export function isBridgeHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return bridgeAuthorities(port).includes(host.toLowerCase());
}

/** The bridge's own origins: the kitchen page is served from them. */
export function ownOrigins(port: number): readonly string[] {
  bridgeAuthorities(port);
  return authorities!.origins;
}

export type OriginVerdict =
  /** No Origin and not cross-site: a local process or a navigation of the bridge's own page. */
  | { kind: 'local' }
  /** An origin the bridge answers CORS for. */
  | { kind: 'allowed'; origin: string }
  | { kind: 'refused'; reason: string };

/**
 * Who may drive the bridge: its own origins and the origins named in the settings (a bundle's development
 * server, possibly on another machine). Requests without Origin (pictures, sounds, navigations) are told apart
 * by Sec-Fetch-Site: one from another site, or from another port of this host ("same-site"), is refused, except
 * a navigation of a frame to the web bundle by a page on this host (the kiosk page loading the kitchen page;
 * which page may frame it, the browser decides by the bridge's frame-ancestors).
 * Local processes send neither header and keep working.
 */
export function judgeOrigin(headers: IncomingHttpHeaders, port: number, allowedOrigins: readonly string[], path: string): OriginVerdict {
  const origin = headers.origin;
  const site = headers['sec-fetch-site'];
  if (origin === undefined) {
    if (site === undefined || site === 'none' || site === 'same-origin') return { kind: 'local' };
    if (site === 'same-site' && headers['sec-fetch-mode'] === 'navigate' && headers['sec-fetch-dest'] === 'iframe' && (path === '/web' || path.startsWith('/web/'))) return { kind: 'local' };
    return { kind: 'refused', reason: `${site} ${headers['sec-fetch-dest'] ?? 'request'}` };
  }
  const normal = origin.toLowerCase();
  if (allowedOrigins.some((o) => o.toLowerCase() === normal)) return { kind: 'allowed', origin };
  if (ownOrigins(port).includes(normal) && site !== 'cross-site' && site !== 'same-site') return { kind: 'allowed', origin };
  return { kind: 'refused', reason: `origin ${origin}` };
}
