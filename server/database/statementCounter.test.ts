/*
 * Runs the count's endpoint handler directly on a hand-made request and response, with no server
 * or database behind it. The request carries only what the loopback check reads, a socket address
 * and headers, and the tests compare the recorded status and body.
 */
import type express from 'express';
import { describe, expect, it } from 'vitest';
import { countingInitOptions, sendStatementCount } from './statementCounter';

/** The count as the endpoint answers it to a caller at `remoteAddress`. */
function answer(remoteAddress: string): { status: number; body?: unknown } {
  const result: { status: number; body?: unknown } = { status: 200 };
  const res = {
    status(code: number) {
      result.status = code;
      return this;
    },
    end() {},
    setHeader() {},
    json(body: unknown) {
      result.body = body;
    },
  };
  sendStatementCount(
    { socket: { remoteAddress }, headers: {} } as unknown as express.Request,
    res as unknown as express.Response,
  );
  return result;
}

describe('the database statement count of the benchmarks', () => {
  it('counts each statement sent and answers the count to this machine', () => {
    // The count is module state that nothing resets, so the test measures from what it finds: from
    // 0, two calls give 2.
    const before = (answer('127.0.0.1').body as { statements: number }).statements;
    countingInitOptions.query();
    countingInitOptions.query();
    expect(answer('::1').body).toEqual({ statements: before + 2 });
  });

  it('tells another machine nothing', () => {
    expect(answer('192.168.1.20')).toEqual({ status: 404 });
  });
});
