/*
 * Calls the "reportError" function as a client would and reads the stored report back with the
 * master key, because clients cannot read these reports. Each report that is read back begins with
 * a marker made from a user id or the current time, which tells it apart from the others.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ERROR_MESSAGE_LENGTH } from './reportError';
import { api, find, signUp, type Caller } from '../testSupport';

interface StoredReport {
  errorMsg: string;
  /**
   * Absent when the report came without a session.
   */
  user?: { objectId: string };
}

/** Sends a report and reads back, with the master key, the report whose text starts with `marker`. */
async function report(caller: Caller, errorMsg: unknown, marker: string) {
  const result = await api<{ result: unknown }>(caller, '/functions/reportError', { body: { errorMsg } });
  // The marker is matched literally at the start of the text, so its special characters are
  // escaped; the JSON marker below begins with "{".
  const pattern = `^${marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
  const stored = await find<StoredReport>('master', 'ErrorReports', { errorMsg: { $regex: pattern } });
  return { result, stored: stored.body.results };
}

describe('"reportError"', () => {
  it('stores the report with the user of the session', async () => {
    const user = await signUp();
    const marker = `TypeError ${user.id}`;
    const { result, stored } = await report(user, `${marker}: x is undefined`, marker);
    expect(result.status).toBe(200);
    expect(stored).toEqual([
      expect.objectContaining({
        errorMsg: `${marker}: x is undefined`,
        user: expect.objectContaining({ objectId: user.id }),
      }),
    ]);
  });

  it('stores a report sent without a session, without a user', async () => {
    const marker = `Anonymous ${Date.now()}`;
    const { result, stored } = await report('anonymous', marker, marker);
    expect(result.status).toBe(200);
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty('user');
  });

  it('stores an oversized message cut to the maximum length, and still answers success', async () => {
    const marker = `Huge ${Date.now()}`;
    // The marker stands first so that it survives the cut: over 30,000 characters go in and 10,000
    // are kept.
    const { result, stored } = await report('anonymous', marker + 'x'.repeat(3 * MAX_ERROR_MESSAGE_LENGTH), marker);
    expect(result.status).toBe(200);
    expect(stored[0].errorMsg).toHaveLength(MAX_ERROR_MESSAGE_LENGTH);
  });

  it('stores a message that is not text as its JSON', async () => {
    const value = { message: `Obj ${Date.now()}`, stack: ['at a', 'at b'] };
    // The marker is the beginning of the JSON text, so "message" has to stay the first key of
    // `value`.
    const { result, stored } = await report('anonymous', value, `{"message":"${value.message}"`);
    expect(result.status).toBe(200);
    expect(JSON.parse(stored[0].errorMsg)).toEqual(value);
  });

  it('stores a message holding NUL characters without them', async () => {
    const marker = `Nul ${Date.now()}`;
    const { result, stored } = await report('anonymous', `${marker}\u0000end`, marker);
    expect(result.status).toBe(200);
    expect(stored.map((r) => r.errorMsg)).toEqual([`${marker}end`]);
  });

  it('answers success without any message', async () => {
    // The missing message is stored as empty text, not refused.
    const result = await api('anonymous', '/functions/reportError', { body: {} });
    expect(result.status).toBe(200);
  });

  it('keeps the reports from every client', async () => {
    const user = await signUp();
    expect((await find(user, 'ErrorReports')).status).not.toBe(200);
    expect((await find('anonymous', 'ErrorReports')).status).not.toBe(200);
    // A direct create would answer 201; reports are to come in through the function only.
    expect((await api(user, '/classes/ErrorReports', { body: { errorMsg: 'forged' } })).status).not.toBe(201);
  });
});
