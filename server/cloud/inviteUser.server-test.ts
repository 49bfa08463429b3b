import { describe, expect, it } from 'vitest';
import { api, eventually, outboxFiles, readMail, signUp, uniqueEmail, type Caller } from '../testSupport';
import { INVITATIONS_PER_HOUR } from './inviteUser';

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
  it('writes one mail naming the session’s user, whatever "inviter" says, and telling how to get the app', async () => {
    const ann = await signUp({ fullName: 'Ann Lee' });
    const address = uniqueEmail('friend');
    const result = await inviteUser(ann, { invitee: address, inviter: { fullName: 'Mallory', id: 'someoneelse' } });
    expect(result.status).toBe(200);
    const mail = await eventually(() => mailsTo(address)[0]);
    expect(mail).toMatch(/^Subject: Ann Lee invites you to Verdalin$/m);
    expect(mail).not.toContain('Mallory');
    expect(mail).toContain('sign up with this e-mail address');
    expect(mail).toMatch(/https?:\/\/\S+/);
    expect(mail).not.toMatch(/\/parse\b/);
    expect(mailsTo(address)).toHaveLength(1);
  });

  it.each([
    ['a text failing the e-mail check', 'ann+x@example.com', 142],
    ['no address', undefined, 142],
  ])('refuses %s', async (_case, invitee, code) => {
    const ann = await signUp();
    expect((await inviteUser(ann, { invitee })).body.code).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    expect((await inviteUser('anonymous', { invitee: uniqueEmail() })).body.code).toBe(119);
  });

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
    const again = await inviteUser(bob, { invitee: address.toUpperCase() });
    expect(again.body.code).toBe(119);
    expect(again.body.error).toMatch(/invited already today/);
    await eventually(() => mailsTo(address)[0]);
    expect(mailsTo(address)).toHaveLength(1);
    expect(mailsTo(address.toUpperCase())).toEqual([]);
  });

  it(`a user sends at most ${INVITATIONS_PER_HOUR} invitations an hour`, async () => {
    const ann = await signUp();
    const addresses = Array.from({ length: INVITATIONS_PER_HOUR + 1 }, () => uniqueEmail('friend'));
    const results = [];
    for (const invitee of addresses) results.push(await inviteUser(ann, { invitee }));
    expect(results.slice(0, INVITATIONS_PER_HOUR).every((r) => r.status === 200)).toBe(true);
    const refused = results[INVITATIONS_PER_HOUR];
    expect(refused.body.code).toBe(119);
    expect(refused.body.error).toMatch(/many invitations/);
    expect(mailsTo(addresses[INVITATIONS_PER_HOUR])).toEqual([]);
  });
});
