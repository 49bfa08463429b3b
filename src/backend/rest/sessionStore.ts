import type { ServerObject } from './restValues';

/** Where the login session is kept across app starts: `localStorage` in the browser. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store for one run (Node, tests). */
export class MemorySessionStore implements SessionStore {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The stored session: its token and the user's record as last loaded or saved. */
export interface StoredSession {
  sessionToken: string;
  user: ServerObject;
}

/** The key of the session this adapter keeps. */
export function sessionKey(applicationId: string): string {
  return `verdalin/${applicationId}/session`;
}

/** The keys of the device's installation id: the Parse SDK's (an earlier version of the app used it), then ours. */
function sdkInstallationIdKey(applicationId: string): string {
  return `Parse/${applicationId}/installationId`;
}
function installationIdKey(applicationId: string): string {
  return `verdalin/${applicationId}/installationId`;
}

function read(store: SessionStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null; // storage turned off in the web view: no session survives the run
  }
}

function parse(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isStoredSession(value: unknown): value is StoredSession {
  const session = value as StoredSession | undefined;
  return (
    typeof session?.sessionToken === 'string' &&
    !!session.sessionToken &&
    typeof session.user === 'object' &&
    typeof session.user?.objectId === 'string' &&
    !!session.user.objectId
  );
}

/** The session kept across app starts, when there is one. */
export function readSession(store: SessionStore, applicationId: string): StoredSession | undefined {
  const stored = parse(read(store, sessionKey(applicationId)));
  return isStoredSession(stored) ? stored : undefined;
}

/** Keeps the session; where storage refuses (full, turned off), it lasts for this run only. */
export function writeSession(store: SessionStore, applicationId: string, session: StoredSession): void {
  try {
    store.setItem(sessionKey(applicationId), JSON.stringify(session));
  } catch {
    // the session still holds in memory for this run
  }
}

/** Forgets the session. */
export function removeSession(store: SessionStore, applicationId: string): void {
  try {
    store.removeItem(sessionKey(applicationId));
  } catch {
    // nothing stored that could be read again
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only on secure pages (https, localhost); the random bytes everywhere
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The id of this installation of the app, sent with every request as the SDK did: the server
 * ties sessions and the push installation to it. The SDK's id is kept where it made one.
 */
export function installationId(store: SessionStore, applicationId: string): string {
  const known = read(store, installationIdKey(applicationId)) ?? read(store, sdkInstallationIdKey(applicationId));
  if (known) return known;
  const id = randomId();
  try {
    store.setItem(installationIdKey(applicationId), id);
  } catch {
    // a new id on the next start
  }
  return id;
}
