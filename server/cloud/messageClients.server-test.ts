/*
 * Runs one text from a trainer to several clients through the server's API, then looks at where
 * the messages landed. The setup builds a chain: the coach's account is tied to a trainer record,
 * clients sign up pointing at a trainer, and Ann gets two conversations with the coach while Bob
 * gets none. Both tests share these users, and the second checks that refused calls left Bob's
 * list without their text.
 */
import { randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  create,
  created,
  find,
  pointer,
  signUp,
  update,
  userPointer,
  type Caller,
  type TestUser,
} from '../testSupport';

function callFunction<T>(caller: Caller, name: string, params: Record<string, unknown>) {
  return api<{ result: T; code?: number }>(caller, `/functions/${name}`, { body: params });
}

/** The texts of a conversation's messages, oldest first, as the master key reads them. */
async function textsOf(conversationId: string): Promise<string[]> {
  const found = await find<{ text: string }>('master', 'Messages', {
    conversation: pointer('Conversations', conversationId),
  });
  return found.body.results.map((message) => message.text);
}

describe('one text to several clients', () => {
  let coach: TestUser, ann: TestUser, bob: TestUser, otherClient: TestUser;
  let older: string, newer: string;

  beforeAll(async () => {
    coach = await signUp({ fullName: 'Many Coach' });
    // The upper bound of `randomInt` is exclusive, so the codes run from 1,000,000 to
    // 1,999,999,999; drawing them at random makes a clash with another run unlikely.
    const [mine, other] = await Promise.all(
      ['Many Coach', 'Other Coach'].map((fullName) =>
        created('master', 'Trainer', { trainerCode: randomInt(1_000_000, 2_000_000_000), fullName }),
      ),
    );
    // Just the first record gets an account. The other exists to give `otherClient` a trainer who
    // is not this coach.
    await update('master', 'Trainer', mine, { account: userPointer(coach) });
    [ann, bob, otherClient] = await Promise.all([
      signUp({ trainer: pointer('Trainer', mine) }),
      signUp({ trainer: pointer('Trainer', mine) }),
      signUp({ trainer: pointer('Trainer', other) }),
    ]);
    const conversationOf = async () =>
      (
        await create(coach, 'Conversations', {
          participants: { __op: 'AddRelation', objects: [userPointer(coach), userPointer(ann)] },
        })
      ).body.objectId;
    // Awaited one after the other so that the second is the later one; made in parallel, which of
    // them is the newest would be left to chance.
    older = await conversationOf();
    newer = await conversationOf();
  });

  it("goes as a message of its own into each client's newest conversation, one made where there is none", async () => {
    const answer = await callFunction<{ sent: string[]; failed: string[] }>(coach, 'messageClients', {
      clientIds: [ann.id, bob.id],
      text: 'Weigh-in tomorrow!',
    });
    // `sent` keeps the order of `clientIds`, because the results of a batch are gone through by
    // index, whichever save finishes first.
    expect(answer.body.result).toEqual({ sent: [ann.id, bob.id], failed: [] });
    expect(await textsOf(newer)).toEqual(['Weigh-in tomorrow!']);
    expect(await textsOf(older)).toEqual([]);
    const bobs = await callFunction<{ id: string; lastText: string; unread: number }[]>(bob, 'getMessages', {
      userId: bob.id,
    });
    // Matching against an array also checks its length, so Bob has exactly one conversation: the
    // one made for this message.
    expect(bobs.body.result).toMatchObject([{ lastText: 'Weigh-in tomorrow!', unread: 1 }]);
  });

  it("sends nothing when one of the ids is not the trainer's client, and only a trainer sends", async () => {
    // The first call names Bob, a real client, beside another trainer's: one foreign id refuses
    // the whole call. Ann is no trainer, so she gets 119 as well. The other three break a
    // parameter's rule and give 142: no ids, a text of spaces, and 1501 characters where 1500 are
    // allowed.
    for (const [caller, params, code] of [
      [coach, { clientIds: [bob.id, otherClient.id], text: 'Hi' }, 119],
      [ann, { clientIds: [bob.id], text: 'Hi' }, 119],
      [coach, { clientIds: [], text: 'Hi' }, 142],
      [coach, { clientIds: [bob.id], text: '   ' }, 142],
      [coach, { clientIds: [bob.id], text: 'x'.repeat(1501) }, 142],
    ] as const) {
      const answer = await callFunction(caller, 'messageClients', params);
      expect(answer.body.code, JSON.stringify(params)).toBe(code);
    }
    // Bob is named in both calls that were refused with 119, so a message saved before the refusal
    // would show up here as his last text.
    const bobs = await callFunction<{ lastText: string }[]>(bob, 'getMessages', { userId: bob.id });
    expect(bobs.body.result.map((entry) => entry.lastText)).not.toContain('Hi');
  });
});
