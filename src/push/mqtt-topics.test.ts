/*
 * Pins the exact MQTT topic strings and client identifier derived from a device record, with the
 * record present and with it null.
 */
import { describe, expect, it } from 'vitest';
import { mqttClientIdentifier, mqttTopicNames } from './mqtt-topics.ts';

describe('mqtt topics', () => {
  it('ends the decoration topic in the screen and the others in the store, in subscription order', () => {
    // toEqual compares arrays position by position, so reordering mqttTopicPrefixes fails here
    // too.
    expect(mqttTopicNames({ orgId: '42', screenSn: 'ABC' })).toEqual([
      'mivo-screen-voice-update-topic/42',
      'mivo_screen_call_topic/42',
      'mivo-screen-decorate-update-topic/ABC',
      'mivo_screen_make_topic/42',
      'mivo_stocks_change_topic/42',
      'mivo_screen_kds_stock_change_topic/42',
    ]);
    expect(mqttClientIdentifier({ orgId: '42', screenSn: 'ABC' })).toBe('GID_client@@@android-pos__ABC');
  });

  it('writes null where a missing device record leaves no id', () => {
    // device?.[suffix] yields undefined for a null record, which idText turns into the text null.
    expect(mqttTopicNames(null).every((topic) => topic.endsWith('/null'))).toBe(true);
    expect(mqttClientIdentifier(null)).toBe('GID_client@@@android-pos__null');
  });
});
