import { LogUtil } from './log-util.ts';

/** An uncaught error with its stack trace, as texts. */
export interface ErrorDetails {
  exception: string;
  stackTrace: string;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The error's text and its stack trace (the stack's frames, without the message line it repeats). */
export function makeDetails(error: unknown, stack?: string): ErrorDetails {
  const exception = errorText(error);
  let trace = stack ?? (error instanceof Error ? (error.stack ?? '') : '');
  if (trace.startsWith(exception)) trace = trace.slice(exception.length).replace(/^\r?\n/, '');
  return { exception, stackTrace: trace };
}

/** The map text "{exception: …, stackTrace: …}". */
export function detailsText(details: ErrorDetails): string {
  return `{exception: ${details.exception}, stackTrace: ${details.stackTrace}}`;
}

/** Logs one line for an uncaught error. */
export function reportErrorAndLog(details: ErrorDetails): void {
  LogUtil.LogWTF(`#!!!#reportErrorAndLog：${detailsText(details)}`);
}
