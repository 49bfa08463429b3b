import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { figure, growth, medianMs, report } from './measure';

/**
 * The conversation list ("getMessages") of a user with 10 and with 200 conversations, each with
 * its latest text, against the floor of one indexed query with the same session (one of the
 * user's conversations by its id). The function reads a fixed
 * number of queries, so its time should grow far less than the number of conversations; and with
 * 20 000 conversations of other users stored beside them, it should stay as it was.
 */
/** Conversations of other users stored beside the user's own. */
const OTHERS = 20_000;
/** Looking the user's conversations up by index, the others cost (almost) nothing. */
const OTHERS_BUDGET = 1.6;

export default async function getMessagesBench(server: RunningServer): Promise<boolean> {
  const { client, master } = benchApi(server);
  const stamp = Date.now();

  async function signUp(name: string): Promise<{ id: string; sessionToken: string }> {
    const username = `bench-chat-${stamp}-${name}@example.com`;
    const response = await fetch(`${server.serverURL}/users`, {
      method: 'POST',
      headers: client,
      body: JSON.stringify({ username, email: username, password: 'bench-password', fullName: `Bench ${name}` }),
    });
    if (!response.ok) throw new Error(`sign-up failed: ${await response.text()}`);
    const body = (await response.json()) as { objectId: string; sessionToken: string };
    return { id: body.objectId, sessionToken: body.sessionToken };
  }

  /** Stores `count` conversations of `me` with the partners in turn, as saving their messages leaves them. */
  async function seedConversations(me: string, partners: string[], count: number): Promise<void> {
    const requests = Array.from({ length: count }, (_, i) => {
      const other = partners[i % partners.length];
      return {
        method: 'POST',
        path: '/parse/classes/Conversations',
        body: {
          participants: {
            __op: 'AddRelation',
            objects: [me, other].map((objectId) => ({ __type: 'Pointer', className: '_User', objectId })),
          },
          participantIds: [me, other],
          lastText: `Message number ${i} about the plan for this week`,
          lastMessageAt: { __type: 'Date', iso: new Date(stamp - i * 60_000).toISOString() },
          ACL: { [me]: { read: true }, [other]: { read: true } },
        },
      };
    });
    for (let i = 0; i < requests.length; i += 50) {
      const response = await fetch(`${server.serverURL}/batch`, {
        method: 'POST',
        headers: master,
        body: JSON.stringify({ requests: requests.slice(i, i + 50) }),
      });
      if (!response.ok) throw new Error(`seeding failed: ${await response.text()}`);
    }
  }

  /** The id of one conversation of the user, read with the user's session. */
  async function firstConversationOf(user: { id: string; sessionToken: string }): Promise<string> {
    const response = await fetch(`${server.serverURL}/functions/getMessages`, {
      method: 'POST',
      headers: { ...client, 'X-Parse-Session-Token': user.sessionToken },
      body: JSON.stringify({ userId: user.id }),
    });
    const id = ((await response.json()) as { result?: { id: string }[] }).result?.[0]?.id;
    if (!id) throw new Error('the user has no conversation');
    return id;
  }

  const partners = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(`partner${i}`)));
  const small = await signUp('small');
  const big = await signUp('big');
  await seedConversations(
    small.id,
    partners.map((p) => p.id),
    10,
  );
  await seedConversations(
    big.id,
    partners.map((p) => p.id),
    200,
  );

  // a message goes only to a friend: the big user is a friend of each partner, as the app's friendships leave them
  const friendships = await fetch(`${server.serverURL}/batch`, {
    method: 'POST',
    headers: master,
    body: JSON.stringify({
      requests: partners.map((partner) => ({
        method: 'POST',
        path: '/parse/classes/Friends',
        body: {
          A: { __type: 'Pointer', className: '_User', objectId: big.id },
          B: { __type: 'Pointer', className: '_User', objectId: partner.id },
          approved: true,
        },
      })),
    }),
  });
  if (!friendships.ok) throw new Error(`seeding failed: ${await friendships.text()}`);

  const list = (user: { id: string; sessionToken: string }, expected: number) => async () => {
    const response = await fetch(`${server.serverURL}/functions/getMessages`, {
      method: 'POST',
      headers: { ...client, 'X-Parse-Session-Token': user.sessionToken },
      body: JSON.stringify({ userId: user.id }),
    });
    const body = (await response.json()) as { result?: unknown[] };
    if (body.result?.length !== expected) throw new Error(`getMessages listed ${body.result?.length}, not ${expected}`);
  };

  // The floor: one indexed query with the same session, a conversation of the user by its id.
  const newest = await firstConversationOf(big);
  const floor = await medianMs(() =>
    fetch(`${server.serverURL}/classes/Conversations/${newest}`, {
      headers: { ...client, 'X-Parse-Session-Token': big.sessionToken },
    }).then((r) => r.text()),
  );
  console.log(`${'floor: one "Conversations" record by id (indexed)'.padEnd(44)} ${floor.toFixed(2).padStart(8)} ms`);
  const ten = await medianMs(list(small, 10));
  const twoHundred = await medianMs(list(big, 200));
  report('getMessages, 10 conversations', ten, floor);
  report('getMessages, 200 conversations', twoHundred, floor);
  const ok = growth('"getMessages" growth, 10 → 200 conversations', ten, twoHundred, 20);

  // Sending a message into one of the user's conversations, now and with the others stored.
  const send = () =>
    fetch(`${server.serverURL}/classes/Messages`, {
      method: 'POST',
      headers: { ...client, 'X-Parse-Session-Token': big.sessionToken },
      body: JSON.stringify({
        fromUser: { __type: 'Pointer', className: '_User', objectId: big.id },
        conversation: { __type: 'Pointer', className: 'Conversations', objectId: newest },
        text: 'How did the week go?',
      }),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`sending failed: ${await r.text()}`);
    });
  const sendBefore = await medianMs(send, 30, 3);

  // Other users' conversations: a user's list must not cost more because the server holds more.
  for (let i = 0; i < OTHERS / 1000; i++) {
    const pair = partners.slice((2 * i) % partners.length, ((2 * i) % partners.length) + 2).map((p) => p.id);
    await seedConversations(pair[0], [pair[1]], 1000);
  }
  const tenAmongOthers = await medianMs(list(small, 10));
  report(`getMessages, 10 conversations among ${OTHERS} of others`, tenAmongOthers, floor);
  const factor = tenAmongOthers / ten;
  const sendAfter = await medianMs(send, 30, 3);
  const sendFactor = sendAfter / sendBefore;
  const sendFlat = figure({
    name: `sending a message, with ${OTHERS} conversations of others stored`,
    figure: `${sendAfter.toFixed(1)} ms = ${sendFactor.toFixed(2)} × before them (${sendBefore.toFixed(1)} ms)`,
    budget: `≤ ${OTHERS_BUDGET} ×`,
    pass: sendFactor <= OTHERS_BUDGET,
  });
  return (
    sendFlat &&
    figure({
      name: `"getMessages" with ${OTHERS} conversations of others`,
      figure: `${factor.toFixed(2)} × the list without them`,
      budget: `≤ ${OTHERS_BUDGET} ×`,
      pass: factor <= OTHERS_BUDGET,
    }) &&
    ok
  );
}
