/*
 * Stores a user's habits, marks, friends and conversations, then puts load on one plain query and
 * on five cloud functions, one after another, so they do not compete with each other. Storing goes
 * in order of need: users first, then habits, then the links and marks that point at their ids.
 * The single floor result is handed to the judging of each function, and one failed figure makes
 * the whole bench return false.
 */
import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { describeLoad, loadFigure, okText, underLoad } from './load';
import { figure } from './measure';

const HABITS = 3;
const DAYS = 26 * 7;
const FRIENDS = 20;
const FRIEND_DAYS = 28;
const CONVERSATIONS = 20;
const DAY_MS = 86_400_000;

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * Every cloud function the app calls, under 50 clients at once for 10 s, against one indexed query
 * under the same load in the same run: the user has 3 habits with 26 weeks of daily marks, 20
 * friends with 3 habits × 4 weeks of marks each, and 20 conversations. The figures of one request
 * at a time are in the functions' own benchmarks; these are what many phones at once feel.
 */
export default async function concurrencyBench(server: RunningServer): Promise<boolean> {
  const { createAll, signUp } = benchApi(server);
  const me = await signUp('load');
  // Midnight UTC, so stepping back by whole DAY_MS stays on midnight: UTC days have no clock
  // changes.
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());

  async function habitsWithMarks(userId: string, days: number) {
    const user = pointer('_User', userId);
    // Lets the owner's session read the records, which floorRequest relies on because it sends
    // me.session.
    const ACL = { [userId]: { read: true, write: true } };
    const habits = await createAll(
      'Habits',
      Array.from({ length: HABITS }, (_, i) => ({
        name: `Load habit ${i + 1}`,
        category: 'Custom',
        belongsTo: user,
        ACL,
      })),
    );
    await createAll(
      'UserHabits',
      habits.map((id) => ({ user, habit: pointer('Habits', id), ACL })),
    );
    // One mark per habit and day, today included: 3 × 182 = 546 for the user, 3 × 28 = 84 for a
    // friend. The state runs through 0, 1, 2, shifted by habit: day 2 of the second habit gives (2
    // + 1) % 3 = 0.
    await createAll(
      'HabitLog',
      habits.flatMap((id, h) =>
        Array.from({ length: days }, (_, d) => ({
          user,
          habit: pointer('Habits', id),
          date: { __type: 'Date', iso: new Date(today - d * DAY_MS).toISOString() },
          state: (d + h) % 3,
          ACL,
        })),
      ),
    );
  }

  await habitsWithMarks(me.id, DAYS);
  const friends: Awaited<ReturnType<typeof signUp>>[] = [];
  for (let i = 0; i < FRIENDS; i++) friends.push(await signUp(`load-friend-${i}`));
  for (const friend of friends) await habitsWithMarks(friend.id, FRIEND_DAYS);
  await createAll(
    'Friends',
    friends.map((friend) => ({ A: pointer('_User', me.id), B: pointer('_User', friend.id), approved: true })),
  );
  await createAll(
    'Conversations',
    Array.from({ length: CONVERSATIONS }, (_, i) => {
      // With 20 of each, every friend gets one conversation; a higher CONVERSATIONS would wrap
      // round to the first friend.
      const other = friends[i % FRIENDS].id;
      return {
        participants: { __op: 'AddRelation', objects: [pointer('_User', me.id), pointer('_User', other)] },
        participantIds: [me.id, other],
        lastText: `Message ${i}: how did the week go?`,
        lastMessageAt: { __type: 'Date', iso: new Date(Date.now() - i * 60_000).toISOString() },
        ACL: { [me.id]: { read: true }, [other]: { read: true } },
      };
    }),
  );

  // Matches the exact stored instant, so it must use the same "today" as the marks; it finds
  // three, one per habit.
  const oneDay = encodeURIComponent(
    JSON.stringify({ user: pointer('_User', me.id), date: { __type: 'Date', iso: new Date(today).toISOString() } }),
  );
  const floorRequest = () =>
    fetch(`${server.serverURL}/classes/HabitLog?where=${oneDay}`, { headers: me.session }).then(okText);
  // The body is serialised once here, so the repeated requests do not pay for it.
  const fn = (name: string, params: Record<string, unknown>) => {
    const body = JSON.stringify(params);
    return () =>
      fetch(`${server.serverURL}/functions/${name}`, { method: 'POST', headers: me.session, body }).then(okText);
  };
  const zoned = { userId: me.id, timeZone: 'Europe/Berlin' };
  const functions: [string, () => Promise<void>][] = [
    ['getHabitLog', fn('getHabitLog', zoned)],
    ['getHabitAdherence', fn('getHabitAdherence', zoned)],
    ['getHabitAdherenceLeadershipBoard', fn('getHabitAdherenceLeadershipBoard', zoned)],
    ['getFriendlist', fn('getFriendlist', { userId: me.id })],
    ['getMessages', fn('getMessages', { userId: me.id })],
  ];
  // each answers before it is measured
  for (const [, request] of functions) await request();

  const floor = await underLoad(floorRequest);
  figure({ name: 'floor: one indexed "HabitLog" query, 50 clients × 10 s', figure: describeLoad(floor), budget: '' });
  let ok = true;
  // loadFigure stands before "&& ok", so after a failure the remaining functions are still
  // measured.
  for (const [name, request] of functions) ok = loadFigure(`"${name}"`, await underLoad(request), floor) && ok;
  return ok;
}
