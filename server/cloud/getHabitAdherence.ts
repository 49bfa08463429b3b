import { FUNCTIONS } from '../../common/records';
import { loadHabitAdherence } from './habitAdherence';
import { cloudParse } from './parse';
import { requireSessionUser, requireTimeZone } from './weeks';

/**
 * "getHabitAdherence" ("userId", "timeZone"): for each current habit of the signed-in user, its
 * weekly adherence over the last 26 ISO weeks of the device's calendar, week 0 being the current
 * one: { [habitId]: { adherence: 26 entries, target: 7 } }. "userId" must be the session's user.
 */
export function registerGetHabitAdherence(): void {
  const Parse = cloudParse();
  Parse.Cloud.define(FUNCTIONS.getHabitAdherence, async (request) => {
    const params = (request.params ?? {}) as { userId?: unknown; timeZone?: unknown };
    const userId = requireSessionUser(request, params.userId);
    const timeZone = requireTimeZone(params.timeZone);
    return loadHabitAdherence(userId, request.user?.getSessionToken() ?? undefined, timeZone, new Date());
  });
}
