import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import { storedDateOf } from '../common/calendarDays';
import { openDatabase, type OpenDatabase } from './backup/database';
import { sessionUserOf, type SessionUser } from './cloud/guards';
import type { ParseUser } from './cloud/parse';

/** Helpers for server tests: the REST API of the test server, as a client or with the master key. */

export interface TestUser {
  id: string;
  sessionToken: string;
  username: string;
  fullName: string;
}

/** Who sends a request: a signed-in user, a client without a session, or the master key. */
export type Caller = TestUser | 'anonymous' | 'master';

export interface ApiResult<T = Record<string, unknown>> {
  status: number;
  body: T & { code?: number; error?: string };
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  query?: Record<string, unknown>;
  /** Extra headers, e.g. a forged session token. */
  headers?: Record<string, string>;
}

type ServerAddress = ReturnType<typeof inject<'server'>>;

let target: ServerAddress | undefined;

/** Sends this test file's requests to another server than the shared one (undefined: back to it). */
export function useServer(server: ServerAddress | undefined): void {
  target = server;
}

export function testServer(): ServerAddress {
  return target ?? inject('server');
}

/** A request to the REST API under /parse. */
export async function api<T = Record<string, unknown>>(
  caller: Caller,
  route: string,
  options: RequestOptions = {},
): Promise<ApiResult<T>> {
  const server = testServer();
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.applicationId,
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (caller === 'master') headers['X-Parse-Master-Key'] = server.masterKey;
  else headers['X-Parse-Client-Key'] = server.clientKey;
  if (typeof caller === 'object') headers['X-Parse-Session-Token'] = caller.sessionToken;
  const url = new URL(`${server.serverURL}${route}`);
  for (const [key, value] of Object.entries(options.query ?? {})) {
    url.searchParams.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const response = await fetch(url, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as ApiResult<T>['body'] };
}

/**
 * Runs a background job at `now` as the server's schedule would, and waits for it to end;
 * resolves with the count its message gives (how many it reminded).
 */
export async function runJobAt(job: string, now: string): Promise<number> {
  const server = testServer();
  const response = await fetch(`${server.serverURL}/jobs/${job}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Master-Key': server.masterKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ now }),
  });
  const jobId = response.headers.get('x-parse-job-status-id');
  if (response.status !== 200 || !jobId) throw new Error(`the job ${job} did not start: ${response.status}`);
  const end = Date.now() + 5000;
  for (;;) {
    const { body } = await api<{ status: string; message?: string }>('master', `/classes/_JobStatus/${jobId}`);
    if (body.status === 'failed') throw new Error(`the job failed: ${body.message}`);
    if (body.status === 'succeeded') return Number.parseInt(body.message ?? '', 10);
    if (Date.now() > end) throw new Error('the job did not finish in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

export function userPointer(user: TestUser | string) {
  return pointer('_User', typeof user === 'string' ? user : user.id);
}

export function isoDate(iso: string) {
  return { __type: 'Date', iso };
}

/**
 * A connection of this test's own to the test server's database, for what no client may do
 * (such as backdating a record); close it when done.
 */
export function testDatabase(): Promise<OpenDatabase> {
  return openDatabase(testServer().dataDir, undefined);
}

/** The user as a cloud function finds them in the session of their request. */
export function sessionUserFor(user: TestUser): SessionUser {
  return sessionUserOf({ user: { id: user.id, getSessionToken: () => user.sessionToken } as unknown as ParseUser });
}

/** A fresh e-mail address, so that tests never meet each other's accounts. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@example.com`;
}

/** Creates an account as the app's sign-up does (user name and e-mail the same) and keeps its session. */
export async function signUp(fields: Record<string, unknown> = {}): Promise<TestUser> {
  const username = uniqueEmail();
  const fullName = `Tester ${username.slice(5, 10)}`;
  const result = await api<{ objectId: string; sessionToken: string }>('anonymous', '/users', {
    body: { username, email: username, password: 'secret-password', fullName, ...fields },
  });
  if (result.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(result.body)}`);
  return { id: result.body.objectId, sessionToken: result.body.sessionToken, username, fullName };
}

/** Creates a record as `caller`; the result holds the objectId or the error. */
export function create(caller: Caller, className: string, fields: Record<string, unknown>) {
  return api<{ objectId: string }>(caller, `/classes/${className}`, { body: fields });
}

/** A custom habit of `user`, created as that user. */
export async function customHabit(user: TestUser, name: string): Promise<string> {
  return created(user, 'Habits', { name, category: 'Custom', belongsTo: userPointer(user) });
}

/** Links `user` to the habit, as sign-up and the habit library do. */
export async function workOn(user: TestUser, habitId: string): Promise<string> {
  return created(user, 'UserHabits', { user: userPointer(user), habit: pointer('Habits', habitId) });
}

/** Marks the habit on a calendar day ("YYYY-MM-DD") with a state, as the habit grid stores it. */
export async function mark(user: TestUser, habitId: string, day: string, state: number): Promise<void> {
  await created(user, 'HabitLog', {
    user: userPointer(user),
    habit: pointer('Habits', habitId),
    date: isoDate(storedDateOf(day).toISOString()),
    state,
  });
}

/** Creates a record as `caller` and fails the test when that is refused. */
export async function created(caller: Caller, className: string, fields: Record<string, unknown>): Promise<string> {
  const result = await create(caller, className, fields);
  if (result.status !== 201) throw new Error(`creating ${className} failed: ${JSON.stringify(result.body)}`);
  return result.body.objectId;
}

export function update(caller: Caller, className: string, objectId: string, fields: Record<string, unknown>) {
  return api(caller, `/classes/${className}/${objectId}`, { method: 'PUT', body: fields });
}

export function remove(caller: Caller, className: string, objectId: string) {
  return api(caller, `/classes/${className}/${objectId}`, { method: 'DELETE' });
}

export function get<T = Record<string, unknown>>(
  caller: Caller,
  className: string,
  objectId: string,
  query: Record<string, unknown> = {},
) {
  return api<T>(caller, `/classes/${className}/${objectId}`, { query });
}

type Found<T = Record<string, unknown>> = ApiResult<{ results: (T & { objectId: string })[] }>;

export function find<T = Record<string, unknown>>(
  caller: Caller,
  className: string,
  where: Record<string, unknown> = {},
  options: Record<string, unknown> = {},
): Promise<Found<T>> {
  return api(caller, `/classes/${className}`, { query: { where, limit: 1000, ...options } });
}

/** The ids found, or the error code when the query was refused. */
export async function foundIds(
  caller: Caller,
  className: string,
  where: Record<string, unknown> = {},
): Promise<string[] | number> {
  const result = await find(caller, className, where);
  if (result.status !== 200) return result.body.code ?? result.status;
  return result.body.results.map((record) => record.objectId);
}

/** Creates a "Conversations" record whose participants are the given users. */
export function createConversation(caller: Caller, participants: TestUser[]) {
  return create(caller, 'Conversations', {
    participants: { __op: 'AddRelation', objects: participants.map(userPointer) },
  });
}

/** The .eml files of the outbox, oldest first. */
export function outboxFiles(dataDir = testServer().dataDir): string[] {
  const dir = path.join(dataDir, 'outbox');
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

/** A message as text with its quoted-printable soft line breaks and escapes undone. */
export function readMail(file: string): string {
  return readFileSync(file, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Waits until `check` gives a value (mail is written after the request has been answered). */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('the expected state did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The user's session on a device of its own, as the app's log-in on that device starts it. */
export async function sessionOn(user: TestUser, installationId: string): Promise<TestUser> {
  const result = await api<{ sessionToken: string }>('anonymous', '/login', {
    body: { username: user.username, password: 'secret-password' },
    headers: { 'X-Parse-Installation-Id': installationId },
  });
  if (result.status !== 200) throw new Error(`log-in failed: ${JSON.stringify(result.body)}`);
  return { ...user, sessionToken: result.body.sessionToken };
}
