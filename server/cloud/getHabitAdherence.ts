import { FUNCTIONS } from '../../common/records';
import { defineSessionFunction, param, type SessionUser } from './guards';
import type { HabitAdherenceMap } from './habitAdherence';
import { weeklyAdherenceOf } from './habitLogReads';

/** The session user's weekly adherence of each current habit over the 26 weeks up to `now`, in one statement. */
async function habitAdherenceOf(user: SessionUser, timeZone: string, now: Date): Promise<HabitAdherenceMap> {
  return (await weeklyAdherenceOf([user.id], timeZone, now)).get(user.id)!.adherence;
}

/**
 * "getHabitAdherence" ("userId", "timeZone"): for each current habit of the signed-in user, its
 * weekly adherence over the last 26 ISO weeks of the device's calendar, week 0 being the current
 * one: { [habitId]: { adherence: 26 entries, target: 7 } }. "userId" must be the session's user.
 */
export function registerGetHabitAdherence(): void {
  defineSessionFunction(
    FUNCTIONS.getHabitAdherence,
    { userId: param.ownUserId, timeZone: param.timeZone },
    ({ user, params }) => habitAdherenceOf(user, params.timeZone, new Date()),
  );
}
