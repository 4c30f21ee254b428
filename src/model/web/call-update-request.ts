export type CallUpdateRequestJson = {
  detail: unknown;
};

/** One push message as the web page receives it, as the `detail` of its DOM event. */
export class CallUpdateRequest {
  /** The message: an MQTT payload text, or the `msg` member of a local event-socket event. */
  detail: unknown;

  constructor(init: CallUpdateRequestJson) {
    this.detail = init.detail;
  }

  toJson(): CallUpdateRequestJson {
    return { detail: this.detail };
  }
}
