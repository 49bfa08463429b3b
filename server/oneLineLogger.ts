import { redact } from './logRedaction';
import { currentRequest } from './requestLog';

/**
 * parse-server's log, one line an event, with every password, session token and key hidden
 * (parse-server logs the parameters of a failing cloud function and the data of a refused save).
 * A refusal that is part of normal use (no session, permission denied, a wrong password: a Parse
 * error with its code) is written as its message and code, without a stack; an unexpected fault
 * (an error without a code) keeps its stack. A refused request leaves one line: parse-server's
 * "Parse error: …" that repeats a refusal it has just written in detail for the same request (as
 * its sanitized refusals do: the detail, then "Permission denied") is not written again.
 */
const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
type Level = (typeof LEVELS)[number];

const MAX_DETAIL = 600;

/** How parse-server's error handler begins the line of every Parse error it answers. */
const PARSE_ERROR_ECHO = 'Parse error: ';

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

function withoutStacks(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutStacks);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([key]) => key !== 'stack')
        .map(([key, inner]) => [key, withoutStacks(inner)]),
    );
  }
  return value;
}

/** One argument of a log call, as text. */
export function describe(value: unknown): string {
  if (typeof value === 'string') return oneLine(value);
  if (value instanceof Error || (value && typeof value === 'object' && 'message' in value)) {
    const error = value as { message?: unknown; code?: unknown; stack?: unknown };
    if (typeof error.code === 'number') return `${oneLine(String(error.message))} (code ${error.code})`;
    if (value instanceof Error) return value.stack ?? value.message;
  }
  if (value === undefined) return '';
  let text: string;
  try {
    text = JSON.stringify(withoutStacks(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL)}…` : text;
}

export class OneLineLogger {
  private readonly threshold: number;

  constructor(level: Level = 'warn') {
    this.threshold = LEVELS.indexOf(level);
  }

  log(level: string, ...args: unknown[]): void {
    const rank = LEVELS.indexOf(level as Level);
    if (rank < 0 || rank > this.threshold) return;
    const request = currentRequest();
    if (request && request.lines > 0 && args[0] === PARSE_ERROR_ECHO) return;
    if (request) request.lines += 1;
    const parts = args.map((arg) => describe(redact(arg))).filter((part) => part !== '' && part !== '{}');
    // "message {code, stack}" as parse-server logs a Parse error: the code once, no stack
    const line = `${level}: ${[...new Set(parts)].join(' ')}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  }

  /** Reading the log back (the dashboard's log view) is not offered: the log goes to the console. */
  query(_options: unknown, callback?: (rows: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }
}
