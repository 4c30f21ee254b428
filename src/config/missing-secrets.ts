import type { SettingsData } from './settings.ts';

/** Which way the screen gets its orders: from a stored local server, or from the cloud. */
export type ScreenMode = 'local' | 'cloud';

/**
 * The secret settings that `mode` needs and that are empty, by key (never by value): every request is
 * signed; the cloud mode logs in to the broker; a HTTP-DNS resolver, when one is set, signs its queries.
 */
export function missingSecrets(settings: SettingsData, env: 'prod' | 'dev', mode: ScreenMode): string[] {
  const missing: string[] = [];
  if (settings.requestSecret[env] === '') missing.push(`requestSecret.${env}`);
  if (mode === 'cloud' && settings.mqtt.secretKey === '') missing.push('mqtt.secretKey');
  if (settings.httpDns.endpoint !== '' && settings.httpDns.accessKeySecret === '') missing.push('httpDns.accessKeySecret');
  return missing;
}

/** One warning line per missing secret: a screen that cannot sign is told apart from a network fault at once. */
export function missingSecretLines(settings: SettingsData, env: 'prod' | 'dev', mode: ScreenMode): string[] {
  return missingSecrets(settings, env, mode).map(
    (key) => `settings-warning: ${key} is empty, and the ${mode === 'local' ? 'local server' : 'cloud'} mode needs it; the store will refuse this screen's requests`,
  );
}
