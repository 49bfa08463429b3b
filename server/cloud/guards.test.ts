import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineOpenFunction, defineSessionFunction, guardedBeforeFind, guardedBeforeSave, param } from './guards';

type Handler = (request: Record<string, unknown>) => unknown;

/** What the helpers register, by name: the SDK that parse-server hands cloud code, with a recording `Cloud`. */
const registered = new Map<string, Handler>();
/**
 * Kept so that the global `Parse` can be put back after the tests, even if it was undefined.
 */
let previous: unknown;

beforeAll(() => {
  // The kind is part of the key, so a "beforeSave" and a "beforeFind" of one class would not
  // overwrite each other.
  const record = (kind: string) => (name: string, handler: Handler) => registered.set(`${kind} ${name}`, handler);
  // Inherits from the real SDK, so everything but `Cloud` still resolves to it, while the
  // assignment below stays on this object and leaves the imported `Parse` unchanged.
  const sdk = Object.create(Parse) as Record<string, unknown>;
  sdk.Cloud = { define: record('function'), beforeSave: record('beforeSave'), beforeFind: record('beforeFind') };
  previous = (globalThis as { Parse?: unknown }).Parse;
  (globalThis as { Parse?: unknown }).Parse = sdk;
});

afterAll(() => {
  (globalThis as { Parse?: unknown }).Parse = previous;
});

/**
 * The token comes from a method, as `sessionUserOf` calls `getSessionToken()`; an id alone does
 * not make a session.
 */
const me = { id: 'me123', getSessionToken: () => 'r:session' };

/** The code of the refusal, or the answer when there is none. */
async function outcome(run: () => unknown): Promise<{ code?: number; answer?: unknown }> {
  // Awaiting inside the `try` catches both a synchronous throw and a rejected promise; the guarded
  // "beforeFind" handler is synchronous, the others are async.
  try {
    return { answer: await run() };
  } catch (error) {
    return { code: (error as { code?: number }).code };
  }
}

describe('a session-only function with typed parameters', () => {
  beforeAll(() => {
    // The handler returns its argument, so the tests see exactly what the guard passes on.
    defineSessionFunction('weekly', { userId: param.ownUserId, timeZone: param.timeZone }, (call) => call);
  });
  const call = (request: Record<string, unknown>) => outcome(() => registered.get('function weekly')!(request));

  it('hands the handler the session user and the checked parameters, and nothing else that was sent', async () => {
    const { answer } = await call({ user: me, params: { userId: 'me123', timeZone: 'Europe/Berlin', extra: 1 } });
    expect(answer).toMatchObject({
      user: { id: 'me123', sessionToken: 'r:session' },
      params: { userId: 'me123', timeZone: 'Europe/Berlin' },
    });
    expect((answer as { params: object }).params).not.toHaveProperty('extra');
  });

  it.each([
    ['no session', { params: { userId: 'me123', timeZone: 'UTC' } }, 119],
    ['a session without its token', { user: { id: 'me123', getSessionToken: () => undefined }, params: {} }, 119],
    ['another user', { user: me, params: { userId: 'other456', timeZone: 'UTC' } }, 119],
    ['no "userId"', { user: me, params: { timeZone: 'UTC' } }, 119],
    ['"userId" only on the prototype', { user: me, params: JSON.parse('{"__proto__": {"userId": "me123"}}') }, 119],
    ['"userId" as an object', { user: me, params: { userId: { $ne: null }, timeZone: 'UTC' } }, 119],
    ['another user and a bad time zone: the first rule answers', { user: me, params: { userId: 'x' } }, 119],
    ['no time zone', { user: me, params: { userId: 'me123' } }, 142],
    ['an unknown time zone', { user: me, params: { userId: 'me123', timeZone: 'Mars/Olympus' } }, 142],
  ])('refuses %s', async (_case, request, code) => {
    // Code 119 stands for a missing session or a wrong "userId", 142 for the time zone. The rules
    // run in the order they are written, so a call that breaks both gives 119.
    expect((await call(request)).code).toBe(code);
  });
});

describe('a function open to clients without a session', () => {
  it('hands the handler the session user when there is one', async () => {
    defineOpenFunction('report', { errorMsg: param.anything }, ({ user, params }) => ({ user: user?.id, params }));
    const run = registered.get('function report')!;
    expect(await run({ params: { errorMsg: { any: 'value' } } })).toEqual({
      user: undefined,
      params: { errorMsg: { any: 'value' } },
    });
    // The missing parameter still goes through its rule, which gets undefined and hands it on.
    expect(await run({ user: me, params: {} })).toEqual({ user: 'me123', params: { errorMsg: undefined } });
  });
});

describe('a guarded trigger', () => {
  // Filled by the rules below, so an empty list proves that the guard stopped before its rule.
  const seen: unknown[] = [];
  beforeAll(() => {
    guardedBeforeSave('Owned', (_request, meId) => void seen.push(['owned', meId]));
    guardedBeforeSave('Signup', { session: 'optional' }, (_request, meId) => void seen.push(['signup', meId]));
    guardedBeforeFind('Listed', () => void seen.push(['find']));
  });

  // Also serves the "beforeFind" cases, whose guard looks only at `master`. `extra` is spread last
  // so that a case can override `master`.
  function saveRequest(fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    const object = new Parse.Object('Owned');
    object.set(fields);
    return { object, master: false, ...extra };
  }

  it.each([
    [
      'a client with a session reaches the rule with its user',
      'beforeSave Owned',
      { user: me },
      0,
      [['owned', 'me123']],
    ],
    ['the master key passes without the rule', 'beforeSave Owned', { master: true }, 0, []],
    ['a client without a session is refused', 'beforeSave Owned', {}, 119, []],
    ['a sign-up reaches its rule without a session', 'beforeSave Signup', {}, 0, [['signup', undefined]]],
    ['a query of a client meets the rule', 'beforeFind Listed', { query: {} }, 0, [['find']]],
    ['a query with the master key passes', 'beforeFind Listed', { query: {}, master: true }, 0, []],
  ])('%s', async (_case, name, extra, code, rules) => {
    // Emptied in place, since the registered rules hold on to this very array.
    seen.length = 0;
    const result = await outcome(() => registered.get(name)!(saveRequest({ note: 'fine' }, extra)));
    // 0 stands for a request that was not refused, as `outcome` then has no code.
    expect(result.code ?? 0).toBe(code);
    expect(seen).toEqual(rules);
  });

  it('refuses a value parse-server cannot encode, also from the master key, and drops it from the record', async () => {
    seen.length = 0;
    // A date made from NaN is an invalid Date. The master key is set on purpose: the check of
    // values runs before the master key is let through, so even this save is refused.
    const request = saveRequest({ date: new Date(Number.NaN) }, { master: true });
    expect((await outcome(() => registered.get('beforeSave Owned')!(request))).code).toBe(142);
    expect(request.object.has('date')).toBe(false);
    // The refusal ends the trigger before any rule could run.
    expect(seen).toEqual([]);
  });
});
