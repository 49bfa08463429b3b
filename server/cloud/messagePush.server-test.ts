/*
 * Follows a chat message from its save to the push it causes, on a server whose pushes are
 * recorded in an outbox directory that the tests read back. A push may be recorded after the save
 * has been answered, so the tests poll for it before they compare. The server and its outbox are
 * shared by all tests here, so each finds its pushes by a device token or by a text of its own.
 * Some tests also open the server's database directly, to count push records, make them fail or
 * let a session expire.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../backup/database';
import { readPushOutbox, type RecordedPush } from '../push/createPushAdapter';
import { startServer, type RunningServer } from '../testing/startServer';
import {
  api,
  create,
  createConversation,
  eventually,
  find,
  pointer,
  sessionOn,
  signUp,
  useServer,
  userPointer,
  type TestUser,
} from '../testSupport';

// A server of its own, whose pushes land in its outbox instead of reaching devices.
let server: RunningServer;
/**
 * A function and not a value: `server` is set only once `beforeAll` has run, and each call has to
 * read the pushes recorded by then.
 */
const outbox = () => readPushOutbox(path.join(server.dataDir, 'push-outbox'));

beforeAll(async () => {
  server = await startServer({ env: { PUSH_OUTBOX: 'true' } });
  // Points the shared test helpers at this server; it has to come before any sign-up, or the users
  // would be made elsewhere.
  useServer(server);
});

afterAll(async () => {
  useServer(undefined);
  // The server is undefined when its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  await server?.stop();
});

/** A phone of the user, subscribed to the user's channel; its push token names it. */
async function phoneOf(user: TestUser): Promise<string> {
  const device = randomUUID();
  // The token is the device id behind a fixed prefix, so a test can strip "token-" to get back the
  // id that the session and the installation header carry.
  const deviceToken = `token-${device}`;
  // saved from the phone itself, with the session of its log-in, as every save of a device's record is
  const saved = await api(await sessionOn(user, device), '/installations', {
    body: { deviceType: 'ios', deviceToken, channels: [`user_${user.id}`], timeZone: 'Europe/Berlin' },
    headers: { 'X-Parse-Installation-Id': device },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(201);
  return deviceToken;
}

/** Two friends in a conversation, each with a phone, and a stranger with a phone. */
async function conversationOfFriends() {
  const [ann, bob, eve] = await Promise.all([signUp({ fullName: 'Ann Archer' }), signUp(), signUp()]);
  await create('master', 'Friends', { A: userPointer(ann), B: userPointer(bob), approved: true });
  const conversation = (await createConversation(ann, [ann, bob])).body.objectId as string;
  // Each call makes a new device id, so calling `phoneOf` again for the same user adds a phone and
  // does not replace the first.
  const [annPhone, bobPhone, evePhone] = await Promise.all([phoneOf(ann), phoneOf(bob), phoneOf(eve)]);
  return { ann, bob, conversation, annPhone, bobPhone, evePhone };
}

/**
 * The answer is returned unchecked, because one test sends a message that has to be refused.
 */
function send(from: TestUser, conversation: string, text: string) {
  return create(from, 'Messages', {
    fromUser: userPointer(from),
    conversation: pointer('Conversations', conversation),
    text,
  });
}

/**
 * One push can list several devices; it counts for this phone when any of them has its token.
 */
function pushesTo(deviceToken: string): RecordedPush[] {
  return outbox().filter((push) => push.devices.some((device) => device.deviceToken === deviceToken));
}

describe('a push for every new message', () => {
  it("reaches the other participant's phone only: kind chat, the sender's name and the first 80 characters", async () => {
    const { ann, conversation, annPhone, bobPhone, evePhone } = await conversationOfFriends();
    // The sentence has 41 characters, so three of them run well past 80. The cut comes after 41 +
    // 39 characters, at the second "morning" and before its comma; the emoji lies beyond it.
    const text = `${'Let us meet at the gym tomorrow morning, '.repeat(3)}and bring water 👍`;

    const saved = await send(ann, conversation, text);
    expect(saved.status).toBe(201);

    const [push] = await eventually(() => {
      const found = pushesTo(bobPhone);
      return found.length > 0 ? found : undefined;
    });
    expect(push.data).toMatchObject({
      kind: 'chat',
      title: 'Ann Archer',
      alert: Array.from(text).slice(0, 80).join(''),
      conversationId: conversation,
    });
    // `Array.from` splits by code points, while `length` on the string would count an emoji like
    // the one above as two.
    expect(Array.from(push.data.alert as string)).toHaveLength(80);
    expect(push.devices.map((device) => device.deviceToken)).toEqual([bobPhone]);
    expect(pushesTo(annPhone)).toEqual([]);
    expect(pushesTo(evePhone)).toEqual([]);
  });

  it('shows a short text whole, and a refused message is pushed to nobody', async () => {
    const { bob, conversation, annPhone, bobPhone } = await conversationOfFriends();
    // A new user outside the conversation, not the stranger with a phone that the helper also
    // makes.
    const eve = await signUp();

    const refused = await send(eve, conversation, 'not my conversation');
    expect(refused.status).toBe(400);
    await send(bob, conversation, 'On my way 🏃‍♀️');

    const [push] = await eventually(() => {
      const found = pushesTo(annPhone);
      return found.length > 0 ? found : undefined;
    });
    expect(push.data).toMatchObject({ kind: 'chat', title: bob.fullName, alert: 'On my way 🏃‍♀️' });
    // The refused message was sent first, so it is looked for once the push of the later one has
    // arrived.
    expect(outbox().filter((p) => p.data.alert === 'not my conversation')).toEqual([]);
    // Bob's phone stays silent for two reasons: he sent the accepted message himself, and the
    // other one was refused.
    expect(pushesTo(bobPhone)).toEqual([]);
  });

  it('goes through no push at all when the other participant has no device', async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    await create('master', 'Friends', { A: userPointer(ann), B: userPointer(bob), approved: true });
    const conversation = (await createConversation(ann, [ann, bob])).body.objectId as string;
    await phoneOf(ann);
    const database = await openDatabase(server.dataDir, undefined);
    // the push status records (parse-server makes their table with the first push)
    const pushes = async () => {
      // `to_regclass` gives null for a table that does not exist, where a plain count would raise
      // an error. No table means no push yet, so 0.
      const table = await database.client.query(`SELECT to_regclass('"_PushStatus"') AS t`);
      if (!table.rows[0].t) return 0;
      // PostgreSQL counts in bigint, which a driver may hand over as text; `Number` makes `before
      // + 1` an addition either way.
      return Number((await database.client.query('SELECT count(*) AS n FROM "_PushStatus"')).rows[0].n);
    };
    try {
      const before = await pushes();
      expect((await send(ann, conversation, 'anyone there?')).status).toBe(201);
      // and Bob's answer reaches Ann's phone, as ever
      await send(bob, conversation, 'here');
      await eventually(() => (outbox().some((push) => push.data.alert === 'here') ? true : undefined));
      // Ann's message must add no record, as Bob has no device, and Bob's answer adds one. If hers
      // went through the push as well, the count would be `before + 2`.
      expect(await pushes()).toBe(before + 1);
    } finally {
      await database.close();
    }
  });

  it('never holds the message: one whose push cannot be recorded is answered at once, stored and listed', async () => {
    const { ann, conversation, bobPhone } = await conversationOfFriends();
    // a push's status record that the database refuses, as when it went away: parse-server's push
    // then never answers
    await send(ann, conversation, 'first');
    // The first push has to be through before the trigger is made: it creates the "_PushStatus"
    // table, and a trigger cannot be put on a table that is not there.
    await eventually(() => (pushesTo(bobPhone).length > 0 ? true : undefined));
    const database = await openDatabase(server.dataDir, undefined);
    try {
      await database.client.query(`CREATE FUNCTION refuse_push_status() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'no push status'; END $$ LANGUAGE plpgsql`);
      // Raising an exception before the insert aborts it, so from here on no push status can be
      // stored, while messages go to another table and are not affected.
      await database.client.query(`CREATE TRIGGER refuse_push_status BEFORE INSERT ON "_PushStatus"
          FOR EACH ROW EXECUTE FUNCTION refuse_push_status()`);

      const started = Date.now();
      const saved = await send(ann, conversation, 'second');
      expect(saved.status).toBe(201);
      // A save that waited for the push would hang, so the bound only has to tell an answer from a
      // hang; 3 seconds leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(3000);
      const list = await api<{ result: { id: string; lastText: string }[] }>(ann, '/functions/getMessages', {
        body: { userId: ann.id },
      });
      expect(list.body.result.find((c) => c.id === conversation)?.lastText).toBe('second');
    } finally {
      // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
      // uses. IF EXISTS covers a test that failed before making them. Left in place, the trigger
      // would stop the pushes of the tests that follow on this server.
      await database.client.query('DROP TRIGGER IF EXISTS refuse_push_status ON "_PushStatus"');
      await database.client.query('DROP FUNCTION IF EXISTS refuse_push_status()');
      await database.close();
    }
  });
});

describe('a push of a message to devices whose session ended', () => {
  async function storedChannels(deviceToken: string): Promise<unknown> {
    const found = await find<{ channels?: string[] }>('master', '_Installation', { deviceToken });
    // Undefined when no installation has the token, so a comparison with an empty list also proves
    // that the record is still there.
    return found.body.results[0]?.channels;
  }

  it('skips a phone whose session expired, which leaves the channel; the live phone gets it', async () => {
    const { ann, bob, conversation } = await conversationOfFriends();
    // Together with the phone from the helper, Bob now has three; that is why the checks below ask
    // whether a token is contained and do not compare the whole list.
    const [bobLive, bobExpired] = [await phoneOf(bob), await phoneOf(bob)];
    const database = await openDatabase(server.dataDir, undefined);
    try {
      // Moves the expiry into the past instead of waiting for it. `randomUUID` gives lower-case
      // ids, so the stored id is lowered to match whatever its case.
      await database.client.query(
        `UPDATE "_Session" SET "expiresAt" = now() - interval '1 minute' WHERE lower("installationId") = $1`,
        [bobExpired.replace('token-', '')],
      );
    } finally {
      await database.close();
    }

    await send(ann, conversation, 'only where Bob is logged in');

    const [push] = await eventually(() => {
      const found = outbox().filter((p) => p.data.alert === 'only where Bob is logged in');
      return found.length > 0 ? found : undefined;
    });
    expect(push.devices.map((device) => device.deviceToken)).not.toContain(bobExpired);
    expect(push.devices.map((device) => device.deviceToken)).toContain(bobLive);
    // Skipping the phone is not enough: its channel is expected to be gone from the record too,
    // while the live phone keeps its own.
    expect(await storedChannels(bobExpired)).toEqual([]);
    expect(await storedChannels(bobLive)).toEqual([`user_${bob.id}`]);
  });

  it('reaches after a password change only the phone that changed it', async () => {
    const { ann, bob, conversation, bobPhone } = await conversationOfFriends();
    const otherPhone = await phoneOf(bob);
    const device = bobPhone.replace('token-', '');
    // The session and the installation header name the same device, that of `bobPhone`, so the
    // server can tell which phone made the change.
    const changed = await api(await sessionOn(bob, device), '/functions/changePassword', {
      body: { currentPassword: 'secret-password', newPassword: 'another-password' },
      headers: { 'X-Parse-Installation-Id': device },
    });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);

    await send(ann, conversation, 'after the change');

    const [push] = await eventually(() => {
      const found = outbox().filter((p) => p.data.alert === 'after the change');
      return found.length > 0 ? found : undefined;
    });
    // The whole list is compared here: of Bob's two phones, the one that changed the password is
    // the sole receiver.
    expect(push.devices.map((d) => d.deviceToken)).toEqual([bobPhone]);
    expect(pushesTo(otherPhone).filter((p) => p.data.alert === 'after the change')).toEqual([]);
    expect(await storedChannels(otherPhone)).toEqual([]);
  });
});
