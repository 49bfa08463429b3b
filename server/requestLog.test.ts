/*
 * Runs the request log without a server: a made-up request and answer pass through the middleware
 * while the console is captured. Logger calls made during the request decide whether the
 * middleware adds a line of its own when the answer finishes.
 */
import { EventEmitter } from 'node:events';
import type express from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OneLineLogger } from './oneLineLogger';
import { requestLog } from './requestLog';

// Gives the console its own methods back, so that no case collects lines for the one before it.
afterEach(() => vi.restoreAllMocks());

/** Runs `handle` as the answer to one request to `url`, ending with `status` and `body`; the lines it leaves. */
function linesOf(
  url: string,
  status: number,
  body: unknown,
  handle: (logger: OneLineLogger) => void = () => undefined,
): string[] {
  const lines: string[] = [];
  for (const method of ['error', 'warn', 'log'] as const)
    vi.spyOn(console, method).mockImplementation((line: string) => void lines.push(line));
  const req = { method: 'GET', originalUrl: url } as express.Request;
  // The middleware needs just a status code, a json method to wrap and the finish event, so an
  // emitter with these two members is enough.
  const res = Object.assign(new EventEmitter(), { statusCode: status, json: () => res }) as unknown as express.Response;
  // The logger is called inside next, where currentRequest() finds this request's entry; outside
  // it, no line could be counted for the request.
  requestLog()(req, res, () => {
    handle(new OneLineLogger('warn'));
    // By now this is the wrapped json, which keeps the body for the refusal line.
    res.json(body);
  });
  // Nothing is really sent, so the event is raised by hand. Its listeners run before emit returns,
  // and the lines are complete on the next statement.
  res.emit('finish');
  return lines;
}

const sanitized = Object.assign(new Error('Permission denied'), { code: 119 });

describe('the log of a refused request', () => {
  it.each<[string, number, unknown, ((logger: OneLineLogger) => void) | undefined, string[]]>([
    [
      "parse-server's detail, without its echo",
      403,
      { code: 119, error: 'Permission denied' },
      (logger) => {
        logger.log('error', 'Permission denied for action delete on class Habits.');
        logger.log('error', 'Parse error: ', sanitized);
      },
      ['error: Permission denied for action delete on class Habits.'],
    ],
    [
      "parse-server's one line",
      404,
      { code: 101, error: 'Invalid username/password.' },
      (logger) =>
        logger.log('error', 'Parse error: ', Object.assign(new Error('Invalid username/password.'), { code: 101 })),
      ['error: Parse error: Invalid username/password. (code 101)'],
    ],
    [
      'a line of its own when nothing was written, without the query',
      400,
      { code: 102, error: '"$foo" is no operator of a query.' },
      undefined,
      ['warn: refused GET /parse/classes/Habits: "$foo" is no operator of a query. (code 102, HTTP 400)'],
    ],
  ])('is %s', (_case, status, body, handle, expected) => {
    expect(linesOf('/parse/classes/Habits?where={"email":"ann@example.org"}', status, body, handle)).toEqual(expected);
  });

  it.each([200, 201, 500, 503])('adds nothing to an answer with HTTP %i', (status) => {
    expect(linesOf('/parse/classes/Habits', status, { results: [] })).toEqual([]);
  });
});
