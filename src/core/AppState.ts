import type { BackendRecord } from '../backend/Backend';

/** The record kept while nobody is logged in yet and sign-up is being prepared. */
export interface PendingUser {
  pending: true;
  trainerCode?: number | null;
  trainer?: BackendRecord | null;
  /** The trainer's name, when `trainer` is a reference taken over from before a reload (without its fields). */
  trainerName?: string;
}

/** One element of the friend list. */
export interface FriendEntry {
  id: string;
  fullName: string;
}

/** The values all screens share, created empty at start and alive for the whole run. */
export interface AppState {
  user?: BackendRecord | PendingUser;
  signUpStep?: number;
  friends?: FriendEntry[];
  /** The user's conversations with unread messages (the Messages tab's badge); absent until a read told it. */
  unreadConversations?: number;
}

export function isPendingUser(user: AppState['user']): user is PendingUser {
  return !!user && (user as PendingUser).pending === true;
}
