import { FUNCTIONS } from '../../common/records';
import { defineSessionFunction, param } from './guards';
import { ADHERENCE_WEEKS } from './habitAdherence';
import { leaderboardAdherenceOf, yieldToOthers, type UserWeeklyAdherence } from './habitLogReads';

/** Users put on the board between two turns of other requests. */
const YIELD_EVERY_USERS = 50;

/** One habit on the leaderboard: its name and 26 weekly fractions of its target, week 0 the current one. */
export interface LeaderboardHabit {
  name: string;
  adherencePercentage: number[];
}

/**
 * The leaderboard's figures of each user of `weekly`, in its order: user id to that user's
 * current habits, oldest first (as the habit grid shows them), each with its name and 26 weekly
 * fractions from 0 to 1 (a week where no day counts is 0), by the same week rule as
 * "getHabitAdherence".
 */
async function boardOf(weekly: Map<string, UserWeeklyAdherence>): Promise<Record<string, LeaderboardHabit[]>> {
  const board: Record<string, LeaderboardHabit[]> = {};
  let count = 0;
  for (const [userId, { habits, adherence }] of weekly) {
    if (++count % YIELD_EVERY_USERS === 0) await yieldToOthers();
    const shown = new Set<string>();
    board[userId] = [];
    for (const { habitId, name } of habits) {
      // a habit added twice is shown once, from its earlier record; a habit that is gone is not shown
      if (shown.has(habitId) || name === undefined) continue;
      shown.add(habitId);
      const weekly = adherence[habitId];
      const adherencePercentage = new Array<number>(ADHERENCE_WEEKS);
      for (let week = 0; week < ADHERENCE_WEEKS; week++) {
        const value = weekly?.adherence[week];
        adherencePercentage[week] = value === null || value === undefined ? 0 : value / weekly.target;
      }
      board[userId].push({ name, adherencePercentage });
    }
  }
  return board;
}

/**
 * "getHabitAdherenceLeadershipBoard" ("userId", "timeZone"): the weekly adherence of the signed-in
 * user and of each friend (see `boardOf`), at most four statements run at once whatever the
 * number of friends (see `leaderboardAdherenceOf`). "userId" must be the session's user; a user
 * who is not a friend is never included.
 */
export function registerGetHabitAdherenceLeadershipBoard(): void {
  defineSessionFunction(
    FUNCTIONS.getHabitAdherenceLeadershipBoard,
    { userId: param.ownUserId, timeZone: param.timeZone },
    async ({ user, params }) => boardOf(await leaderboardAdherenceOf(user, params.timeZone, new Date())),
  );
}
