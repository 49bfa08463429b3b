/*
 * Exercises the two invitation functions through the server's API and checks what they leave
 * behind: the answer, the mails in the outbox and the "Friends" records. The server counts
 * invitations per inviter and per address, so the tests that send any sign up their own users and
 * take addresses from uniqueEmail. Mails are looked up by their "To" line, which ties each one to
 * the call that caused it.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  eventually,
  find,
  outboxFiles,
  readMail,
  signUp,
  uniqueEmail,
  userPointer,
  type Caller,
} from '../testSupport';
import { INVITATIONS_PER_HOUR } from './inviteUser';

/**
 * The parameters go out as given, so a test can add a false "inviter" or leave "invitee"
 * undefined. Refusals come back as an answer with an error code instead of being thrown.
 */
function inviteUser(caller: Caller, params: Record<string, unknown>) {
  return api<{ result: unknown }>(caller, '/functions/inviteUser', { body: params });
}

/** The mails written to the outbox for this address. */
function mailsTo(address: string): string[] {
  return outboxFiles()
    .map(readMail)
    .filter((text) => new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}$`, 'm').test(text));
}

describe('inviteUser', () => {
  it('writes one mail naming the session’s user, whatever "inviter" says, and telling how to start', async () => {
    const ann = await signUp({ fullName: 'Ann Lee' });
    const address = uniqueEmail('friend');
    const result = await inviteUser(ann, { invitee: address, inviter: { fullName: 'Mallory', id: 'someoneelse' } });
    expect(result.status).toBe(200);
    const mail = await eventually(() => mailsTo(address)[0]);
    // the subject is the app's own; who invites is named in the body, after the app's sentence
    expect(mail).toMatch(/^Subject: You are invited to Verdalin$/m);
    // The parentheses are escaped too, or they would form a group and not match the mail's own.
    // The mail prints the inviter's e-mail address, so this relies on signUp using the same text
    // for username and e-mail.
    expect(mail).toMatch(
      new RegExp(
        `The invitation comes from this Verdalin user:\\n${`Ann Lee (${ann.username})`.replace(/[.+()]/g, '\\$&')}\\n`,
      ),
    );
    expect(mail).not.toContain('Mallory');
    expect(mail).toContain(`Create your account with this e-mail address: ${address}`);
    expect(mail).toContain('friendship request of the person who invited you is waiting');
    expect(mail).toMatch(/https?:\/\/\S+/);
    // The server derives the link from its API address by cutting off "/parse"; the invited person
    // needs the app's address.
    expect(mail).not.toMatch(/\/parse\b/);
    expect(mailsTo(address)).toHaveLength(1);
  });

  it('shows a long or many-line name only in the body, on one line, cut at 60 characters', async () => {
    // 4 + 7 × 12 = 88 characters, well over the 60 that are kept. The cut falls inside the fifth
    // repeat, after "Verylong".
    const name = `Ann ${'Verylongname'.repeat(7)}`;
    const ann = await signUp({ fullName: name });
    const address = uniqueEmail('friend');
    expect((await inviteUser(ann, { invitee: address })).status).toBe(200);
    const mail = await eventually(() => mailsTo(address)[0]);
    // Headers end at the first blank line, so the first piece of the split holds the subject and
    // none of the body.
    const [headers] = mail.split(/\n\n/);
    expect(headers).not.toContain('Verylongname');
    expect(mail).toContain(`${name.slice(0, 60)} (`);
    expect(mail).not.toContain(name.slice(0, 61));
  });

  it('leaves the inviter’s friendship request waiting for whoever signs up with the address, matched in any capitals', async () => {
    const [ann, bob] = await Promise.all([signUp({ fullName: 'Ann Lee' }), signUp()]);
    const address = uniqueEmail('friend');
    expect((await inviteUser(ann, { invitee: address.toUpperCase() })).status).toBe(200);
    // The sign-up itself creates the request: the hook on a new account looks up invitations by
    // its lower-cased address and stores a record with the inviter as A and the new user as B.
    const invitee = await signUp({ username: address, email: address });
    // "$ne: true" also matches records that lack the field, as a fresh request does: the server
    // sets neither "approved" nor "deleted" on it.
    const requests = await find<{ A: { objectId: string }; approved?: boolean; deleted?: boolean }>(
      invitee,
      'Friends',
      { B: userPointer(invitee), approved: { $ne: true }, deleted: { $ne: true } },
    );
    expect(requests.body.results.map((r) => r.A.objectId)).toEqual([ann.id]);
    // the friendship starts only once the invitee accepts; nobody else sees the request
    const friendlist = await api<{ result: unknown[] }>(ann, '/functions/getFriendlist', { body: { userId: ann.id } });
    expect(friendlist.body.result).toEqual([]);
    // The record's ACL is built from the inviter and the invitee alone, so Bob gets an empty list,
    // not an error.
    expect((await find(bob, 'Friends', { B: userPointer(invitee) })).body.results).toEqual([]);
    const accepted = await api(invitee, `/classes/Friends/${requests.body.results[0]!.objectId as string}`, {
      method: 'PUT',
      body: { approved: true },
    });
    expect(accepted.status).toBe(200);
  });

  it.each([
    ['a text failing the e-mail check', 'ann@localhost', 142],
    ['no address', undefined, 142],
  ])('refuses %s', async (_case, invitee, code) => {
    const ann = await signUp();
    expect((await inviteUser(ann, { invitee })).body.code).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    expect((await inviteUser('anonymous', { invitee: uniqueEmail() })).body.code).toBe(119);
  });

  // Accounts are looked up by the lower-cased address, in username or e-mail, so both spellings
  // must find Bob's.
  it.each([
    ['as stored', (address: string) => address],
    ['typed with capitals', (address: string) => address.toUpperCase()],
  ])('sends no mail to an address that has an account, %s', async (_case, typed) => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const result = await inviteUser(ann, { invitee: typed(bob.username) });
    expect(result.body.code).toBe(119);
    expect(result.body.error).toMatch(/already has an account/);
    expect(mailsTo(bob.username)).toEqual([]);
  });

  it('an address gets one invitation a day, also from another user, whatever its capitals', async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const address = uniqueEmail('friend');
    expect((await inviteUser(ann, { invitee: address })).status).toBe(200);
    // Bob has sent nothing yet, so only the limit per address can refuse him.
    const again = await inviteUser(bob, { invitee: address.toUpperCase() });
    expect(again.body.code).toBe(119);
    expect(again.body.error).toMatch(/invited already today/);
    await eventually(() => mailsTo(address)[0]);
    expect(mailsTo(address)).toHaveLength(1);
    // A mail goes to the address as typed, so one sent by Bob's call would carry the capitals and
    // escape the count above.
    expect(mailsTo(address.toUpperCase())).toEqual([]);
  });

  it(`a user sends at most ${INVITATIONS_PER_HOUR} invitations an hour`, async () => {
    const ann = await signUp();
    // With a limit of 5 these are 6 different addresses, so the daily limit per address never
    // interferes.
    const addresses = Array.from({ length: INVITATIONS_PER_HOUR + 1 }, () => uniqueEmail('friend'));
    const results = [];
    // Sent one after the other, so the refused call is known to be the last, at index 5; sent
    // together, any of them could be the one over the limit.
    for (const invitee of addresses) results.push(await inviteUser(ann, { invitee }));
    expect(results.slice(0, INVITATIONS_PER_HOUR).every((r) => r.status === 200)).toBe(true);
    const refused = results[INVITATIONS_PER_HOUR];
    expect(refused.body.code).toBe(119);
    expect(refused.body.error).toMatch(/many invitations/);
    expect(mailsTo(addresses[INVITATIONS_PER_HOUR])).toEqual([]);
  });
});

describe('getInvitations', () => {
  const invitationsOf = async (caller: Caller) => {
    const result = await api<{ result: { email: string }[] }>(caller, '/functions/getInvitations', { body: {} });
    // The answer's body is the assertion's message, so a failure shows the server's error.
    expect(result.status, JSON.stringify(result.body)).toBe(200);
    return result.body.result.map((invitation) => invitation.email);
  };

  it('lists the addresses the user invited that have no account yet, newest first, to the user alone', async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const [first, second, joins] = [uniqueEmail('first'), uniqueEmail('second'), uniqueEmail('joins')];
    for (const invitee of [first, second, joins]) {
      expect((await inviteUser(ann, { invitee })).status).toBe(200);
    }
    // The invitations were awaited in turn, so their creation order is fixed and the reversed list
    // can be compared exactly.
    expect(await invitationsOf(ann)).toEqual([joins, second, first]);
    // an address that signs up is no longer waited for (its friendship request is)
    await signUp({ username: joins, email: joins });
    expect(await invitationsOf(ann)).toEqual([second, first]);
    expect(await invitationsOf(bob)).toEqual([]);
    expect((await api('anonymous', '/functions/getInvitations', { body: {} })).status).not.toBe(200);
  });
});
