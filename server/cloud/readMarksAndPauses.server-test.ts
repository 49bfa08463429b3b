/*
 * Checks against a running server how read marks and pauses behave as personal data. The setup
 * links a client to a trainer, opens a conversation with one message, lets both mark it read and
 * has the trainer pause the client. The test then reads both exports before it deletes the
 * client's account, because the deletion takes away the rows that the exports show. Requests go
 * through the API, while rows are counted directly in the database.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarDayIn } from '../../common/calendarDays';
import { closeDatabasePool, openDatabasePool, queryRows } from '../database/pool';
import {
  api,
  create,
  created,
  pointer,
  signUp,
  testDatabase,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

function callFunction<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T; code?: number }>(caller, `/functions/${name}`, { body: params });
}

/** The rows of the read marks and pauses that name the user. */
async function rowsOf(userId: string): Promise<{ reads: number; pauses: number }> {
  // A pause counts for whichever side of it the user is on, so the single pause made here shows up
  // for the coach and for the client.
  const [row] = await queryRows<{ reads: number; pauses: number }>(
    `SELECT (SELECT count(*)::int FROM conversation_reads WHERE user_id = $1) AS "reads",
       (SELECT count(*)::int FROM client_pauses WHERE trainer_user_id = $1 OR client_id = $1) AS "pauses"`,
    [userId],
  );
  return row;
}

describe('read marks and pauses as the user’s data', () => {
  let coach: TestUser, client: TestUser, conversation: string;
  const today = calendarDayIn('UTC', new Date());

  beforeAll(async () => {
    // `rowsOf` queries from the test's own process, so the pool must be open here before the first
    // count.
    const database = await testDatabase();
    openDatabasePool(database.uri);
    await database.close();
    coach = await signUp({ fullName: 'Export Coach' });
    const trainer = await created('master', 'Trainer', {
      trainerCode: randomInt(1_000_000, 2_000_000_000),
      fullName: 'Export Coach',
      account: userPointer(coach),
    });
    client = await signUp({ fullName: 'Export Client', trainer: pointer('Trainer', trainer) });
    conversation = (
      await create(client, 'Conversations', {
        participants: { __op: 'AddRelation', objects: [userPointer(client), userPointer(coach)] },
      })
    ).body.objectId;
    await created(client, 'Messages', {
      fromUser: userPointer(client),
      conversation: pointer('Conversations', conversation),
      text: 'Hello coach',
    });
    for (const reader of [coach, client])
      await callFunction(reader, 'markConversationRead', { conversationId: conversation });
    // Today is the earliest end that `pauseClient` accepts, and "UTC" matches the zone in which
    // `today` was worked out.
    await callFunction(coach, 'pauseClient', { clientId: client.id, until: today, reason: 'Away', timeZone: 'UTC' });
  });
  afterAll(() => closeDatabasePool());

  it("are exported to their own (each one's read marks, the pauses to the trainer who set them) and go with the client's account", async () => {
    type Export = { readMarks: { conversationId: string }[]; clientPauses: Record<string, unknown>[] };
    const [coachs, clients] = await Promise.all(
      [coach, client].map((user) => callFunction<Export>(user, 'exportMyData', {})),
    );
    expect(coachs.body.result.readMarks).toEqual([{ conversationId: conversation, readAt: expect.any(String) }]);
    expect(coachs.body.result.clientPauses).toEqual([
      { clientId: client.id, clientName: 'Export Client', until: today, reason: 'Away' },
    ]);
    expect(clients.body.result.readMarks).toEqual([{ conversationId: conversation, readAt: expect.any(String) }]);
    // The client's export leaves out the pause set on them, although the next count finds its row.
    expect(clients.body.result.clientPauses).toEqual([]);

    // Counted before the deletion too, so that the zeros afterwards can only come from rows that
    // went away.
    expect(await rowsOf(client.id)).toEqual({ reads: 1, pauses: 1 });
    const deleted = await callFunction(client, 'deleteAccount', { password: 'secret-password' });
    expect(deleted.status).toBe(200);
    expect(await rowsOf(client.id)).toEqual({ reads: 0, pauses: 0 });
    // the trainer's own mark stays
    expect((await rowsOf(coach.id)).reads).toBe(1);
  });
});
