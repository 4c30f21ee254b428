import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { DataDir, dataDirLayout, defaultDataDir, ensureDataDir } from './config/data-dir.ts';
import { Settings, SettingsError, loadSettings } from './config/settings.ts';

const usage = `Usage: kds [options]
       kds status [--data-dir DIR]
       kds logs [--data-dir DIR] [--lines N] [--plain]

Runs the kitchen display shell. "kds status" prints what the shell running with the data directory reports
about itself (JSON; exit code 1 when no shell runs there); "kds logs" follows its current log file (its
colour codes only on a terminal; --plain: neither codes nor the "[FATAL]" label).

Options:
  --settings FILE   settings supplied with the build (JSON); falls back to KDS_SETTINGS
  --data-dir DIR    root of the screen's storage; falls back to KDS_DATA_DIR, then ~/.local/share/kds-shell
  --headless        run the browser without a window
  --help            show this text
  --version         show the version
`;

/**
 * Exit code of a shell that has no display to show its window on. The unit does not restart on it (it would only
 * use up its starts): the graphical session starts the unit once it is there.
 */
export const noDisplayExitCode = 78;

/** The one line for the journal when the kiosk window cannot open, `why` saying what is missing. */
function noDisplayLine(why: string): string {
  return (
    `kds: no display for the kitchen screen (${why}): start the shell from the kiosk user's graphical session ` +
    '(it starts kds-shell.service itself, see docs/deploy.md), set DISPLAY, or run it with --headless\n'
  );
}

/** Why the kiosk window cannot open, in one line for the journal; undefined when it can or no window is wanted. */
export function missingDisplay(env: NodeJS.ProcessEnv, headless: boolean): string | undefined {
  if (headless || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return noDisplayLine('neither DISPLAY nor WAYLAND_DISPLAY is set');
}

/** The line for a browser that found no X server behind DISPLAY (one left from a session that ended). */
export function deadDisplay(error: unknown, env: NodeJS.ProcessEnv): string | undefined {
  if (!(error instanceof Error) || !error.message.includes('Missing X server')) return undefined;
  return noDisplayLine(`no X server answers on DISPLAY=${env.DISPLAY ?? ''}`);
}

function packageVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/** The streams and the stop signal of the status and log commands; tests give their own. */
export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Whether stdout is a terminal (which takes colour codes); default false. */
  isTerminal?: boolean;
  /** Resolves when a following command should end; default at SIGINT or SIGTERM. */
  interrupted?: Promise<void>;
}

const processIo: CliIo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
  isTerminal: process.stdout.isTTY === true,
};

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

async function statusCommand(argv: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { 'data-dir': { type: 'string' } }, strict: true });
  const layout = dataDirLayout(values['data-dir'] ?? defaultDataDir(env));
  // Loaded here (as the log follower below), so that the shell's own start waits for neither.
  const { readStatus, StatusFileError } = await import('./util/status-file.ts');
  try {
    const reading = await readStatus(layout);
    io.stdout(`${JSON.stringify(reading, null, 2)}\n`);
    if (!reading.running) io.stderr(`kds: the shell of ${layout.root} is not running (last report ${reading.ageSeconds} s old)\n`);
    return reading.running ? 0 : 1;
  } catch (error) {
    if (!(error instanceof StatusFileError)) throw error;
    io.stderr(`kds: ${error.message}\n`);
    return 1;
  }
}

async function logsCommand(argv: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { 'data-dir': { type: 'string' }, lines: { type: 'string', default: '50' }, plain: { type: 'boolean', default: false } },
    strict: true,
  });
  const lines = Number(values.lines);
  if (!Number.isInteger(lines) || lines < 0) {
    io.stderr('kds: --lines must be a whole number\n');
    return 2;
  }
  const layout = dataDirLayout(values['data-dir'] ?? defaultDataDir(env));
  const [{ LogFollower }, { readableLogLine }] = await Promise.all([import('./util/log-follower.ts'), import('./util/log-printer.ts')]);
  // The file's lines as they are on a terminal; elsewhere (a pipe, a file) without its colour codes.
  let held = '';
  const raw = io.isTerminal === true && !values.plain;
  const out = raw
    ? io.stdout
    : (text: string): void => {
        const lines = (held + text).split('\n');
        held = lines.pop()!;
        if (lines.length > 0) io.stdout(`${lines.map((line) => readableLogLine(line, values.plain)).join('\n')}\n`);
      };
  const follower = new LogFollower(layout.logs, out, { lines });
  // As tail -F does: say that nothing is there yet instead of waiting without a word.
  if (!(await follower.start())) io.stderr(`kds: no log file in ${layout.logs} yet: waiting for one\n`);
  const timer = setInterval(() => void follower.poll().catch((error: unknown) => io.stderr(`kds: ${String(error)}\n`)), 500);
  try {
    await (io.interrupted ?? untilSignal());
  } finally {
    clearInterval(timer);
  }
  await follower.poll();
  if (held !== '') io.stdout(readableLogLine(held, values.plain));
  return 0;
}

export async function cli(argv: string[], env: NodeJS.ProcessEnv = process.env, io: CliIo = processIo): Promise<number> {
  const command = argv[0] === 'status' ? statusCommand : argv[0] === 'logs' ? logsCommand : undefined;
  if (command) {
    try {
      return await command(argv.slice(1), env, io);
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') !== true) throw error;
      io.stderr(`kds: ${(error as Error).message}\n\n${usage}`);
      return 2;
    }
  }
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
  const noDisplay = missingDisplay(env, Settings.instance.browser.headless);
  if (noDisplay) {
    io.stderr(noDisplay);
    return noDisplayExitCode;
  }
  const layout = dataDirLayout(values['data-dir'] ?? defaultDataDir(env));
  try {
    ensureDataDir(layout);
  } catch (error) {
    // A data folder that cannot be written stops nothing here: the screen comes up and says what is wrong.
    process.stderr.write(`kds: the data folder ${layout.root} cannot be prepared: ${(error as Error).message}\n`);
  }
  DataDir.use(layout);
  // Chromium comes up while the rest of the shell loads; the kiosk host adopts it. From here on a signal ends
  // the shell in order (closing that browser too) and the log file is open.
  const [{ launchEarlyBrowser, startMark }, { Shutdown }, { LogUtil }] = await Promise.all([
    import('./platform/kiosk/early-browser.ts'),
    import('./platform/device/shutdown.ts'),
    import('./util/log-util.ts'),
  ]);
  Shutdown.instance.installSignalHandlers();
  // Open before the browser: at a signal the log's step then runs after the browser's, and keeps its line.
  await LogUtil.instance.init();
  const { executablePath, headless, kiosk, remoteDebuggingPort } = Settings.instance.browser;
  const browser = { executablePath, headless, kiosk, ...(remoteDebuggingPort ? { remoteDebuggingPort } : {}) };
  launchEarlyBrowser({ browser, dataRoot: layout.root, log: (message) => LogUtil.LogWTF(message) });
  // Loaded here, so that "kds status" and "kds logs" start without the whole shell.
  const { main } = await import('./main.ts');
  startMark('modules-loaded');
  try {
    await main();
  } catch (error) {
    const line = deadDisplay(error, env);
    if (!line) throw error;
    io.stderr(line);
    await Shutdown.instance.run();
    return noDisplayExitCode;
  }
  return 0;
}

if (import.meta.main) {
  const code = await cli(process.argv.slice(2));
  if (code !== 0) process.exit(code);
}
