/*
 * Runs the shared backend contract with a RestBackend on the server whose settings the test setup
 * provides. The contract gets the backend and two helpers that go past it with plain fetch calls
 * and the master key: one stores records, the other removes the session from the server while the
 * backend still believes it is logged in.
 */
import { inject } from 'vitest';
import { describeBackendContract } from './backendContract';
import { RestBackend } from './rest/RestBackend';
import { MemorySessionStore, sessionKey } from './rest/sessionStore';

const server = inject('server');

const masterHeaders = {
  'X-Parse-Application-Id': server.applicationId,
  'X-Parse-Master-Key': server.masterKey,
  'Content-Type': 'application/json',
};

/** Stores a record with the master key, as records made outside the app are. */
async function seed(className: string, fields: Record<string, string | number>): Promise<string> {
  const response = await fetch(`${server.serverURL}/classes/${className}`, {
    method: 'POST',
    headers: masterHeaders,
    body: JSON.stringify(fields),
  });
  const body = (await response.json()) as { objectId?: string; error?: string };
  // Records are found again by their id, so an answer without one counts as a failure too.
  if (!response.ok || !body.objectId) throw new Error(`seeding ${className} failed: ${body.error ?? response.status}`);
  return body.objectId;
}

/** Deletes the stored session's sessions on the server, as when they expire. */
async function invalidateSession(store: MemorySessionStore): Promise<void> {
  // The token is read from where the backend keeps its session, under a key made from the
  // application id.
  const stored = store.getItem(sessionKey(server.applicationId));
  const token = stored ? (JSON.parse(stored) as { sessionToken?: string }).sessionToken : undefined;
  if (!token) throw new Error('no session to invalidate');
  // The condition is JSON inside a URL, so its quotes and braces have to be encoded.
  const where = encodeURIComponent(JSON.stringify({ sessionToken: token }));
  const response = await fetch(`${server.serverURL}/sessions?where=${where}`, { headers: masterHeaders });
  const { results } = (await response.json()) as { results: { objectId: string }[] };
  // Without this check the helper would delete nothing and the contract would go on with a valid
  // session.
  if (!results.length) throw new Error('the session was not found');
  for (const session of results) {
    await fetch(`${server.serverURL}/sessions/${session.objectId}`, { method: 'DELETE', headers: masterHeaders });
  }
}

// a small page, so that queryAll's paging is exercised by the contract's 150 records
describeBackendContract('RestBackend on the real server', () => {
  // Created here so that the backend and invalidateSession share one store, new with each call of
  // this factory.
  const storage = new MemorySessionStore();
  const backend = new RestBackend({ ...server, pageSize: 64, storage });
  return { backend, seed, invalidateSession: () => invalidateSession(storage) };
});
