/*
 * Checks the parser on plain strings, then the loader on `.env` files written to a fresh temporary
 * folder for each test. The loaded values sit in a static field that outlives a test, so the
 * `afterEach` hook unloads them; the tests that expect an unloaded state depend on it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderAssetBundle } from '../platform/assets/asset-bundle.ts';
import { EnvFile, EnvFileError, parseEnvText } from './env-file.ts';
import { Env, Environment, EnvironmentError } from './environment.ts';

describe('parseEnvText', () => {
  // A value may contain "=", since a line splits at its first one. In the last row neither line
  // counts: the first has no "=", and the second has it at index 0, which leaves no key.
  it.each([
    ['PUBLISH_ENV=Prod', 'Prod'],
    ['PUBLISH_ENV=Dev\n', 'Dev'],
    ['PUBLISH_ENV=Dev\r\nOTHER=1', 'Dev'],
    ['# build\n\n  PUBLISH_ENV = Dev  ', 'Dev'],
    ['PUBLISH_ENV="Dev"', 'Dev'],
    ['PUBLISH_ENV=a=b', 'a=b'],
    ['PUBLISH_ENV=', ''],
    ['PUBLISH_ENV=Prod\nPUBLISH_ENV=Dev', 'Dev'],
    ['PUBLISH_ENV\n=Dev', undefined],
  ])('%j gives PUBLISH_ENV %j', (text, value) => {
    expect(parseEnvText(text).get('PUBLISH_ENV')).toBe(value);
  });
});

describe('EnvFile.load', () => {
  let root: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-envfile-'));
  });

  afterEach(async () => {
    EnvFile.unload();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('loads the packaged file', async () => {
    await EnvFile.load();
    expect(EnvFile.get('PUBLISH_ENV')).toBe('Prod');
  });

  // Only the exact text "Dev" selects dev, so "dev" falls through to prod.
  it.each([
    ['PUBLISH_ENV=Dev\n', Env.dev],
    ['PUBLISH_ENV=dev\n', Env.prod],
  ])('with %j selects %s', async (text, env) => {
    await fs.writeFile(path.join(root, '.env'), text);
    await EnvFile.load(new FolderAssetBundle(root));
    expect(Environment.env).toBe(env);
  });

  it.each([
    ['is missing', undefined],
    ['is empty', ''],
    ['holds only blanks', ' \n\n'],
  ])('fails when the file %s', async (_label, text) => {
    if (text !== undefined) await fs.writeFile(path.join(root, '.env'), text);
    await expect(EnvFile.load(new FolderAssetBundle(root))).rejects.toThrow(EnvFileError);
    // `load` assigns the values after its checks, so a failed load leaves the earlier state, here
    // unloaded.
    expect(EnvFile.isLoaded).toBe(false);
  });

  it('makes a file without PUBLISH_ENV fail at the first use of the environment', async () => {
    await fs.writeFile(path.join(root, '.env'), 'OTHER=1\n');
    await EnvFile.load(new FolderAssetBundle(root));
    expect(() => Environment.env).toThrow(EnvironmentError);
  });

  it('refuses reads before loading', () => {
    expect(() => EnvFile.get('PUBLISH_ENV')).toThrow(EnvFileError);
  });
});
