import { cloudParse, MASTER, type ParseUser } from './parse';

/**
 * Checks the signed-in user's password through parse-server's own password check (the route
 * that log-in uses), so a wrong one fails as log-in does (code 101) and counts towards the
 * account lock-out.
 */
export async function verifyOwnPassword(user: ParseUser | undefined, password: unknown): Promise<void> {
  const Parse = cloudParse();
  const username: unknown = user?.get('username');
  if (typeof username !== 'string' || !username) {
    throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Invalid username/password.');
  }
  if (typeof password !== 'string' || !password) {
    throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Invalid username/password.');
  }
  await Parse.User.verifyPassword(username, password);
}

/**
 * Ends every session of the user. Through parse-server's own delete, so that the sessions also
 * leave its cache of signed-in users at once, not after its time to live.
 */
export async function endAllSessions(userId: string): Promise<void> {
  const Parse = cloudParse();
  const sessions = await new Parse.Query(Parse.Session)
    .equalTo('user', Parse.User.createWithoutData(userId))
    .limit(1000)
    .find(MASTER);
  if (sessions.length > 0) await Parse.Object.destroyAll(sessions, MASTER);
}
