// The forms of the texts the shell stores, as `readStoredText` parses them: each gives the value, or fails
// with what is wrong, and the file then counts as absent.
import { isIP } from 'node:net';

/** A stored server address: an IP address, blanks and line breaks around it allowed. */
export function parseServerIp(text: string): string {
  const ip = text.trim();
  if (isIP(ip) === 0) throw new Error('not an IP address');
  return ip;
}

/** A stored server port: 1 to 65535 in decimal. */
export function parseServerPort(text: string): string {
  const port = text.trim();
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new Error('not a port number');
  return port;
}

/** A stored bundle version: decimal numbers separated by ".". */
export function parseVersion(text: string): string {
  const version = text.trim();
  if (!/^\d{1,9}(\.\d{1,9}){0,7}$/.test(version)) throw new Error('not a version');
  return version;
}

/** A stored JSON text (a server's reply), kept as it is. */
export function parseJsonText(text: string): string {
  JSON.parse(text);
  return text;
}

/** Printable ASCII: the identifier goes into request headers as it is. */
const wellFormedIdentifier = /^[\x20-\x7e]{1,200}$/;

/**
 * The identifier an identifier file holds: its text without the blanks and line breaks around it (a file
 * written with echo keeps its screen's identity).
 */
export function parseIdentifier(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('empty');
  if (!wellFormedIdentifier.test(trimmed)) throw new Error(trimmed.length > 200 ? 'longer than 200 characters' : 'holds a character other than printable ASCII');
  return trimmed;
}
