import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { DataDir, dataDirLayout, defaultDataDir, ensureDataDir } from './config/data-dir.ts';
import { Settings, SettingsError, loadSettings } from './config/settings.ts';
import { main } from './main.ts';

const usage = `Usage: kds [options]

Runs the kitchen display shell.

Options:
  --settings FILE   settings supplied with the build (JSON); falls back to KDS_SETTINGS
  --data-dir DIR    root of the screen's storage; falls back to KDS_DATA_DIR, then ~/.local/share/kds-shell
  --headless        run the browser without a window
  --help            show this text
  --version         show the version
`;

function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

export async function cli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        settings: { type: 'string' },
        'data-dir': { type: 'string' },
        headless: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
        version: { type: 'boolean', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`kds: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  if (values.version) {
    process.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  try {
    const settings = loadSettings(values.settings ?? env.KDS_SETTINGS);
    if (values.headless) settings.browser.headless = true;
    Settings.use(settings);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`kds: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  const layout = dataDirLayout(values['data-dir'] ?? defaultDataDir(env));
  ensureDataDir(layout);
  DataDir.use(layout);
  await main();
  return 0;
}

if (import.meta.main) {
  const code = await cli(process.argv.slice(2));
  if (code !== 0) process.exit(code);
}
