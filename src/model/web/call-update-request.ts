import { requiredAny, wireRecord, type JsonOf } from '../../api/model/record.ts';

export const callUpdateRequestFields = {
  /** The message: an MQTT payload text, or the `msg` member of a local event-socket event. */
  detail: requiredAny(),
};

export type CallUpdateRequestJson = JsonOf<typeof callUpdateRequestFields>;

/** One push message as the web page receives it, as the `detail` of its DOM event; built in code only. */
export class CallUpdateRequest extends wireRecord(callUpdateRequestFields) {}
