/** What a topic's name ends in: the store or the screen. */
export type MqttTopicSuffix = 'orgId' | 'screenSn';

/** The store's push topics, in the order they are subscribed. */
export const mqttTopicPrefixes: readonly { prefix: string; suffix: MqttTopicSuffix }[] = [
  { prefix: 'mivo-screen-voice-update-topic/', suffix: 'orgId' },
  { prefix: 'mivo_screen_call_topic/', suffix: 'orgId' },
  { prefix: 'mivo-screen-decorate-update-topic/', suffix: 'screenSn' },
  { prefix: 'mivo_screen_make_topic/', suffix: 'orgId' },
  { prefix: 'mivo_stocks_change_topic/', suffix: 'orgId' },
  { prefix: 'mivo_screen_kds_stock_change_topic/', suffix: 'orgId' },
];

/** The parts of the device record that name the topics and the client. */
export interface MqttDeviceIds {
  orgId: string;
  screenSn: string;
}

/** The text a missing device record puts where an id would stand. */
function idText(value: string | undefined): string {
  return value ?? 'null';
}

/** The full topic names for a device record; without one every suffix is the text null. */
export function mqttTopicNames(device: MqttDeviceIds | null | undefined): string[] {
  return mqttTopicPrefixes.map(({ prefix, suffix }) => prefix + idText(device?.[suffix]));
}

/** The cloud's client identifier of a screen: "GID_client@@@android-pos__" and its screenSn. */
export function mqttClientIdentifier(device: MqttDeviceIds | null | undefined): string {
  return `GID_client@@@android-pos__${idText(device?.screenSn)}`;
}
