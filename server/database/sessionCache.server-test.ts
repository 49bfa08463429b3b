import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { api, signUp, testDatabase } from '../testSupport';

/** What the database tells every process about users while `action` runs. */
async function userNewsDuring(action: () => Promise<unknown>): Promise<string[]> {
  const database = await testDatabase();
  const listener = new pg.Client({ connectionString: database.uri });
  await listener.connect();
  const heard: string[] = [];
  listener.on('notification', (message) => heard.push(message.payload ?? ''));
  try {
    await listener.query('LISTEN verdalin_user_changed');
    await action();
    // a notification comes after its transaction; one more round trip lets it arrive
    await listener.query('SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    return heard;
  } finally {
    await listener.end();
    await database.close();
  }
}

describe('the news of changed users that ends cached sessions', () => {
  it('comes when a user record changes, and not from a log-in resetting its failed count', async () => {
    const user = await signUp();
    const logIn = () => api('anonymous', '/login', { body: { username: user.username, password: 'secret-password' } });
    await logIn();
    expect(await userNewsDuring(logIn)).toEqual([]);

    const renamed = await userNewsDuring(() =>
      api(user, `/users/${user.id}`, { method: 'PUT', body: { fullName: 'Another Name' } }),
    );
    expect(renamed).toContain(user.id);
  });
});
