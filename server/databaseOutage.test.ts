/*
 * Checks which errors count as a lost connection, and how the middleware rewrites a 500 while such
 * a loss is recent. Each answer gets a fresh fake response, but the time of the last loss is
 * module state shared by all calls, so the order of steps in the second test matters.
 */
import { describe, expect, it } from 'vitest';
import { answerDatabaseOutages, DATABASE_RESTARTING, isConnectionLoss, noteDatabaseError } from './databaseOutage';

/** A response that records what is sent; enough of Express's for the middleware. */
function fakeResponse() {
  const sent: { status: number; body?: unknown; headers: Record<string, string> } = { status: 200, headers: {} };
  const res = {
    statusCode: 200,
    // Sets statusCode as well as the record, because the middleware reads statusCode when json is
    // called; returning res lets setHeader and json be chained.
    status(code: number) {
      res.statusCode = code;
      sent.status = code;
      return res;
    },
    setHeader(name: string, value: string) {
      sent.headers[name] = value;
      return res;
    },
    json(body?: unknown) {
      sent.body = body;
      return res;
    },
  };
  return { res, sent };
}

function answer(status: number, body: unknown) {
  const { res, sent } = fakeResponse();
  // Must run before json is called: it swaps res.json for the wrapper that decides on the 503.
  answerDatabaseOutages()({} as never, res as never, () => undefined);
  res.status(status).json(body);
  return sent;
}

describe('answers during a database outage', () => {
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: '42P01', message: 'relation "x" does not exist' }, false],
    [{ code: '22P02', message: 'invalid input syntax for type timestamp' }, false],
    [undefined, false],
  ])('%j is a lost connection: %s', (error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });

  it('turn internal errors into a 503 with the connection code for a while after a lost connection, and only then', () => {
    const internal = { code: 1, error: 'An internal server error occurred' };
    noteDatabaseError({ code: '22P02' });
    expect(answer(500, internal)).toMatchObject({ status: 500, body: internal });
    noteDatabaseError({ code: '57P01' });
    expect(answer(500, internal)).toMatchObject({
      status: 503,
      headers: { 'Retry-After': '1' },
      body: { code: 100, error: DATABASE_RESTARTING },
    });
    // a refusal is no outage, and neither is a lost connection long ago
    expect(answer(400, { code: 102, error: 'x' })).toMatchObject({ status: 400 });
    // Overwrites the loss just noted with one 60 seconds back. That is past the 10-second window,
    // so the same body keeps its 500.
    noteDatabaseError({ code: '57P01' }, Date.now() - 60_000);
    expect(answer(500, internal)).toMatchObject({ status: 500 });
  });
});
