/*
 * Holds the schema validator against a running Parse server over REST. One test compares the
 * validator's field tables with the schemas the server reports; the others send reads and compare
 * the HTTP status and, for refusals, the Parse error code. Refused queries go through read, which
 * sends the "where" text untouched, and the app's own queries go through api as values.
 */
import { describe, expect, it } from 'vitest';
import { queryValidator } from './queryValidator';
import { schemaDefinitions } from './schema';
import { api, signUp, testServer, type Caller } from './testSupport';

const CLASSES = [...schemaDefinitions.map((definition) => definition.className), '_Session'];

/** A read with its "where" as written, so that texts such as "1e999" reach the server unchanged. */
async function read(caller: Caller, className: string, where: string) {
  const server = testServer();
  // Three kinds of caller differ only in headers: "master" sends the master key, while the others
  // send the client key, and a signed-up user adds a session token to it. "anonymous" is a plain
  // string, so it gets no token.
  const headers: Record<string, string> = { 'X-Parse-Application-Id': server.applicationId };
  if (caller === 'master') headers['X-Parse-Master-Key'] = server.masterKey;
  else headers['X-Parse-Client-Key'] = server.clientKey;
  if (typeof caller === 'object') headers['X-Parse-Session-Token'] = caller.sessionToken;
  // The text cannot be built from a value: JSON.parse reads 1e999 as Infinity, and JSON.stringify
  // would write that back as null.
  const response = await fetch(`${server.serverURL}/classes/${className}?where=${encodeURIComponent(where)}`, {
    headers,
  });
  return { status: response.status, body: (await response.json()) as { code?: number } };
}

describe('the schema validator', () => {
  it('knows every field of every class exactly as the running server has it', async () => {
    const { body } = await api<{ results: { className: string; fields: Record<string, { type: string }> }[] }>(
      'master',
      '/schemas',
    );
    for (const className of CLASSES) {
      const served = body.results.find((schema) => schema.className === className);
      expect(served, className).toBeDefined();
      // Reduces a field to its type and target class, so other settings the server reports for a
      // field do not matter. A field without a target class gives undefined on both sides.
      const types = (fields: Iterable<[string, { type: string; targetClass?: string }]>) =>
        Object.fromEntries([...fields].map(([name, field]) => [name, [field.type, field.targetClass]]));
      // The comparison works both ways: a field known only to the validator fails it just as one
      // known only to the server does.
      expect(types(queryValidator.fieldsOf(className)!), className).toEqual(types(Object.entries(served!.fields)));
    }
  });

  it.each(['5', 'null', 'true', '1e999', '"x"', '[1]'])(
    'refuses where=%s on every class with 102, with and without a session, master key too',
    async (where) => {
      const user = await signUp();
      for (const className of CLASSES) {
        for (const caller of ['anonymous', user, 'master'] as const) {
          const answer = await read(caller, className, where);
          expect([answer.status, answer.body.code], `${className} ${String(caller)}`).toEqual([400, 102]);
        }
      }
    },
  );

  it.each<[string, string, number]>([
    ['a pointer compared with a number', '{"user":0}', 111],
    ['a record date compared with a text', '{"createdAt":"x"}', 111],
    ['"$exists" of null', '{"user":{"$exists":null}}', 102],
    ['"$in" of no list', '{"state":{"$in":1}}', 102],
    ['a malformed "$relativeTime"', '{"date":{"$gt":{"$relativeTime":"in 3 days ago"}}}', 102],
    ['a location on a number', '{"state":{"__type":"GeoPoint","latitude":1,"longitude":2}}', 111],
    ['a number too large', '{"state":1e999}', 111],
  ])('refuses %s as the server answers it', async (_case, where, code) => {
    // The master key passes over access rules, so the refusal comes from the query itself and not
    // from a lack of rights.
    const answer = await read('master', 'HabitLog', where);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
  });

  it('answers the queries the app sends', async () => {
    const user = await signUp();
    const me = { __type: 'Pointer', className: '_User', objectId: user.id };
    const answer = await api<{ results: unknown[] }>(user, '/classes/UserHabits', {
      body: {
        _method: 'GET',
        where: {
          user: me,
          archived: { $ne: true },
          createdAt: { $gt: { __type: 'Date', iso: '2020-01-01T00:00:00Z' } },
        },
        include: 'habit',
        order: '-updatedAt,createdAt,objectId',
        limit: 1000,
      },
    });
    expect(answer.status).toBe(200);
    // Here _method is in lower case, unlike above, and has to be understood as well. A count with
    // limit 0 asks for the number of matches without the records.
    const related = await api<{ results: unknown[] }>(user, '/classes/Conversations', {
      body: { _method: 'get', where: { participants: me }, count: 1, limit: 0 },
    });
    expect(related.status).toBe(200);
  });
});
