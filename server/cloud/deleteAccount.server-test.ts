import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import {
  api,
  create,
  find,
  isoDate,
  pointer,
  signUp,
  testDatabase,
  userPointer,
  useServer,
  type ApiResult,
  type Caller,
  type TestUser,
} from '../testSupport';
import { accountWorld, secondSession, subscribedPhone } from './accountFixture';

function deleteAccount(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: unknown }>(caller, '/functions/deleteAccount', { body: params });
}

/** Every record of a class, read with the master key. */
async function all(className: string): Promise<Record<string, unknown>[]> {
  // The fixed order lets two snapshots be compared row by row.
  const result = await find('master', className, {}, { order: 'objectId' });
  expect(result.status).toBe(200);
  return result.body.results;
}

/** The classes, read with the master key, with every mention of the user's id in their records. */
async function mentionsOf(userId: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const className of [
    '_User',
    '_Session',
    '_Installation',
    'Habits',
    'UserHabits',
    'HabitLog',
    'Metrics',
    'Friends',
    'Messages',
    'Invitations',
    'MondayReminders',
    'ErrorReports',
  ]) {
    const rows = await all(className);
    // Searching the record's whole text finds the id wherever it sits: in a pointer, as a key of
    // an access list, or inside a channel such as "user_" plus the id.
    found[className] = rows.filter((row) => JSON.stringify(row).includes(userId)).length;
  }
  return found;
}

/** What of the other users the server holds: their records, as the master key reads them. */
async function othersSnapshot(users: TestUser[]): Promise<string> {
  const ids = users.map((user) => user.id);
  const classes = ['_User', 'Habits', 'UserHabits', 'HabitLog', 'Metrics', 'Messages', '_Installation'];
  const rows: unknown[] = [];
  for (const className of classes) {
    for (const row of await all(className)) {
      const text = JSON.stringify(row);
      // A record belongs to the snapshot as soon as it mentions one of these users, so Ann's own
      // records can be in it as well, for instance when an access list names Bob.
      if (ids.some((id) => text.includes(id))) rows.push({ className, row });
    }
  }
  return JSON.stringify(rows);
}

describe('"deleteAccount"', () => {
  it('refuses a wrong or missing password (code 101) and a call without a session, changing nothing', async () => {
    const user = await signUp();
    expect((await deleteAccount(user, { password: 'not-her-password' })).body.code).toBe(101);
    expect((await deleteAccount(user, {})).body.code).toBe(101);
    expect((await deleteAccount('anonymous', { password: 'secret-password' })).body.code).toBe(119);
    // The old session still answers, so none of the three refusals ended it or removed the user.
    expect((await api(user, '/users/me')).status).toBe(200);
  });

  it("deletes everything of the user and their sessions on every device; the other side's messages stay", async () => {
    const world = await accountWorld();
    const annElsewhere = await secondSession(world.ann);
    const others = [world.bob, world.cy, world.dan];
    const before = await othersSnapshot(others);

    const answer = await deleteAccount(world.ann, { password: 'secret-password' });
    expect(answer.status).toBe(200);

    expect(await mentionsOf(world.ann.id)).toEqual({
      _User: 0,
      _Session: 0,
      _Installation: 0,
      Habits: 0,
      UserHabits: 0,
      HabitLog: 0,
      Metrics: 0,
      Friends: 0,
      Messages: 0,
      Invitations: 0,
      MondayReminders: 0,
      ErrorReports: 0,
    });
    for (const session of [world.ann, annElsewhere]) {
      expect((await api(session, '/users/me')).body.code).toBe(209);
    }

    // the others' records are as they were, but for Ann's messages and her name in their access lists
    type Snapshot = {
      className: string;
      row: { fromUser?: { objectId: string }; ACL?: Record<string, unknown> };
    }[];
    const withoutAnn = (rows: Snapshot) =>
      rows
        .filter(({ className, row }) => !(className === 'Messages' && row.fromUser?.objectId === world.ann.id))
        .map(({ className, row }) => {
          const { [world.ann.id]: _ann, ...acl } = row.ACL ?? {};
          return { className, row: { ...row, ACL: acl } };
        });
    const after = JSON.parse(await othersSnapshot(others)) as Snapshot;
    expect(after.map(({ className, row }) => ({ className, row: { ...row, ACL: row.ACL ?? {} } }))).toEqual(
      withoutAnn(JSON.parse(before) as Snapshot),
    );
    const chats = await api<{ result: { id: string; participants: string[]; lastText: string }[] }>(
      world.bob,
      '/functions/getMessages',
      { body: { userId: world.bob.id } },
    );
    expect(chats.body.result.find((chat) => chat.id === world.conversation)).toEqual({
      id: world.conversation,
      participants: ['Deleted user'],
      lastText: 'Hi Ann, from Bob',
      unread: 0,
    });
    const bobsFriendships = await find('master', 'Friends', {
      $or: [{ A: userPointer(world.bob) }, { B: userPointer(world.bob) }],
    });
    expect(bobsFriendships.body.results.map((row) => [row.A, row.B])).toEqual([
      [userPointer(world.bob), userPointer(world.dan)],
    ]);

    // the same address can sign up again
    const again = await api('anonymous', '/users', {
      body: {
        username: world.ann.username,
        email: world.ann.username,
        password: 'another-password',
        fullName: 'Ann Again',
      },
    });
    expect(again.status).toBe(201);
  });

  it('waits for a write under way and deletes it; a write once the deletion began is refused with a Parse error', async () => {
    const world = await accountWorld();
    const underWay = await testDatabase();
    const holder = await testDatabase();
    const watcher = await testDatabase();
    /** Resolves once so many statements that start with `start` wait for a lock. */
    const waitingFor = async (start: string, count: number) => {
      for (let tries = 0; tries < 500; tries++) {
        const [{ waiting }] = (
          await watcher.client.query<{ waiting: number }>(
            `SELECT count(*)::int AS "waiting" FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock' AND starts_with(query, $1)`,
            [start],
          )
        ).rows;
        if (waiting >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`${count} statements "${start}…" never waited for a lock`);
    };
    try {
      // a write of Ann's that passed its check and has not committed yet
      await underWay.client.query('BEGIN');
      await underWay.client.query(
        `INSERT INTO "Metrics" ("objectId", "createdAt", "updatedAt", "user", "weight")
         VALUES ($1, now(), now(), $2, 61)`,
        [`m${Date.now().toString(36)}`, world.ann.id],
      );
      // and a lock on one of her marks, which holds the deletion once it has begun
      await holder.client.query('BEGIN');
      const held = await holder.client.query(`SELECT 1 FROM "HabitLog" WHERE "user" = $1 FOR UPDATE`, [world.ann.id]);
      expect(held.rows.length).toBeGreaterThan(0);

      const deleting = deleteAccount(world.ann, { password: 'secret-password' });
      await waitingFor('SELECT 1 FROM "_User"', 1);
      await underWay.client.query('COMMIT');
      await waitingFor('DELETE FROM "HabitLog"', 1);
      const late = [
        create('master', 'Metrics', { user: userPointer(world.ann), weight: 62 }),
        api<Array<{ error?: unknown }>>('master', '/batch', {
          body: {
            requests: [
              { method: 'POST', path: '/parse/classes/Metrics', body: { user: userPointer(world.ann), weight: 63 } },
              {
                method: 'POST',
                path: '/parse/classes/Friends',
                body: { A: userPointer(world.dan), B: userPointer(world.ann) },
              },
            ],
          },
        }),
      ] as const;
      await waitingFor('INSERT INTO', 3);
      await holder.client.query('COMMIT');

      expect((await deleting).status).toBe(200);
      const refusal = { code: 119, error: 'The account this record belongs to has been deleted.' };
      const single = await late[0];
      expect({ status: single.status, body: single.body }).toEqual({ status: 400, body: refusal });
      const batch = await late[1];
      expect({ status: batch.status, body: batch.body }).toEqual({
        status: 200,
        body: [{ error: refusal }, { error: refusal }],
      });
      const left = await watcher.client.query(`SELECT 1 FROM "Metrics" WHERE "user" = $1`, [world.ann.id]);
      expect(left.rows).toEqual([]);
    } finally {
      for (const database of [underWay, holder]) await database.client.query('ROLLBACK').catch(() => undefined);
      await Promise.all([underWay.close(), holder.close(), watcher.close()]);
    }
  });

  it('refuses the writes of an account marked as being deleted, and logging in and deleting again finishes it', async () => {
    const ann = await signUp();
    const database = await testDatabase();
    try {
      // a deletion that stopped after marking the account
      await database.client.query(`INSERT INTO "verdalin_account_deletions" ("user") VALUES ($1)`, [ann.id]);
      const marked = { code: 119, error: 'The account this record belongs to is being deleted.' };
      const write = await create(ann, 'Metrics', { user: userPointer(ann), weight: 60 });
      expect({ status: write.status, body: write.body }).toEqual({ status: 400, body: marked });
      const inBatch = await api(ann, '/batch', {
        body: { requests: [{ method: 'POST', path: '/parse/classes/Metrics', body: { user: userPointer(ann) } }] },
      });
      expect(inBatch.body).toEqual([{ error: marked }]);

      const again = await secondSession(ann);
      expect((await deleteAccount(again, { password: 'secret-password' })).status).toBe(200);
      const marks = await database.client.query(`SELECT 1 FROM "verdalin_account_deletions" WHERE "user" = $1`, [
        ann.id,
      ]);
      expect(marks.rows).toEqual([]);
      const afterwards = await create('master', 'Metrics', { user: userPointer(ann), weight: 60 });
      expect(afterwards.body).toEqual({ code: 119, error: 'The account this record belongs to has been deleted.' });
    } finally {
      await database.close();
    }
  });

  it('refuses a trainer\'s account, whose "Trainer" record names it in "account"', async () => {
    const trainer = await signUp({ fullName: 'Tess Trainer' });
    const database = await testDatabase();
    try {
      // the field may not be declared yet on this server: the check reads the column itself
      await database.client.query('ALTER TABLE "Trainer" ADD COLUMN IF NOT EXISTS "account" text');
      // Written with SQL straight into the table. The id comes from the clock and the code is
      // drawn from 900000 to 999998, which makes a clash with existing trainers unlikely.
      await database.client.query(
        `INSERT INTO "Trainer" ("objectId", "createdAt", "updatedAt", "trainerCode", "fullName", "account")
         VALUES ($1, now(), now(), $2, 'Tess', $3)`,
        [`t${Date.now().toString(36)}`, 900000 + Math.floor(Math.random() * 99999), trainer.id],
      );
    } finally {
      // Closed even when a statement fails, so the connection does not outlive the test.
      await database.close();
    }
    const answer = await deleteAccount(trainer, { password: 'secret-password' });
    // The password is right, so the refusal comes from the trainer record. A call without a
    // session also gets 119, which is why the message is compared as well.
    expect(answer.body).toMatchObject({ code: 119, error: "A trainer's account is removed by the operator." });
    expect((await api(trainer, '/users/me')).status).toBe(200);
  });
});

// several server processes, as the default start runs, and pushes that are recorded
describe('"deleteAccount" on several server processes', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { WORKERS: '4', PUSH_OUTBOX: 'true' } });
    useServer(server);
  }, 120_000);
  afterAll(async () => {
    useServer(undefined);
    await server?.stop();
  }, 60_000);

  it('wins against writes of the account under way and leaves no push recorded about it', async () => {
    const world = await accountWorld();
    // Bob's phone receives Ann's messages, so each is recorded as a push
    await subscribedPhone(world.bob);
    // and a push that is none of Ann's business, which stays
    const danWrites = await create(world.dan, 'Messages', {
      fromUser: userPointer(world.dan),
      conversation: pointer('Conversations', world.bobWithDan),
      text: 'Dan again',
    });
    expect(danWrites.status).toBe(201);
    const sessions = [world.ann, await secondSession(world.ann), await secondSession(world.ann)];
    let sent = 0;
    let deleting: Promise<ApiResult> | undefined;
    // how the writes that were not stored were answered
    const refusals = new Set<unknown>();
    // 12 writers save as fast as the server takes them, until their session is refused: messages
    // (each pushed to Bob, with Ann's name and text), and records that ask nothing but the user,
    // in batches, whose requests all run with the session the batch had when it came
    const record = (index: number, at: number) =>
      at % 2 === 0
        ? {
            method: 'POST',
            path: '/parse/classes/Messages',
            body: {
              fromUser: userPointer(world.ann),
              conversation: pointer('Conversations', world.conversation),
              text: `message ${index}-${at}`,
            },
          }
        : {
            method: 'POST',
            path: '/parse/classes/Metrics',
            body: { user: userPointer(world.ann), date: isoDate('2026-03-09T00:00:00.000Z'), weight: 60 + (at % 10) },
          };
    const writer = async (index: number) => {
      const session = sessions[index % sessions.length];
      for (let round = 0; ; round++) {
        const saved = await api<Array<{ success?: unknown; error?: { code?: unknown } }>>(session, '/batch', {
          body: { requests: Array.from({ length: 20 }, (_, at) => record(index, round * 20 + at)) },
        });
        if (saved.status !== 200) refusals.add((saved.body as { code?: unknown }).code ?? `HTTP ${saved.status}`);
        else for (const answer of saved.body) if (answer.error) refusals.add(answer.error.code);
        const stored = saved.status === 200 ? saved.body.filter((answer) => answer.success).length : 0;
        if (stored === 0) return;
        sent += stored;
        if (sent >= 200 && !deleting) deleting = deleteAccount(world.ann, { password: 'secret-password' });
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, index) => writer(index)));
    expect((await deleting)?.status).toBe(200);
    // the pushes of the last messages, sent beside their answers
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(sent).toBeGreaterThan(200);
    // each with a Parse error: the ended session (209), the database's refusal (119), or a record
    // the write names found gone by the rules that read it first (101)
    expect([...refusals].filter((code) => code !== 209 && code !== 119 && code !== 101)).toEqual([]);
    expect(await mentionsOf(world.ann.id)).toMatchObject({ _User: 0, _Session: 0, Messages: 0, Metrics: 0 });
    // Bob's conversation shows the last message that is left, not one of Ann's that came late
    const [conversation] = (await find('master', 'Conversations', { objectId: world.conversation })).body.results;
    expect(conversation.lastText).toBe('Hi Ann, from Bob');
    const pushes = await all('_PushStatus');
    expect(pushes.filter((push) => String(push.payload).includes('Dan again'))).toHaveLength(1);
    const aboutAnn = pushes.filter((push) => JSON.stringify(push).match(/Ann Ames|message \d|Hello Bob|Last word/));
    expect(aboutAnn).toEqual([]);
  });
});
