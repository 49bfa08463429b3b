import { FUNCTIONS } from '../../common/records';
import { defineSessionFunction, param, type SessionUser } from './guards';
import { adherenceDateRange } from './habitAdherence';
import { leaderboardReadsOf } from './habitLogReads';
import { leaderboardHabitsOf } from './leaderboardFigure';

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
    board[userId] = leaderboardHabitsOf(habits, logs, timeZone, now).map(({ name, shares }) => ({
      name,
      adherencePercentage: shares.map((share) => share ?? 0),
    }));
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
