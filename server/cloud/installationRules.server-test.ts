/*
 * These tests drive the server's REST API as phones would and check which push channel, user and
 * time zone each device record ends up with. Each test signs up fresh users and draws random
 * device ids, so no test depends on another's records. One device id runs through all steps: it is
 * sent as the installation id header and, behind "token-", as the push token. Clients cannot list
 * installations, so the outcome is read back with the master key through that token, usually after
 * a session has begun, changed hands or ended.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  api,
  eventually,
  find,
  outboxFiles,
  readMail,
  sessionOn,
  signUp,
  type Caller,
  type TestUser,
} from '../testSupport';

/** Saves an installation as the phone does: with the device's push token (one per device). */
function saveInstallation(caller: Caller, installationId: string, fields: Record<string, unknown>) {
  // `fields` is spread last, so a test can override the defaults. The device id itself travels in
  // the header, not as a field of the record.
  return api(caller, '/installations', {
    body: { deviceType: 'android', pushType: 'gcm', deviceToken: `token-${installationId}`, ...fields },
    headers: { 'X-Parse-Installation-Id': installationId },
  });
}

async function storedInstallation(device: string) {
  const found = await find<{ channels?: string[]; user?: { objectId: string }; timeZone?: string }>(
    'master',
    '_Installation',
    { deviceToken: `token-${device}` },
  );
  // Exactly one record per token: this fails when nothing was stored, and also when a second save
  // added a record instead of updating the first.
  expect(found.body.results).toHaveLength(1);
  return found.body.results[0];
}

describe('device installations', () => {
  it('subscribe a signed-in user to their own channel, tied to them, with the time zone', async () => {
    const ann = await signUp();
    const device = randomUUID();

    const saved = await saveInstallation(ann, device, { channels: [`user_${ann.id}`], timeZone: 'Europe/Berlin' });

    expect(saved.status, JSON.stringify(saved.body)).toBe(201);
    expect(await storedInstallation(device)).toMatchObject({
      channels: [`user_${ann.id}`],
      user: { objectId: ann.id },
      timeZone: 'Europe/Berlin',
    });
  });

  // The channels are given as functions because the user ids exist only once the test has signed
  // its users up.
  it.each([
    ["another user's channel", (_me: string, other: string) => [`user_${other}`]],
    ['a second channel', (me: string) => [`user_${me}`, 'everyone']],
    ['a channel of no user', () => ['global']],
  ])('refuse %s', async (_name, channels) => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const device = randomUUID();

    const saved = await saveInstallation(ann, device, { channels: channels(ann.id, bob.id) });

    expect(saved.status).toBe(400);
    expect(saved.body.code).toBe(119);
    // A refused save must leave no record behind. `storedInstallation` cannot check this, as it
    // expects one match.
    const found = await find('master', '_Installation', { deviceToken: `token-${device}` });
    expect(found.body.results).toEqual([]);
  });

  it('refuse a device without a session and a time zone that does not exist', async () => {
    const ann = await signUp();
    const device = randomUUID();
    // The channel list is empty, so the refusal cannot come from a forbidden channel, only from
    // the lacking session.
    const anonymous = await saveInstallation('anonymous', device, { channels: [] });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    expect((await find('master', '_Installation', { deviceToken: `token-${device}` })).body.results).toEqual([]);

    // The channel is the user's own and valid, which leaves the time zone as the reason for the
    // refusal.
    const badZone = await saveInstallation(ann, randomUUID(), {
      channels: [`user_${ann.id}`],
      timeZone: 'Mars/Olympus',
    });
    expect(badZone.body.code).toBe(142);
  });

  it("move the device to the user who signs in next, dropping the previous user's channel", async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const device = randomUUID();
    await saveInstallation(ann, device, { channels: [`user_${ann.id}`] });

    // Bob sends no channels, so the empty list expected below shows that the server itself drops
    // Ann's channel when the device changes hands.
    const resaved = await saveInstallation(bob, device, { timeZone: 'Asia/Tokyo' });

    expect(resaved.status, JSON.stringify(resaved.body)).toBeLessThan(300);
    expect(await storedInstallation(device)).toMatchObject({ channels: [], user: { objectId: bob.id } });
    const bobSubscribes = await saveInstallation(bob, device, { channels: [`user_${bob.id}`] });
    expect(bobSubscribes.status).toBeLessThan(300);
    expect((await storedInstallation(device)).channels).toEqual([`user_${bob.id}`]);
  });

  it('are never readable by a client, not even the own one', async () => {
    const ann = await signUp();
    const device = randomUUID();
    await saveInstallation(ann, device, { channels: [`user_${ann.id}`] });

    const listed = await find(ann, '_Installation', {});
    expect(listed.status).toBe(400);
  });

  it('leave the user’s channel when the user logs out on that device; other devices stay subscribed', async () => {
    const ann = await signUp();
    const [phone, tablet] = [randomUUID(), randomUUID()];
    // Logging in with the device's id in the header gives each device its own session of the same
    // user, so that one can end while the other goes on.
    const logIn = async (device: string) =>
      (
        await api<{ sessionToken: string }>('anonymous', '/login', {
          body: { username: ann.username, password: 'secret-password' },
          headers: { 'X-Parse-Installation-Id': device },
        })
      ).body.sessionToken;
    const phoneSession = { ...ann, sessionToken: await logIn(phone) };
    const tabletSession = { ...ann, sessionToken: await logIn(tablet) };
    await saveInstallation(phoneSession, phone, { channels: [`user_${ann.id}`] });
    await saveInstallation(tabletSession, tablet, { channels: [`user_${ann.id}`] });

    const loggedOut = await api(phoneSession, '/logout', { body: {}, headers: { 'X-Parse-Installation-Id': phone } });

    expect(loggedOut.status).toBe(200);
    expect((await storedInstallation(phone)).channels).toEqual([]);
    expect((await storedInstallation(tablet)).channels).toEqual([`user_${ann.id}`]);
  });

  // every way the sessions of other devices end; log-out is above, deletion removes the devices
  it.each([
    [
      'a password change on the tablet',
      async (user: TestUser, tablet: TestUser, tabletDevice: string) => {
        const changed = await api(tablet, '/functions/changePassword', {
          body: { currentPassword: 'secret-password', newPassword: 'another-password' },
          headers: { 'X-Parse-Installation-Id': tabletDevice },
        });
        expect(changed.status, JSON.stringify(changed.body)).toBe(200);
        // True means that the tablet's session, which made the change, survives it.
        return true;
      },
    ],
    [
      'a password reset',
      async (user: TestUser) => {
        // The files present before the request are remembered, so an earlier mail to the same user
        // is not mistaken for the reset mail.
        const before = new Set(outboxFiles());
        await api('anonymous', '/requestPasswordReset', { body: { email: user.username } });
        const mail = await eventually(() =>
          outboxFiles()
            .filter((file) => !before.has(file))
            .map(readMail)
            .find((text) => text.includes(user.username)),
        );
        const link = mail.match(/https?:\/\/\S+request_password_reset\S+/)?.[0] ?? '';
        // If no link was found, `link` is empty and `new URL` throws, so the test stops here
        // rather than posting a useless form.
        const token = new URL(link).searchParams.get('token') ?? '';
        // The form goes to the link's address without its query; the token is sent in the body
        // with the new password.
        const reset = await fetch(link.split('?')[0], {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ new_password: 'a-new-password-1', token }),
        });
        expect(await reset.text()).toContain('Success!');
        // False means that no session survives a reset, the tablet's included.
        return false;
      },
    ],
  ])("leave the user's channel when %s ends their session", async (_name, endSessions) => {
    const ann = await signUp();
    const [phone, tablet] = [randomUUID(), randomUUID()];
    const phoneSession = await sessionOn(ann, phone);
    const tabletSession = await sessionOn(ann, tablet);
    await saveInstallation(phoneSession, phone, { channels: [`user_${ann.id}`] });
    await saveInstallation(tabletSession, tablet, { channels: [`user_${ann.id}`] });

    const tabletGoesOn = await endSessions(ann, tabletSession, tablet);

    // First make sure that the phone's session has really ended; otherwise the channel check would
    // say nothing about ended sessions.
    expect((await api(phoneSession, '/users/me')).body.code).toBe(209);
    expect((await storedInstallation(phone)).channels).toEqual([]);
    // After the password change the tablet keeps its channel; after the reset its list is empty
    // like the phone's.
    expect((await storedInstallation(tablet)).channels).toEqual(tabletGoesOn ? [`user_${ann.id}`] : []);
  });

  it("are changed by no other device, even knowing the record's object id", async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const device = randomUUID();
    const saved = await saveInstallation(ann, device, { channels: [`user_${ann.id}`] });
    const id = (saved.body as { objectId: string }).objectId;
    // Ann owns the record, yet she is refused like Bob, because both send a random installation
    // id: being the right user is not enough without the right device.
    for (const caller of [ann, bob]) {
      const answer = await api(caller, `/installations/${id}`, {
        method: 'PUT',
        body: { channels: [] },
        headers: { 'X-Parse-Installation-Id': randomUUID() },
      });
      expect(answer.body.code).toBe(119);
    }
    // The refused requests tried to empty the list, so the channel still being there shows that
    // neither took effect.
    expect((await storedInstallation(device)).channels).toEqual([`user_${ann.id}`]);
  });
});
