import { randomUUID } from 'node:crypto';
import {
  api,
  createConversation,
  created,
  customHabit,
  isoDate,
  mark,
  pointer,
  sessionOn,
  signUp,
  userPointer,
  workOn,
  type TestUser,
} from '../testSupport';

/** Test data around one account: everything a user can own, and a friend and a stranger with data of their own. */
export interface AccountWorld {
  ann: TestUser;
  /** Ann's friend, in a conversation with her. */
  bob: TestUser;
  /** Asked by Ann to be friends, not yet answered. */
  cy: TestUser;
  /** Linked to nobody of them but Bob. */
  dan: TestUser;
  annHabit: string;
  bobHabit: string;
  annDevice: string;
  conversation: string;
  bobWithDan: string;
}

async function say(from: TestUser, conversationId: string, text: string): Promise<void> {
  await created(from, 'Messages', {
    fromUser: userPointer(from),
    conversation: pointer('Conversations', conversationId),
    text,
  });
}

async function conversationOf(from: TestUser, to: TestUser): Promise<string> {
  const result = await createConversation(from, [to, from]);
  if (result.status !== 201) throw new Error(`creating a conversation failed: ${JSON.stringify(result.body)}`);
  return result.body.objectId;
}

/**
 * Ann has a custom habit and a library one with marks, a goal and a weekly measurement, a
 * device, an invitation, an error report, a Monday reminder and a sign-up not done yet; she is
 * friends with Bob (who also talks to Dan) and has asked Cy.
 */
export async function accountWorld(): Promise<AccountWorld> {
  const [ann, bob, cy, dan] = await Promise.all([
    signUp({
      fullName: 'Ann Ames',
      weightOn: true,
      weightUnit: 'kg',
      waistMeasurementOn: true,
      waistMeasurementUnit: 'cm',
      // her sign-up wizard is not done yet
      signUpStep: 6,
    }),
    signUp({ fullName: 'Bob Burr' }),
    signUp({ fullName: 'Cy Cole' }),
    signUp({ fullName: 'Dan Dorn' }),
  ]);
  const annHabit = await customHabit(ann, 'Stretch');
  const bobHabit = await customHabit(bob, 'Bob walks');
  await workOn(ann, annHabit);
  await workOn(bob, bobHabit);
  await mark(ann, annHabit, '2026-03-02', 0);
  await mark(ann, annHabit, '2026-03-03', 1);
  await mark(ann, annHabit, '2026-03-04', 2);
  await mark(bob, bobHabit, '2026-03-02', 0);
  await created(ann, 'Metrics', {
    user: userPointer(ann),
    date: isoDate('2026-03-02T00:00:00.000Z'),
    isGoal: true,
    weight: 65,
    waistMeasurement: 70,
  });
  await created(ann, 'Metrics', {
    user: userPointer(ann),
    date: isoDate('2026-03-02T00:00:00.000Z'),
    weight: 71.5,
    waistMeasurement: 80,
  });
  await created(bob, 'Metrics', { user: userPointer(bob), date: isoDate('2026-03-02T00:00:00.000Z'), weight: 90 });
  await created('master', 'Friends', { A: userPointer(ann), B: userPointer(bob), approved: true });
  await created(ann, 'Friends', { A: userPointer(ann), B: userPointer(cy) });
  await created('master', 'Friends', { A: userPointer(bob), B: userPointer(dan), approved: true });

  const conversation = await conversationOf(ann, bob);
  await say(ann, conversation, 'Hello Bob');
  await say(bob, conversation, 'Hi Ann, from Bob');
  await say(ann, conversation, 'Last word from Ann');
  const bobWithDan = await conversationOf(bob, dan);
  await say(dan, bobWithDan, 'Dan writes to Bob');

  const annDevice = randomUUID();
  const device = await api(ann, '/installations', {
    body: { deviceType: 'android', pushType: 'gcm', deviceToken: `token-${annDevice}`, channels: [`user_${ann.id}`] },
    headers: { 'X-Parse-Installation-Id': annDevice },
  });
  if (device.status !== 201) throw new Error(`saving the installation failed: ${JSON.stringify(device.body)}`);
  await created('master', 'Invitations', { inviter: userPointer(ann), invitee: 'friend-of-ann@example.com' });
  await created('master', 'ErrorReports', { user: userPointer(ann), errorMsg: 'a failure on Ann’s phone' });
  await created('master', 'MondayReminders', { user: userPointer(ann), week: '2026-W10' });
  return { ann, bob, cy, dan, annHabit, bobHabit, annDevice, conversation, bobWithDan };
}

/** Ann's session on a second device: a log-in of her own. */
export async function secondSession(user: TestUser, password = 'secret-password'): Promise<TestUser> {
  const result = await api<{ sessionToken: string }>('anonymous', '/login', {
    body: { username: user.username, password },
    headers: { 'X-Parse-Installation-Id': randomUUID() },
  });
  if (result.status !== 200) throw new Error(`log-in failed: ${JSON.stringify(result.body)}`);
  return { ...user, sessionToken: result.body.sessionToken };
}

/** A phone on which the user logs in and subscribes to their channel, as the app does. */
export async function subscribedPhone(
  user: TestUser,
): Promise<{ session: TestUser; installationId: string; deviceToken: string }> {
  const installationId = randomUUID();
  const deviceToken = `token-${installationId}`;
  const session = await sessionOn(user, installationId);
  const saved = await api(session, '/installations', {
    body: { deviceType: 'android', pushType: 'gcm', deviceToken, channels: [`user_${user.id}`] },
    headers: { 'X-Parse-Installation-Id': installationId },
  });
  if (saved.status !== 201) throw new Error(`saving the installation failed: ${JSON.stringify(saved.body)}`);
  return { session, installationId, deviceToken };
}
