/*
 * Runs one shared table of addresses through sign-up, the query for a user by name and the
 * invitation function, and expects the same verdict from all three.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ADDRESS_CASES } from '../../common/emailCases';
import { api, signUp } from '../testSupport';

/** The address made unique by a label of its own in front of its domain; it passes the check as before. */
const unique = (address: string) => address.replace('@', `@u${randomBytes(4).toString('hex')}.`);

describe('sign-up, the friend look-up and invitations take the same addresses', () => {
  it.each(ADDRESS_CASES)('%s: %j', async (_case, address, taken) => {
    // A refused address is sent as it stands, since a changed one might fail for another reason.
    const own = taken ? unique(address) : address;
    const made = await api('anonymous', '/users', {
      body: { username: own, email: own, password: 'secret-password', fullName: 'Ann Check' },
    });
    expect(made.status, JSON.stringify(made.body)).toBe(taken ? 201 : 400);

    const friend = await signUp();
    const found = await api<{ results: unknown[] }>(friend, '/classes/_User', { query: { where: { username: own } } });
    expect(found.body.results ?? [], 'a friend finds the new account').toHaveLength(taken ? 1 : 0);

    // A fresh label again, so the invitation names an address other than the one just signed up.
    const invited = await api<{ code?: number }>(friend, '/functions/inviteUser', {
      body: { invitee: taken ? unique(address) : address },
    });
    expect(invited.status, JSON.stringify(invited.body)).toBe(taken ? 200 : 400);
    // Code 142 shows that validation refused the address, not some other check.
    if (!taken) expect(invited.body.code).toBe(142);
  });
});
