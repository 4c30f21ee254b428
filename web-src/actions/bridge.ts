// Calls of the kitchen page to the shell's bridge, which serves this page: relative paths reach it.
import { connectionStatePath } from '../protocol/connection-state.ts';
import { isJsonObject } from '../protocol/json.ts';

/** A reply the bridge or the store gave, after the shell flattened the store's envelope. */
export type Reply = Record<string, unknown>;

export class BridgeError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

async function post(path: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** True for the success replies of the store and of the shell ("000" or success true). */
export function isSuccess(reply: Reply): boolean {
  return reply.success === true || reply.code === '000';
}

/** The failure text a reply carries, for the toast. */
export function failureText(reply: Reply): string {
  const text = reply.message ?? reply.msg;
  return typeof text === 'string' && text !== '' ? text : `错误码 ${String(reply.code ?? '未知')}`;
}

/**
 * True for a failure of the store's server to answer at all (refused, timed out, cut), as the shell's
 * forwarding words it; false for a reply the store gave, a refusal included.
 */
export function storeDidNotAnswer(error: unknown): boolean {
  return error instanceof BridgeError && error.code === '400' && /异常类型: (connectionTimeout|sendTimeout|receiveTimeout|connectionError)/.test(error.message);
}

/**
 * A failed call in plain words for staff: the shell's forwarding failures ("网络错误！异常类型: connectionError，
 * HTTP状态码: null…") say that the store does not answer; the store's own refusals keep its words.
 */
export function plainFailure(error: unknown): string {
  if (!(error instanceof BridgeError)) return '页面出错';
  if (error.code === 'network') return '本机服务无响应';
  if (error.code === 'parse') return '返回数据无法识别';
  if (error.code !== '400') return error.message;
  const status = /HTTP状态码: (\d+)/.exec(error.message)?.[1];
  return status !== undefined && /异常类型: badResponse/.test(error.message) ? `门店服务端出错（HTTP ${status}）` : '门店服务端无响应';
}

/** Posts to a path and gives the reply object; a failure reply or a broken reply throws a BridgeError. */
export async function call(path: string, body: Record<string, unknown> = {}): Promise<Reply> {
  let response: Response;
  try {
    response = await post(path, body);
  } catch {
    throw new BridgeError('无法连接本机服务', 'network');
  }
  const text = await response.text();
  let reply: unknown;
  try {
    reply = text === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    throw new BridgeError(`返回数据无法识别 (${response.status})`, 'parse');
  }
  if (!isJsonObject(reply)) throw new BridgeError('返回数据无法识别', 'parse');
  if (response.status !== 200 || !isSuccess(reply)) throw new BridgeError(failureText(reply), String(reply.code ?? response.status));
  return reply;
}

/** Plays an alert sound by its name or speaks a text from the voice clips, once. */
export function playAudio(playContent: string): Promise<Reply> {
  // The shell takes the count as a text only.
  return call('/kds/client/playAudio', { playContent, playCount: '1' });
}

/** A text kept by the shell for this page; undefined when none was kept. */
export async function getData(key: string): Promise<string | undefined> {
  const response = await post('/kds/client/getdata', { key });
  const text = await response.text();
  if (response.status !== 200) return undefined;
  // An unknown key comes back as "{}"; a failure as the "400" envelope.
  if (text === '{}' || text === '') return undefined;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isJsonObject(parsed) && parsed.code === '400' && parsed.success === false) return undefined;
  } catch {
    // not JSON: a plain kept text
  }
  return text;
}

export async function saveData(key: string, value: string): Promise<void> {
  await call('/kds/client/savedata', { key, value });
}

/** The shell's state of the screen's links; undefined from a shell that does not tell it. */
export async function getConnectionState(): Promise<unknown> {
  try {
    return (await call(connectionStatePath)).data;
  } catch {
    return undefined;
  }
}

export interface PinCheck {
  required: boolean;
  ok: boolean;
}

/**
 * Asks the shell whether the staff PIN is set and whether `pin` is it. A shell without the function (an older
 * one, under a newer page) has no PIN: it answers as no PIN required.
 */
export async function checkStaffPin(pin?: string): Promise<PinCheck> {
  let reply: Reply;
  try {
    reply = await call('/kds/client/checkStaffPin', pin === undefined ? {} : { pin });
  } catch (error) {
    if (error instanceof BridgeError && error.code === 'network') throw error;
    return { required: false, ok: true };
  }
  const data = isJsonObject(reply.data) ? reply.data : {};
  const required = data.required === true;
  return { required, ok: !required || data.ok === true };
}

/** Lengths of sounds by name, in milliseconds. */
export type ClipLengths = Record<string, number>;

/** What the shell's voice queue holds and can play: the speech still to be heard, the alert sounds, the voice clips. */
export interface VoiceState {
  pendingMs: number;
  sounds: ClipLengths;
  clips: ClipLengths;
}

function lengths(value: unknown): ClipLengths {
  const out: ClipLengths = {};
  if (!isJsonObject(value)) return out;
  for (const [name, ms] of Object.entries(value)) if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) out[name] = ms;
  return out;
}

/** The shell's voice state; undefined from a shell that does not tell it, or when it cannot be asked. */
export async function getVoiceState(): Promise<VoiceState | undefined> {
  try {
    const data = (await call('/kds/client/getVoiceState')).data;
    if (!isJsonObject(data) || typeof data.pendingMs !== 'number') return undefined;
    return { pendingMs: Math.max(0, data.pendingMs), sounds: lengths(data.sounds), clips: lengths(data.clips) };
  } catch {
    return undefined;
  }
}
