/** How a failed connection is reported: the broker did not take us, the network failed, or something else. */
export type MqttFailureKind = 'noConnection' | 'socket' | 'other';

/** The broker answered or stayed silent but did not accept the connection. */
// Its text form is "Error: …" on purpose: the log line names the failure as the MQTT client reports it.
export class MqttNoConnectionError extends Error {
  readonly code = 'KDS_MQTT_NO_CONNECTION';
}

const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/** The settings the broker's log-in is made of: what an installer checks when the broker refuses it. */
export const mqttLoginSettings = 'mqtt.accessKey, mqtt.instanceId, mqtt.secretKey';

/**
 * The broker's return code when it refused the screen's credentials: 4 (bad user name or password) or 5 (not
 * authorised), found on the error or on its cause; otherwise undefined. Other refusals (a broker that is
 * unavailable while it restarts) are passing trouble, no settings fault.
 */
export function mqttCredentialRefusal(error: unknown): 4 | 5 | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 4 || code === 5) return code;
  }
  return undefined;
}

/** Sorts a connection failure into the three kinds that are logged apart. */
export function mqttFailureKind(error: unknown): MqttFailureKind {
  if (error instanceof MqttNoConnectionError) return 'noConnection';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && socketErrorCodes.has(code)) return 'socket';
  if (typeof (error as { syscall?: unknown } | null)?.syscall === 'string') return 'socket';
  return 'other';
}

/** The log line of a failed connection. */
export function mqttFailureLine(error: unknown): string {
  switch (mqttFailureKind(error)) {
    case 'noConnection':
      return `mqtt:client NoConnectionException- ${String(error)}`;
    case 'socket':
      return `mqtt:client SocketException ${String(error)}`;
    default:
      return `mqtt:client Exception ${String(error)}`;
  }
}
