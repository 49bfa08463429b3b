import { FUNCTIONS } from '../../common/records';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { ADHERENCE_WEEKS, adherenceDateRange, computeHabitAdherence } from './habitAdherence';
import { leaderboardReadsOf } from './habitLogReads';

/** One habit on the leaderboard: its name and 26 weekly fractions of its target, week 0 the current one. */
interface LeaderboardHabit {
  name: string;
  adherencePercentage: number[];
}

/**
 * The weekly adherence of the session user and of each friend: user id to that user's current
 * habits, oldest first (as the habit grid shows them), each with its name and 26 weekly fractions
 * from 0 to 1, by the same week rule as "getHabitAdherence". Three statements whatever the number
 * of friends: the friend list, the users' current habits with their names, and their logs.
 */
async function leaderboardFor(
  user: SessionUser,
  timeZone: string,
  now: Date,
): Promise<Record<string, LeaderboardHabit[]>> {
  const reads = await leaderboardReadsOf(user, adherenceDateRange(timeZone, now));
  const board: Record<string, LeaderboardHabit[]> = {};
  for (const [userId, { habits, logs }] of reads) {
    const adherence = computeHabitAdherence(habits, logs, timeZone, now);
    const shown = new Set<string>();
    board[userId] = [];
    for (const { habitId, name } of habits) {
      // a habit added twice is shown once, from its earlier record; a habit that is gone is not shown
      if (shown.has(habitId) || name === undefined) continue;
      shown.add(habitId);
      const weekly = adherence[habitId];
      board[userId].push({
        name,
        adherencePercentage: Array.from({ length: ADHERENCE_WEEKS }, (_, week) => {
          const value = weekly?.adherence[week];
          return value === null || value === undefined ? 0 : value / weekly.target;
        }),
      });
    }
  }
  return board;
}

/**
 * "getHabitAdherenceLeadershipBoard" ("userId", "timeZone"): the weekly adherence of the signed-in
 * user and of each friend (see `leaderboardFor`). "userId" must be the session's user; a user who
 * is not a friend is never included.
 */
export function registerGetHabitAdherenceLeadershipBoard(): void {
  defineSessionFunction(
    FUNCTIONS.getHabitAdherenceLeadershipBoard,
    { userId: param.ownUserId, timeZone: param.timeZone },
    ({ user, params }) => leaderboardFor(user, params.timeZone, new Date()),
  );
}
