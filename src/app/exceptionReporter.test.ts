/*
 * Checks how an escaped exception is turned into JSON text, sent to the backend and then logged.
 * The `reported` helper takes a value along the whole sending path and returns the parsed text, so
 * most expectations describe what the receiving side would read. The remaining tests cover
 * failures along the way: values that cannot be read, a call that rejects or throws, and a log
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import type { Backend } from '../backend/Backend';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FakeLog } from '../platform/FakeLog';
import { createExceptionReporter, errorJson, reportError } from './exceptionReporter';

/**
 * Nothing in `reportError` waits for the call, so the backend is flushed before its records are
 * read. The text is checked to be a string first, since the function receives JSON text and not an
 * object.
 */
async function reported(value: unknown): Promise<unknown> {
  const backend = new FakeBackend();
  reportError(backend, value);
  await backend.flush();
  expect(backend.callsOf('callFunction').map((call) => call.name)).toEqual(['reportError']);
  expect(backend.errorReports).toHaveLength(1);
  const text = backend.errorReports[0];
  expect(typeof text).toBe('string');
  return JSON.parse(text as string);
}

describe('reportError', () => {
  it('sends an exception with its name, message, stack and cause', async () => {
    // A `cause` given to the constructor is not enumerable, so it is missing from `Object.keys`
    // and arrives only because the serializer copies it explicitly.
    const error = new TypeError('x is undefined', { cause: new Error('the root') });
    const sent = (await reported(error)) as Record<string, unknown>;
    expect(sent).toMatchObject({
      name: 'TypeError',
      message: 'x is undefined',
      cause: { name: 'Error', message: 'the root' },
    });
    expect(sent.stack).toContain('x is undefined');
  });

  it('sends the code of a backend error', async () => {
    expect(await reported(new BackendError(141, 'Invalid function'))).toMatchObject({
      name: 'BackendError',
      code: 141,
      message: 'Invalid function',
    });
  });

  it('sends a value that holds itself, marking the loop', async () => {
    // `shared` appears three times but never inside itself, so it must be written out each time.
    // Only `self` points to an object still being written, and only that becomes "[Circular]".
    const shared = { n: 1 };
    const value: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
    value.self = value;
    const error = new Error('loop') as Error & { owner?: unknown };
    // An exception is written as a plain copy, so the loop is recognised only because the
    // serializer also remembers the original object and compares against that.
    error.owner = error;
    expect(await reported(value)).toEqual({ a: { n: 1 }, b: { n: 1 }, list: [{ n: 1 }], self: '[Circular]' });
    expect(await reported(error)).toMatchObject({ message: 'loop', owner: '[Circular]' });
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['a number', 42, 42],
    ['nothing', undefined, 'undefined'],
    ['null', null, null],
    ['a big integer', 10n, '10'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a function', function handler() {}, 'function handler() {}'],
    [
      'an error inside an object',
      { error: new RangeError('bad') },
      { error: expect.objectContaining({ name: 'RangeError', message: 'bad' }) },
    ],
  ])('sends %s', async (_case, value, sent) => {
    // `JSON.stringify` yields no text for undefined, symbols and functions, so these arrive as
    // their `String()` form; null is valid JSON and stays null.
    expect(await reported(value)).toEqual(sent);
  });

  it('sends a value whose fields throw when read as its text', () => {
    // The getter throws during `JSON.stringify`, which leads to the fallback on `String(value)`.
    // The result is itself JSON text, hence the inner quotes in the expectation.
    const hostile = {
      get field() {
        throw new Error('no');
      },
      toString: () => 'hostile',
    };
    expect(errorJson(hostile)).toBe('"hostile"');
  });

  it('ignores a failing call and a backend that throws at once', async () => {
    const backend = new FakeBackend();
    // Here the call starts and its promise rejects later, so the flush gives the rejection time to
    // arrive and be swallowed.
    backend.failNext('callFunction', new BackendError(100, 'The connection failed.'));
    expect(() => reportError(backend, new Error('x'))).not.toThrow();
    await backend.flush();
    // This backend throws before there is a promise to attach a `catch` to, so the `try` around
    // the call has to stop it.
    const broken = {
      callFunction: () => {
        throw new Error('not configured');
      },
    } as unknown as Backend;
    expect(() => reportError(broken, new Error('x'))).not.toThrow();
  });
});

describe('the exception reporter', () => {
  it('reports once, then logs the exception with its cause', async () => {
    const backend = new FakeBackend();
    const order: string[] = [];
    const log = new FakeLog();
    const logError = log.error.bind(log);
    // Notes how many backend calls had been made when the log was written: "log after 1 report"
    // proves the report goes first. The bound original still fills `log.errors`.
    log.error = (...args: unknown[]) => {
      order.push(`log after ${backend.callsOf('callFunction').length} report`);
      logError(...args);
    };
    const handle = createExceptionReporter({ backend, log });
    const error = new Error('tap failed');
    handle(error, 'native event handler');
    await backend.flush();
    expect(backend.errorReports).toHaveLength(1);
    expect(JSON.parse(backend.errorReports[0] as string)).toMatchObject({ message: 'tap failed' });
    expect(order).toEqual(['log after 1 report']);
    expect(log.errors).toEqual([[error, 'native event handler']]);
    // Without a cause the value is logged alone, with no trailing undefined.
    handle('plain');
    expect(log.errors[1]).toEqual(['plain']);
  });

  it('never throws, also when the log fails', () => {
    const log = new FakeLog();
    log.error = () => {
      throw new Error('console gone');
    };
    const handle = createExceptionReporter({ backend: new FakeBackend(), log });
    expect(() => handle(new Error('x'))).not.toThrow();
  });
});
