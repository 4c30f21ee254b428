/*
 * Checks how a failed connection is classified and which exact log line comes out of it. Both
 * tables use hand-made errors shaped like those of a Node socket or a broker's refusal, so nothing
 * here opens a connection.
 */
import { describe, expect, it } from 'vitest';
import { MqttNoConnectionError, mqttCredentialRefusal, mqttFailureLine } from './mqtt-failure.ts';

/**
 * Carries a syscall beside the code. EWHATEVER is absent from the known socket codes, so its row
 * is logged as a SocketException through the syscall alone.
 */
const systemError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:1883`), { code, syscall: 'connect' });

describe('mqttCredentialRefusal', () => {
  // The code is a number, as in a broker's answer; socket errors carry a string.
  const refused = (code: number) => Object.assign(new Error('Connection refused'), { code });
  it.each<[string, unknown, number | undefined]>([
    ['rc 4 on the error', refused(4), 4],
    ['rc 5 as the cause', new MqttNoConnectionError('connection refused', { cause: refused(5) }), 5],
    ['rc 3 (server unavailable)', new MqttNoConnectionError('connection refused', { cause: refused(3) }), undefined],
    ['a socket failure', systemError('ECONNREFUSED'), undefined],
    ['no error at all', undefined, undefined],
  ])('%s gives %s', (_name, error, code) => {
    expect(mqttCredentialRefusal(error)).toBe(code);
  });
});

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
