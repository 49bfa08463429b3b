import type { Backend } from '../backend/Backend';
import { FUNCTIONS } from '../../common/records';
import type { Log } from '../platform/Log';

/**
 * Sends a value (usually an exception) to the backend's "reportError" function as JSON text.
 * Nothing waits for the call: its result and its failure are ignored, and it never throws.
 */
export function reportError(backend: Backend, value: unknown): void {
  try {
    backend.callFunction(FUNCTIONS.reportError, { errorMsg: errorJson(value) }).catch(() => {});
  } catch {
    // A backend that cannot even start the call has nowhere to report to.
  }
}

/**
 * The handler for exceptions that escape app code: one report to the backend, then the
 * exception (and its cause, when there is one) goes to the console log. It never throws, so the
 * app goes on running.
 */
export function createExceptionReporter(deps: {
  backend: Backend;
  log: Log;
}): (error: unknown, cause?: unknown) => void {
  return (error, cause) => {
    reportError(deps.backend, error);
    try {
      if (cause === undefined) deps.log.error(error);
      else deps.log.error(error, cause);
    } catch {
      // Logging is the last resort; a failing console must not take the app down.
    }
  };
}

/**
 * JSON text of any value. An exception becomes an object with its name, message, stack, cause
 * and own fields (such as a backend error's code), since `JSON.stringify(new Error('x'))` gives
 * "{}"; a value met again inside itself becomes "[Circular]"; big integers become decimal text.
 */
export function errorJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, circularSafeReplacer());
    if (text !== undefined) return text;
  } catch {
    // Fall through to the value's text, for values whose fields throw when read.
  }
  try {
    return JSON.stringify(String(value));
  } catch {
    return JSON.stringify('[value that cannot be shown]');
  }
}

function circularSafeReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  // The objects on the way from the root to the value being written: `original` as found in the
  // data, `written` as handed to JSON.stringify (a plain object in place of an exception).
  const path: Array<{ original: object; written: object }> = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    while (path.length > 0 && path[path.length - 1].written !== this) path.pop();
    if (path.some((entry) => entry.original === value)) return '[Circular]';
    const written = value instanceof Error ? plainError(value) : value;
    path.push({ original: value, written });
    return written;
  };
}

function plainError(error: Error): Record<string, unknown> {
  const plain: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack };
  for (const key of Object.keys(error)) {
    if (!(key in plain)) plain[key] = (error as unknown as Record<string, unknown>)[key];
  }
  if ('cause' in error) plain.cause = error.cause;
  return plain;
}
