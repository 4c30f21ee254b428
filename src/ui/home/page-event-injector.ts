import { CallUpdateRequest } from '../../model/web/call-update-request.ts';
import { maskSecrets, textForm } from '../../util/text-form.ts';
import { isJsonObject } from '../../platform/system/json.ts';
import type { MqttReceivedMessage } from '../../push/push-sink.ts';
import { isPageGoneError } from '../../platform/kiosk/kiosk-web-view.ts';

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

/** How many messages, and for how long, are held while no kitchen page is ready to take them. */
export interface HoldLimits {
  count: number;
  ageMs: number;
}

export const defaultHoldLimits: HoldLimits = { count: 500, ageMs: 120_000 };

export interface PageEventInjectorDeps {
  log: (message: string) => void;
  /** The web view's script runner, once the home page has set it up. */
  view: () => ScriptRunner | undefined;
  now?: () => number;
  /** Default `defaultHoldLimits`. */
  hold?: HoldLimits;
}

interface HeldMessage {
  /** Arrival order. */
  seq: number;
  script: string;
  at: number;
}

/**
 * Push messages into the kitchen page as the DOM event "rawMessageEvent": MQTT messages by their topic (call
 * messages only within ten minutes of their time, voice-package updates never), event-socket messages as
 * they come. While no kitchen page is ready to take them (it is loading, or its renderer is being brought back)
 * they are held, the last 500 of the last two minutes, and handed to the page in arrival order once its ready
 * sequence has run. A message whose script the page did not run because the page went away is held too.
 */
export class PageEventInjector {
  readonly #deps: PageEventInjectorDeps;
  readonly #limits: HoldLimits;
  readonly #now: () => number;
  /** Until told otherwise, the web view's page takes messages as they come. */
  #ready = true;
  /** Counts the pages that became ready: a failure in an earlier page says nothing of the current one. */
  #page = 0;
  #seq = 0;
  #held: HeldMessage[] = [];

  constructor(deps: PageEventInjectorDeps) {
    this.#deps = deps;
    this.#limits = deps.hold ?? defaultHoldLimits;
    this.#now = deps.now ?? Date.now;
  }

  /** The web view's page is going (another page, or the kitchen page again, is loading): messages wait. */
  pageLoading(): void {
    if (this.#ready) this.#deps.log('page-event-injector- the kitchen page is loading: push messages are held until it is ready');
    this.#ready = false;
  }

  /** The kitchen page has loaded and run its ready sequence: what was held goes to it, in arrival order. */
  pageReady(): void {
    this.#ready = true;
    this.#page += 1;
    this.#flush();
  }

  #flush(): void {
    this.#dropOld();
    const held = this.#held;
    this.#held = [];
    if (held.length > 0) this.#deps.log(`page-event-injector- handing ${held.length} held push messages to the kitchen page`);
    for (const message of held) this.#run(message);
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
    const held: HeldMessage = { seq: this.#seq++, script, at: this.#now() };
    if (!this.#ready || !this.#deps.view()) {
      this.#hold(held);
      return;
    }
    this.#run(held);
  }

  #run(message: HeldMessage): void {
    const view = this.#deps.view();
    if (!view) {
      this.#hold(message);
      return;
    }
    const page = this.#page;
    view.runJavaScript(message.script).catch((error: unknown) => {
      if (!isPageGoneError(error)) {
        this.#deps.log(`调用web失败：${String(error)}`);
        return;
      }
      // The page it was meant for went away before running it: the next kitchen page gets it.
      if (page === this.#page) this.pageLoading();
      this.#hold(message);
      if (this.#ready) this.#flush();
    });
  }

  /** Keeps a message for the next kitchen page, in arrival order, within the limits. */
  #hold(message: HeldMessage): void {
    let at = this.#held.length;
    while (at > 0 && this.#held[at - 1]!.seq > message.seq) at -= 1;
    this.#held.splice(at, 0, message);
    this.#dropOld();
    const over = this.#held.length - this.#limits.count;
    if (over > 0) this.#drop(this.#held.splice(0, over), `more than ${this.#limits.count} held`);
  }

  #dropOld(): void {
    const now = this.#now();
    const old = this.#held.findIndex((m) => now - m.at <= this.#limits.ageMs);
    const count = old === -1 ? this.#held.length : old;
    if (count > 0) this.#drop(this.#held.splice(0, count), `held longer than ${this.#limits.ageMs} ms`);
  }

  #drop(dropped: HeldMessage[], why: string): void {
    const now = this.#now();
    this.#deps.log(`page-event-injector- no kitchen page took ${dropped.length} push messages (${why}): dropped the oldest, held since ${now - dropped[0]!.at} ms`);
  }

  /** Dispatches "connectionStateEvent" in the page; not logged, the state logs its own changes. */
  dispatchConnectionState(state: object): void {
    const view = this.#deps.view();
    if (!view) return;
    view.runJavaScript(connectionStateScript(state)).catch((error: unknown) => this.#deps.log(`调用web失败：${String(error)}`));
  }
}
