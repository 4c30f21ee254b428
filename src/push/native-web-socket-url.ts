/** The outcome of deriving the native socket's address from the stored server address. */
export interface NativeWebSocketUrl {
  /** "ws://IP:PORT" without a trailing slash, or the bare IP when the derivation failed. */
  url: string;
  /** Why the derivation failed; absent on success. */
  error?: Error;
}

/** Counts for a stored port text that is not a number. */
const defaultPortText = '8091';

/** The native socket's port for a stored server port: "1…" ports move up 1000, all others 9980. */
export function nativeWebSocketPort(portText: string): number {
  if (portText.startsWith('1')) {
    if (!/^\d+$/.test(portText)) throw new Error(`Invalid port: ${portText}`);
    return Number(portText) + 1000;
  }
  const port = /^\d+$/.test(portText) ? Number(portText) : Number(defaultPortText);
  return port + 9980;
}

/**
 * Derives the native WebSocket address of a local server from its stored IP and port: port 8091 gives
 * ws://IP:18071 and port 18091 gives ws://IP:19091. A text that does not make an address gives the bare IP
 * with the reason, so that the attempt fails and takes the reconnection path.
 */
export function getNativeWebSocketUrl(ip: string, port: string): NativeWebSocketUrl {
  try {
    const parsed = new URL(`http://${ip}:${port}`);
    const wsPort = nativeWebSocketPort(port);
    if (wsPort > 65535) throw new Error(`Invalid port: ${wsPort}`);
    // The URL's port setter ignores values it cannot take; set it and check that it took.
    parsed.port = String(wsPort);
    if (parsed.port !== String(wsPort)) throw new Error(`Invalid port: ${wsPort}`);
    const scheme = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
    return { url: `${scheme}//${parsed.host}` };
  } catch (error) {
    return { url: ip, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
