/*
 * Checks the log line written for each kind of connection failure, and through it how errors are
 * sorted.
 */
import { describe, expect, it } from 'vitest';
import { MqttNoConnectionError, mqttFailureLine } from './mqtt-failure.ts';

/**
 * EWHATEVER is not among the known codes, so the syscall field alone makes it a socket failure.
 */
const systemError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:1883`), { code, syscall: 'connect' });

describe('mqttFailureLine', () => {
  it.each([
    [new MqttNoConnectionError('connection refused: Bad username or password'), 'mqtt:client NoConnectionException- Error: connection refused: Bad username or password'],
    [systemError('ECONNREFUSED'), 'mqtt:client SocketException Error: connect ECONNREFUSED 127.0.0.1:1883'],
    [systemError('EWHATEVER'), 'mqtt:client SocketException Error: connect EWHATEVER 127.0.0.1:1883'],
    [new Error('stream ended'), 'mqtt:client Exception Error: stream ended'],
  ])('logs %s as %j', (error, line) => {
    expect(mqttFailureLine(error)).toBe(line);
  });
});
