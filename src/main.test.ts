/*
 * Drives the shell's start-up and shutdown against a fake display and checks the order of steps,
 * the first page, the hooks behind the API client's toasts and dialog checks, and how failures
 * end. Each test calls `start` with stubbed preferences and environment loading, and keeps the
 * result in `started` so that the clean-up can stop it. The fake and some stubs write into the
 * shared `steps` list. Settings such as the data folder and environment are process-wide, so they
 * are set before and withdrawn after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDir, dataDirLayout, ensureDataDir } from './config/data-dir.ts';
import { EnvFile, EnvFileError } from './config/env-file.ts';
import { ApiUi } from './api/api-ui-hooks.ts';
import { BaseController } from './base/base-controller.ts';
import { start, type Started } from './main.ts';
import { AppRouter } from './router.ts';
import { FolderAssetBundle } from './platform/assets/asset-bundle.ts';
import type { Display, Orientation } from './platform/toolkit/display.ts';
import { UiTester } from '../test/support/ui-tester.ts';
import { LogUtil } from './util/log-util.ts';
import { handler } from './platform/toolkit/live.ts';
import { FunctionView } from './platform/toolkit/view.ts';
import { column, tap, text } from './platform/toolkit/widgets.ts';
import { Loading } from './view/loading.ts';

let tmp: string;
/**
 * Held outside the tests so that `afterEach` can stop the shell when an expectation throws. A test
 * that stops it itself sets this back to undefined, or it would be stopped twice.
 */
let started: Started | undefined;
let steps: string[];

/**
 * Records what `start` asks of the screen. It has no `host` member, so `start` finds no kiosk to
 * pass on to the services.
 */
class FakeDisplay implements Display {
  readonly tester = new UiTester();
  orientations: readonly Orientation[] = [];
  closed = false;
  /** When the screen comes up; at once unless a test holds it. */
  up: Promise<void> = Promise.resolve();

  async open(): Promise<UiTester> {
    steps.push('display');
    return this.tester;
  }

  shown(): Promise<void> {
    // `up` is read when `start` gets here, so a test must replace it before calling `start`.
    return this.up;
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    steps.push('orientation');
    this.orientations = orientations;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

beforeEach(() => {
  // A new folder per test keeps what one test stores on disk from being found by the next.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-main-'));
  const layout = dataDirLayout(tmp);
  ensureDataDir(layout);
  DataDir.use(layout);
  steps = [];
  // The frame is under test here, not the start-up decision.
  AppRouter.useSplashController({ type: BaseController, create: () => new BaseController() });
});

afterEach(async () => {
  // Stopping comes first, while the environment and the folder that closing parts may still use
  // are in place.
  await started?.stop();
  started = undefined;
  EnvFile.unload();
  AppRouter.useSplashController(undefined);
  // A start-up that failed half-way leaves no stop to call: lines still buffered are written first, and the
  // folder is removed even when a late write lands in it meanwhile.
  await LogUtil.instance.flush();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('start', () => {
  it('runs the steps in order and shows the splash page in landscape', async () => {
    const display = new FakeDisplay();
    started = await start({
      display,
      preferences: { open: async () => void steps.push('preferences') },
      loadEnv: async () => {
        steps.push('env');
        // The stub replaces the file read, so it has to put the values in force itself.
        EnvFile.use({ PUBLISH_ENV: 'dev' });
      },
    });
    display.tester.attach(started.ui);
    await display.tester.pump();
    // The display object exists from the beginning, but it is opened after the preferences and the
    // environment, and turned to landscape before the pages are built.
    expect(steps).toEqual(['preferences', 'env', 'display', 'orientation']);
    expect(display.orientations).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(display.tester.frame.layers.map((l) => l.name)).toEqual(['/splash_page']);
    expect(display.tester.exists({ key: 'splash-icon' })).toBe(true);
    await Loading.showToast('hello');
    await display.tester.pump();
    // The 250 ms come from `MyApp.toastSettings`, which shows that they reached the toolkit.
    expect(display.tester.frame.toast?.animationMs).toBe(250);
    expect(ApiUi.instance.isDialogOpen()).toBe(false);
    // Not awaited: the dialog has to stay open for the checks that follow.
    void started.ui.navigator.openDialog(new FunctionView(() => text('d', { fontSize: 10, color: '#000000' })));
    expect(ApiUi.instance.isDialogOpen()).toBe(true);
    ApiUi.instance.toast('from the API client');
    await display.tester.pump();
    expect(display.tester.exists('from the API client')).toBe(true);
    await started.stop();
    started = undefined;
    expect(display.closed).toBe(true);
    // The test never closed its dialog, so false here is the work of `stop`, which disposes the
    // pages and withdraws the hooks.
    expect(ApiUi.instance.isDialogOpen()).toBe(false);
  });

  it('builds the pages while the screen comes up, and ends start-up closing them when it cannot', async () => {
    // The promise's executor runs at once and assigns this, which the type checker cannot see;
    // hence the `!`.
    let comeUp!: () => void;
    const display = new FakeDisplay();
    display.up = new Promise<void>((resolve) => (comeUp = resolve));
    let done = false;
    // Not awaited, because `start` cannot settle while `up` is pending; `done` tells whether it
    // has.
    const starting = start({ display, preferences: { open: async () => {} }, loadEnv: async () => EnvFile.use({ PUBLISH_ENV: 'dev' }) }).then((s) => {
      done = true;
      return s;
    });
    await expect.poll(() => display.tester.frames.length).toBeGreaterThan(0);
    expect(display.tester.frame.layers.map((l) => l.name)).toEqual(['/splash_page']);
    // The splash page is already drawn while `start` still waits in `display.shown()`.
    expect(done).toBe(false);
    comeUp();
    started = await starting;

    const failing = new FakeDisplay();
    failing.up = Promise.reject(new Error('no browser'));
    // The promise is rejected long before `start` awaits it. This empty handler keeps Node from
    // reporting an unhandled rejection, and `start` still receives the error.
    failing.up.catch(() => undefined);
    // The first shell must be gone before the second starts, as both install themselves in the
    // same process-wide hooks.
    await started.stop();
    started = undefined;
    // `start` runs its own `stop` and then rethrows the same error. `started` stays undefined, so
    // nothing else would close this display.
    await expect(start({ display: failing, preferences: { open: async () => {} }, loadEnv: async () => EnvFile.use({ PUBLISH_ENV: 'dev' }) })).rejects.toThrow('no browser');
    expect(failing.closed).toBe(true);
    expect(ApiUi.instance.isDialogOpen()).toBe(false);
  });

  it('names each secret that the chosen mode needs and lacks, one warning line each, at start', async () => {
    const logs: string[] = [];
    // Added before `start`, which logs the warnings on its way, and removed in `finally` because
    // the log is shared by all tests.
    const off = LogUtil.instance.addListener((m) => logs.push(m));
    try {
      started = await start({ display: new FakeDisplay(), preferences: { open: async () => {} }, loadEnv: async () => EnvFile.use({ PUBLISH_ENV: 'Prod' }) });
    } finally {
      off();
    }
    // No stored server: the cloud mode, which signs its requests and logs in to the broker.
    expect(logs.filter((m) => m.startsWith('settings-warning: '))).toEqual([
      expect.stringContaining('requestSecret.prod is empty'),
      expect.stringContaining('mqtt.secretKey is empty'),
    ]);
  });

  it('ends start-up with the error of a missing environment file before any page', async () => {
    const display = new FakeDisplay();
    // Holds no ".env", so loading fails; being inside `tmp`, it is removed along with it.
    const empty = fs.mkdtempSync(path.join(tmp, 'assets-'));
    await expect(
      start({ display, preferences: { open: async () => {} }, loadEnv: () => EnvFile.load(new FolderAssetBundle(empty)) }),
    ).rejects.toBeInstanceOf(EnvFileError);
    // The preferences stub records nothing here, so an empty list means that the screen was
    // neither opened nor turned.
    expect(steps).toEqual([]);
    expect(display.tester.frames).toHaveLength(0);
  });

  it('logs each error of a handler, thrown at once or later, as one line and keeps the screen', async () => {
    const display = new FakeDisplay();
    const logs: string[] = [];
    const off = LogUtil.instance.addListener((m) => logs.push(m));
    try {
      started = await start({ display, preferences: { open: async () => {} }, loadEnv: async () => EnvFile.use({ PUBLISH_ENV: 'dev' }) });
      display.tester.attach(started.ui);
      await display.tester.pump();
      void started.ui.navigator.openDialog(
        new FunctionView(() =>
          column([
            tap(handler(() => JSON.parse('{')), text('sync', { fontSize: 10, color: '#000000' })),
            tap(handler(async () => {
              // Puts the throw after the handler has returned, so the error arrives as a rejected
              // promise, unlike the one of `JSON.parse`.
              await Promise.resolve();
              throw new RangeError('late failure');
            }), text('async', { fontSize: 10, color: '#000000' })),
          ]),
        ),
      );
      await display.tester.pump();
      await display.tester.tap('sync');
      await display.tester.tap('async');
      const reports = logs.filter((m) => m.startsWith('#!!!#reportErrorAndLog：'));
      expect(reports).toHaveLength(2);
      // The engine words the JSON error, so just "JSON" is matched; `[\s\S]*` spans the line
      // breaks of the stack.
      expect(reports[0]).toMatch(/^#!!!#reportErrorAndLog：\{exception: SyntaxError: .*JSON.*, stackTrace: [\s\S]*\}$/);
      // Five spaces: one after the colon and the four that indent a stack line. The trace thus
      // begins at its first "at" line, without repeating the message.
      expect(reports[1]).toMatch(/^#!!!#reportErrorAndLog：\{exception: RangeError: late failure, stackTrace: {5}at /);
      expect(display.tester.frame.layers.map((l) => l.name)).toEqual(['/splash_page', 'DIALOG 1']);
    } finally {
      off();
    }
  });
});
