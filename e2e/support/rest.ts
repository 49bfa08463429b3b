import { expect } from '@playwright/test';
import { e2eServer } from './server';

/*
 * What the browser tests store and read behind the app's back: REST calls to the server that
 * globalSetup started, with the master key or as the app's client.
 */

export const server = e2eServer();

export const PASSWORD = 'correct horse 1';

/** A client of the app, signed in when it has a session token. */
export interface Client {
  sessionToken?: string;
}

/**
 * One REST call: a POST when it has a body, else a GET; with the master key, or as `client`.
 * A failure fails the test with the server's answer.
 */
export async function rest<T = unknown>(path: string, body?: unknown, client?: Client): Promise<T> {
  const caller: Record<string, string> = client
    ? {
        'X-Parse-Client-Key': server.clientKey,
        ...(client.sessionToken ? { 'X-Parse-Session-Token': client.sessionToken } : {}),
      }
    : { 'X-Parse-Master-Key': server.masterKey };
  const response = await fetch(`${server.serverURL}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Parse-Application-Id': server.applicationId, ...caller, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(response.ok, `${path}: ${text}`).toBe(true);
  return JSON.parse(text) as T;
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const userPointer = (id: string) => pointer('_User', id);
/** An ACL that lets only this user read and write. */
export const ownedBy = (id: string) => ({ [id]: { read: true, write: true } });
export const whereParam = (where: unknown) => `where=${encodeURIComponent(JSON.stringify(where))}`;

export interface User {
  id: string;
  email: string;
  password: string;
  fullName: string;
  sessionToken: string;
}

let userCount = 0;

/** A new account, signed up through the REST API as the app signs one up, with any other fields of the user. */
export async function createUser(fullName = 'Test User', fields: Record<string, unknown> = {}): Promise<User> {
  const email = `e2e-${Date.now()}-${++userCount}@example.com`;
  const created = await rest<{ objectId: string; sessionToken: string }>(
    '/users',
    { username: email, email, password: PASSWORD, fullName, ...fields },
    {},
  );
  return { id: created.objectId, email, password: PASSWORD, fullName, sessionToken: created.sessionToken };
}

/** The two users are friends, as an accepted friendship request leaves them. */
export async function befriend(asker: User, asked: User): Promise<void> {
  await rest('/classes/Friends', { A: userPointer(asker.id), B: userPointer(asked.id), approved: true });
}

/** A conversation that `from` starts with `to` as the app would, through `from`'s session, with its messages in order; gives its id. */
export async function startConversation(from: User, to: User, texts: string[]): Promise<string> {
  const asSender = { sessionToken: from.sessionToken };
  const conversation = await rest<{ objectId: string }>(
    '/classes/Conversations',
    { participants: { __op: 'AddRelation', objects: [userPointer(from.id), userPointer(to.id)] } },
    asSender,
  );
  for (const text of texts) {
    await rest(
      '/classes/Messages',
      { fromUser: userPointer(from.id), conversation: pointer('Conversations', conversation.objectId), text },
      asSender,
    );
  }
  return conversation.objectId;
}
