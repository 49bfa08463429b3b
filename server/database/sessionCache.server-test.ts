import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { api, signUp, testDatabase } from '../testSupport';

/** What the database tells every process on `channel` while `action` runs. */
async function newsDuring(action: () => Promise<unknown>, channel = 'verdalin_user_changed'): Promise<string[]> {
  const database = await testDatabase();
  const listener = new pg.Client({ connectionString: database.uri });
  await listener.connect();
  const heard: string[] = [];
  listener.on('notification', (message) => heard.push(message.payload ?? ''));
  try {
    await listener.query(`LISTEN ${channel}`);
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

describe('the news that ends cached sessions and roles', () => {
  it('comes when a user record changes, and not from a log-in resetting its failed count', async () => {
    const user = await signUp();
    const logIn = () => api('anonymous', '/login', { body: { username: user.username, password: 'secret-password' } });
    await logIn();
    expect(await newsDuring(logIn)).toEqual([]);

    const renamed = await newsDuring(() =>
      api(user, `/users/${user.id}`, { method: 'PUT', body: { fullName: 'Another Name' } }),
    );
    expect(renamed).toContain(user.id);
  });

  it('comes when a role or who has it changes', async () => {
    const news = await newsDuring(async () => {
      const role = await api<{ objectId: string }>('master', '/roles', {
        body: { name: `coaches${Date.now()}`, ACL: {} },
      });
      const user = await signUp();
      await api('master', `/roles/${role.body.objectId}`, {
        method: 'PUT',
        body: {
          users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: user.id }] },
        },
      });
    }, 'verdalin_roles_changed');
    // the role, then its users: one statement each at least
    expect(news.length).toBeGreaterThanOrEqual(2);
  });
});
