import { CallUpdateRequest } from '../../model/web/call-update-request.ts';
import { maskSecrets, textForm } from '../../util/text-form.ts';
import { isJsonObject } from '../../platform/system/json.ts';
import type { MqttReceivedMessage } from '../../push/push-sink.ts';

/** Runs scripts in the page that the shared web view shows. */
export interface ScriptRunner {
  runJavaScript(script: string): Promise<unknown>;
}

const tenBlanks = ' '.repeat(10);
const tenMinutes = 600_000;

/** The value the page receives for a message: JSON texts as what they hold, other texts as texts. */
function pageValue(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * The script that hands a message to the page. The message is written as JSON, so no push payload can run
 * script of its own in the kitchen page, whatever quotes or code it carries.
 */
export function eventScript(message: Record<string, unknown>): string {
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) detail[key] = pageValue(value);
  const literal = JSON.stringify(detail).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${tenBlanks}window.dispatchEvent(new CustomEvent("rawMessageEvent", ${literal}));\n${tenBlanks}`;
}

/** The script that tells the page the screen's connection state; the state is written as JSON. */
export function connectionStateScript(state: object): string {
  const literal = JSON.stringify({ detail: state }).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.dispatchEvent(new CustomEvent("connectionStateEvent", ${literal}));`;
}

export interface PageEventInjectorDeps {
  log: (message: string) => void;
  /** The web view's script runner, once the home page has set it up. */
  view: () => ScriptRunner | undefined;
  now?: () => number;
}

/**
 * Push messages into the kitchen page as the DOM event "rawMessageEvent": MQTT messages by their topic (call
 * messages only within ten minutes of their time, voice-package updates never), event-socket messages as
 * they come.
 */
export class PageEventInjector {
  readonly #deps: PageEventInjectorDeps;

  constructor(deps: PageEventInjectorDeps) {
    this.#deps = deps;
  }

  onReceiveData(messages: readonly MqttReceivedMessage[]): void {
    const first = messages[0];
    if (!first) return;
    const log = this.#deps.log;
    try {
      const payload = new TextDecoder('utf-8').decode(first.payload);
      log(`mqtt:onReceiveData topic:${first.topic} payLoad:${payload}`);
      if (first.topic.includes('mivo_screen_call_topic/')) {
        const parsed = JSON.parse(payload) as { time?: unknown } | null;
        const now = (this.#deps.now ?? Date.now)();
        const time = parsed !== null && typeof parsed === 'object' && 'time' in parsed ? parsed.time : now;
        if (typeof time !== 'number' || !Number.isInteger(time)) throw new TypeError(`time is not an integer: ${textForm(time)}`);
        if (Math.abs(now - time) >= tenMinutes) return;
      } else if (first.topic.includes('mivo-screen-voice-update-topic/')) {
        return;
      }
      this.dispatchEvent({ ...new CallUpdateRequest({ detail: payload }).toJson() });
    } catch (error) {
      log(`mqtt:onReceiveData Exception${String(error)}`);
    }
  }

  onReceiveWebSocketData(data: unknown): void {
    const log = this.#deps.log;
    try {
      log(`websocket:event ${textForm(maskSecrets(data))}`);
      if (!isJsonObject(data)) throw new TypeError('the event is not a map');
      const msg = (data as Record<string, unknown>).msg ?? null;
      log(`websocket:msg ${textForm(maskSecrets(msg))}`);
      this.dispatchEvent({ ...new CallUpdateRequest({ detail: msg }).toJson() });
    } catch (error) {
      log(`websocket:onReceiveWebSocketData Exception${String(error)}`);
    }
  }

  dispatchEvent(message: Record<string, unknown>): void {
    const script = eventScript(message);
    this.#deps.log(`调用web ：${script}`);
    const view = this.#deps.view();
    if (!view) return;
    view.runJavaScript(script).catch((error: unknown) => this.#deps.log(`调用web失败：${String(error)}`));
  }

  /** Dispatches "connectionStateEvent" in the page; not logged, the state logs its own changes. */
  dispatchConnectionState(state: object): void {
    const view = this.#deps.view();
    if (!view) return;
    view.runJavaScript(connectionStateScript(state)).catch((error: unknown) => this.#deps.log(`调用web失败：${String(error)}`));
  }
}
