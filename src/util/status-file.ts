import fs from 'node:fs/promises';
import type { DataDirLayout } from '../config/data-dir.ts';
import { statusFile, statusIntervalMs, type StatusReport } from './shell-status.ts';
import { KdsError } from '../platform/system/kds-error.ts';

/** What `kds status` prints: the last report of the shell and whether that shell still runs. */
export type StatusReading = StatusReport & { running: boolean; ageSeconds: number };

export class StatusFileError extends KdsError {
  readonly code = 'KDS_STATUS';
}

/** A report older than this, ms, comes from a shell that no longer publishes. */
export const staleAfterMs = 3 * statusIntervalMs;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Reads the report the running shell publishes in its data directory. */
export async function readStatus(layout: DataDirLayout, now = Date.now(), alive: (pid: number) => boolean = processAlive): Promise<StatusReading> {
  const file = statusFile(layout);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new StatusFileError(
      code === 'ENOENT' ? `no status in ${layout.root}: no shell has run with this data directory` : `cannot read ${file}: ${code}`,
      { cause: error },
    );
  }
  let report: StatusReport;
  try {
    report = JSON.parse(text) as StatusReport;
  } catch (error) {
    throw new StatusFileError(`${file} is not valid JSON`, { cause: error });
  }
  const age = now - Date.parse(report.writtenAt);
  const running = report.stoppedAt === undefined && age <= staleAfterMs && alive(report.pid);
  return { ...report, running, ageSeconds: Math.max(0, Math.round(age / 1000)) };
}
