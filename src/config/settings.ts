import fs from 'node:fs';
import { z } from 'zod';
import { KdsError } from '../platform/system/kds-error.ts';

// Settings supplied with a build. Every key has a default so that a screen starts without a file; a file that
// is present is checked strictly, and a bad key ends start-up with a message that names it.

const perEnv = (item: z.ZodType<string>) => z.strictObject({ prod: item.default(''), dev: item.default('') }).prefault({});

const origin = z.union([z.literal(''), z.url({ protocol: /^https?$/ })]);
const secret32 = z.union([z.literal(''), z.string().regex(/^[A-Za-z0-9]{32}$/)]);
const port = z.number().int().min(1).max(65535);
const sha512 = z.union([z.literal(''), z.string().regex(/^[0-9a-f]{128}$/)]);
/** An http or https origin written as browsers send it: lower case, no default port, no path. */
const webOrigin = z.string().refine((text) => {
  try {
    // The URL constructor throws on text it cannot parse; the catch turns that into an ordinary
    // refusal.
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
});
const remotePackage = z.strictObject({ url: z.union([z.literal(''), z.url()]).default(''), sha512: sha512.default('') }).prefault({});

export const settingsSchema = z.strictObject({
  cloudBaseUrl: perEnv(origin),
  requestSecret: perEnv(secret32),
  mqtt: z
    .strictObject({
      host: perEnv(z.string()),
      port: port.default(1883),
      instanceId: perEnv(z.string()),
      accessKey: z.string().default(''),
      secretKey: z.string().default(''),
    })
    .prefault({}),
  httpDns: z
    .strictObject({
      endpoint: origin.default(''),
      accountId: z.string().default(''),
      accessKeyId: z.string().default(''),
      accessKeySecret: z.string().default(''),
    })
    .prefault({}),
  hotline: z.string().default(''),
  remoteAssist: z
    .strictObject({ arm64: remotePackage, arm32: remotePackage, x86_64: remotePackage })
    .prefault({}),
  bridgePort: port.default(3000),
  socketIoPort: port.default(18091),
  mdns: z.strictObject({ interfaces: z.array(z.string()).default([]) }).prefault({}),
  browser: z
    .strictObject({
      executablePath: z.string().default(''),
      headless: z.boolean().default(false),
      kiosk: z.boolean().default(true),
      remoteDebuggingPort: port.optional(),
    })
    .prefault({}),
  installCommand: z.string().default(''),
  allowedOrigins: z.array(webOrigin).default([]),
  forwardBodyLimit: z.number().int().min(1024).max(2 ** 31).default(8 * 1024 * 1024),
  logMaxTotalMb: z.number().int().min(1).default(500),
  staffPin: z.union([z.literal(''), z.string().regex(/^[0-9]{4,8}$/)]).default(''),
  /** A store without a local server: the screen reaches the store through the cloud API and the cloud broker only. */
  cloudOnly: z.boolean().default(false),
  watchdog: z
    .strictObject({
      maxShellRssMb: z.number().positive().default(800),
      maxShellHeapMb: z.number().positive().default(500),
      maxBrowserRssMb: z.number().positive().default(1500),
      maxUptimeDays: z.number().positive().default(7),
      quietHour: z.union([z.number().int().min(0).max(23), z.null()]).default(4),
    })
    .prefault({}),
  /** When the store's server stops answering, the kitchen page stays with its last tickets instead of the LAN search. */
  keepBoardOnOutage: z.boolean().default(false),
});

/**
 * The output type describes the data after defaults are applied, so keys are present even when the
 * file omits them; browser.remoteDebuggingPort is the exception and may be undefined.
 */
export type SettingsData = z.output<typeof settingsSchema>;

/** Keys whose values are secrets: never logged, and a file holding them must be private to its owner. */
export const secretKeys = ['requestSecret.prod', 'requestSecret.dev', 'mqtt.secretKey', 'httpDns.accessKeySecret', 'staffPin'] as const;

const expectedForms: Record<string, string> = {
  'cloudBaseUrl.prod': 'an http or https origin such as "https://api.example.com"',
  'cloudBaseUrl.dev': 'an http or https origin such as "https://api.example.com"',
  'requestSecret.prod': '32 letters and digits',
  'requestSecret.dev': '32 letters and digits',
  'httpDns.endpoint': 'an http or https origin',
  bridgePort: 'a port number from 1 to 65535',
  socketIoPort: 'a port number from 1 to 65535',
  'mqtt.port': 'a port number from 1 to 65535',
  'browser.remoteDebuggingPort': 'a port number from 1 to 65535',
  allowedOrigins: 'a list of http or https origins as browsers send them, such as ["http://192.168.1.5:5173"]',
  forwardBodyLimit: 'a number of bytes from 1024 to 2147483648',
  logMaxTotalMb: 'a whole number of megabytes, at least 1',
  staffPin: 'a text of 4 to 8 digits',
  cloudOnly: 'true or false',
  'watchdog.maxShellRssMb': 'a number of megabytes above 0',
  'watchdog.maxShellHeapMb': 'a number of megabytes above 0',
  'watchdog.maxBrowserRssMb': 'a number of megabytes above 0',
  'watchdog.maxUptimeDays': 'a number of days above 0',
  'watchdog.quietHour': 'an hour from 0 to 23, or null',
  keepBoardOnOutage: 'true or false',
};

export class SettingsError extends KdsError {
  readonly code = 'KDS_SETTINGS';
}

/**
 * Follows a dotted path one part at a time and gives undefined as soon as a step is not an object.
 */
function valueAt(data: unknown, key: string): unknown {
  let node = data;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/** Checks raw settings; the message names the bad key and the form expected, never the value found. */
export function parseSettings(raw: unknown, source = 'settings'): SettingsData {
  const result = settingsSchema.safeParse(raw);
  if (result.success) return result.data;
  // Only the first issue is reported, so a file with several bad keys reveals them one start at a
  // time.
  const issue = result.error.issues[0]!;
  const key = issue.path.join('.');
  // For an unknown key the path names the object around it: { browser: { zoom: 2 } } gives path
  // "browser" and key "zoom". This case must come before the empty-path check below, or an unknown
  // top-level key would be reported as not being a JSON object.
  if (issue.code === 'unrecognized_keys') {
    const where = key ? `"${key}" has` : 'has';
    throw new SettingsError(`${source}: ${where} unknown key "${issue.keys[0]}"`);
  }
  // Tries the exact path, then the path without a trailing list index, so "allowedOrigins.1" finds
  // "allowedOrigins". Keys without an entry fall back to the checksum form or the expected type;
  // mqtt.secretKey set to 5 gives "a value of type string".
  const form = expectedForms[key] ?? expectedForms[key.replace(/\.\d+$/, '')] ?? (key.startsWith('remoteAssist') && key.endsWith('sha512')
    ? '128 lower-case hexadecimal digits'
    : issue.code === 'invalid_type' ? `a value of type ${issue.expected}` : 'a valid value');
  // An empty path means that the raw value itself was refused, such as an array at the top level.
  if (key === '') throw new SettingsError(`${source}: must be a JSON object`);
  throw new SettingsError(`${source}: "${key}" must be ${form}`);
}

/** True when the settings file can be read by its group or by others. */
function readableByOthers(mode: number): boolean {
  // 0o044 is the read bit of group and others: 0o640 leaves 0o040 and counts as readable, 0o600
  // leaves 0. Write and execute bits play no part.
  return (mode & 0o044) !== 0;
}

/** Reads and checks the settings file. An absent file name gives the defaults. */
export function loadSettings(file: string | undefined): SettingsData {
  if (!file) return parseSettings({});
  let text: string;
  let mode: number;
  try {
    text = fs.readFileSync(file, 'utf8');
    mode = fs.statSync(file).mode;
  } catch (error) {
    // The message carries only the system's error code, such as ENOENT; the full error stays
    // available as the cause.
    throw new SettingsError(`settings file ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`, { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's error is not passed on, since its message can quote a piece of the text, and
    // the file may hold secrets.
    throw new SettingsError(`settings file ${file} is not valid JSON`);
  }
  const data = parseSettings(raw, `settings file ${file}`);
  // Runs on the checked data, where every key in secretKeys exists. A path added there that the
  // schema lacks would give undefined, which differs from '' and would count as a secret held.
  const holdsSecrets = secretKeys.some((key) => valueAt(data, key) !== '');
  // Windows is left out because its file modes do not tell group and others apart from the owner.
  if (holdsSecrets && process.platform !== 'win32' && readableByOthers(mode)) {
    throw new SettingsError(`settings file ${file} holds secrets and can be read by group or others: run "chmod 600 ${file}"`);
  }
  return data;
}

/** The settings in force for this process. */
export class Settings {
  static #current: SettingsData | undefined;

  static get instance(): SettingsData {
    // The defaults are made on the first read and kept, so later reads share one object until
    // use() replaces it.
    Settings.#current ??= parseSettings({});
    return Settings.#current;
  }

  /**
   * Takes the data without checking it again. Code that already holds the earlier object keeps it,
   * so this belongs before the first read of instance.
   */
  static use(data: SettingsData): void {
    Settings.#current = data;
  }
}
