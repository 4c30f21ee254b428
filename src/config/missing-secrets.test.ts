/*
 * Pins which secret keys are reported as empty for a given environment and mode, by running
 * partial settings through parseSettings and comparing the result, then checks the warning lines
 * built from that list.
 */
import { describe, expect, it } from 'vitest';
import { missingSecretLines, missingSecrets } from './missing-secrets.ts';
import { parseSettings } from './settings.ts';

const secret = 'A'.repeat(32);

describe('missingSecrets', () => {
  it.each([
    ['nothing set, local mode', {}, 'prod', 'local', ['requestSecret.prod']],
    ['nothing set, cloud mode', {}, 'prod', 'cloud', ['requestSecret.prod', 'mqtt.secretKey']],
    ['the other environment only', { requestSecret: { dev: secret } }, 'prod', 'local', ['requestSecret.prod']],
    ['all a local screen needs', { requestSecret: { prod: secret } }, 'prod', 'local', []],
    ['the broker secret is not needed with a local server', { requestSecret: { dev: secret } }, 'dev', 'local', []],
    ['a cloud screen with both', { requestSecret: { prod: secret }, mqtt: { secretKey: 'k' } }, 'prod', 'cloud', []],
    ['a resolver without its secret', { requestSecret: { prod: secret }, httpDns: { endpoint: 'https://dns.example.com' } }, 'prod', 'local', ['httpDns.accessKeySecret']],
  ] as const)('%s', (_case, data, env, mode, expected) => {
    // toEqual fixes the order too: the requestSecret key comes before mqtt.secretKey, which
    // lines[0] and lines[1] below also rely on.
    expect(missingSecrets(parseSettings(data), env, mode)).toEqual(expected);
  });

  it('gives one line per missing secret, naming the key and never a value', () => {
    // Neither secret is set, so cloud mode yields two lines; accessKey is filled to show that a
    // configured value does not reach the output.
    const lines = missingSecretLines(parseSettings({ mqtt: { accessKey: 'visible-access-key' } }), 'prod', 'cloud');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('requestSecret.prod');
    expect(lines[1]).toContain('mqtt.secretKey');
    expect(lines.join('\n')).not.toContain('visible-access-key');
  });
});
