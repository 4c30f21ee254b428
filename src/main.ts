import path from 'node:path';
import { ApiUi } from './api/api-ui-hooks.ts';
import { DataDir } from './config/data-dir.ts';
import { EnvFile } from './config/env-file.ts';
import { Environment } from './config/environment.ts';
import { missingSecretLines } from './config/missing-secrets.ts';
import { Settings } from './config/settings.ts';
import { wireServices } from './app-services.ts';
import { wireUnits } from './compose.ts';
import { installDiscoveryScreens } from './ui/dialog/index.ts';
import { MyApp } from './my-app.ts';
import type { KioskHost } from './platform/kiosk/kiosk-host.ts';
import { Shutdown } from './platform/device/shutdown.ts';
import { PreferencesStore } from './platform/system/preferences-store.ts';
import type { Display } from './platform/toolkit/display.ts';
import type { Ui } from './platform/toolkit/ui.ts';
import { GuardedContext } from './util/guarded-context.ts';
import { DialogUtil } from './util/dialog-util.ts';
import { LogUtil } from './util/log-util.ts';
import { Loading } from './view/loading.ts';

export interface MainOptions {
  /** The screen; default the kiosk browser. */
  display?: Display;
  preferences?: Pick<PreferencesStore, 'open'>;
  /** Loads the environment file; default the packaged ".env". */
  loadEnv?: () => Promise<void>;
  guard?: GuardedContext;
  /** Ends the process once the application has closed; default `process.exit`. */
  exit?: (code: number) => void;
}

/** What a started shell holds, for tests and shutdown. */
export interface Started {
  ui: Ui;
  display: Display;
  guard: GuardedContext;
  /** Closes the screen and releases the toolkit. */
  stop(): Promise<void>;
}

/**
 * The kiosk for the settings and data directory in force. When its watchdog calls for it, the shell ends in
 * order with `restartExitCode`, so that the service manager starts it again.
 */
async function defaultDisplay(exit: (code: number) => void): Promise<Display> {
  // Loaded on demand so that tests with their own display never load the browser driver.
  const { KioskDisplay, restartExitCode } = await import('./platform/kiosk/kiosk-display.ts');
  const { KioskHost } = await import('./platform/kiosk/kiosk-host.ts');
  const { browser, watchdog } = Settings.instance;
  return new KioskDisplay(
    new KioskHost({
      browser: {
        executablePath: browser.executablePath,
        headless: browser.headless,
        kiosk: browser.kiosk,
        ...(browser.remoteDebuggingPort ? { remoteDebuggingPort: browser.remoteDebuggingPort } : {}),
      },
      dataRoot: DataDir.instance.root,
      log: (message) => LogUtil.LogWTF(message),
      watchdog,
      onShellRestart: () => void Shutdown.instance.run().then(() => exit(restartExitCode)),
    }),
  );
}

/** Starts the shell; the steps run in order and a missing environment file ends start-up before any page. */
export async function start(options: MainOptions = {}): Promise<Started> {
  // The display is made first and opened once the start-up files are in place.
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const display = options.display ?? (await defaultDisplay(exit));
  const unwireUnits = wireUnits();
  await LogUtil.instance.init();
  await (options.preferences ?? new PreferencesStore(path.join(DataDir.instance.root, 'preferences.json'), (message) => LogUtil.LogWTF(message))).open();
  await (options.loadEnv ?? (() => EnvFile.load()))();
  await Environment.clearLocalServerForCloudOnly();
  await warnMissingSecrets();
  const host = await display.open();
  await display.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
  const guard = options.guard ?? new GuardedContext();
  let ui: Ui | undefined;
  guard.run(() => {
    ui = MyApp.build(host, guard.handle);
  });
  if (!ui) {
    await display.close();
    guard.dispose();
    unwireUnits();
    throw new Error('the application could not be started');
  }
  const built = ui;
  // The API client's toasts, dialog checks and LAN search go through the screens; closing the web view stays
  // with whoever hosts it.
  const offApiUi = ApiUi.use({
    ...ApiUi.instance,
    toast: (message) => void Loading.showToast(message),
    showDiscoverDialog: async () => DialogUtil.showDiscoverDialog(),
    isDialogOpen: () => built.navigator.routes.some((route) => route.isDialog),
  });
  const kiosk = (display as { host?: KioskHost }).host;
  const unplugDiscovery = installDiscoveryScreens();
  const unwire = wireServices({ ui: built, kiosk, exit });
  const steps: { remove?: () => void } = {};
  const stop = async (): Promise<void> => {
    steps.remove?.();
    // The pages go first: while they close they still reach the services wired for them.
    built.dispose();
    // While the process ends, the services' own shutdown steps run after this one and reach their units
    // through the wiring: it goes with the process.
    const ending = Shutdown.instance.isShuttingDown;
    if (!ending) unwire();
    unplugDiscovery();
    offApiUi();
    await display.close();
    guard.dispose();
    if (!ending) unwireUnits();
  };
  steps.remove = Shutdown.instance.add('ui', stop);
  try {
    await display.shown();
  } catch (error) {
    steps.remove();
    await stop();
    throw error;
  }
  return { ui: built, display, guard, stop };
}

/** Logs one warning per secret setting that the screen's mode (a stored local server or the cloud) needs and lacks. */
async function warnMissingSecrets(): Promise<void> {
  try {
    const mode = (await Environment.readLocalServerIp()) !== '' ? 'local' : 'cloud';
    for (const line of missingSecretLines(Settings.instance, Environment.env, mode)) LogUtil.LogWTF(line);
  } catch (error) {
    LogUtil.LogWTF(`settings-warning: the secrets could not be checked: ${String(error)}`);
  }
}

/** The entry point, run with the settings and data directory already in force. */
export async function main(options: MainOptions = {}): Promise<void> {
  Shutdown.instance.installSignalHandlers();
  try {
    await start(options);
  } catch (error) {
    // A signal during start-up makes the steps under way fail as their parts close: that is the orderly end
    // the signal asked for, which exits once every step has run.
    if (!Shutdown.instance.isShuttingDown) throw error;
    await Shutdown.instance.run();
  }
}
