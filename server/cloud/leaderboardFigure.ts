import {
  ADHERENCE_WEEKS,
  computeHabitAdherence,
  type AdherenceHabit,
  type AdherenceLog,
  type HabitAdherenceMap,
} from './habitAdherence';

/** A current habit of a user with its name; the name is undefined when its "Habits" record is gone. */
interface NamedHabit extends AdherenceHabit {
  name: string | undefined;
}

/** One habit as the leaderboard counts it: entry i is the share of the weekly target reached i weeks ago, null when no day of that week counts. */
export interface HabitWeeklyShares {
  habitId: string;
  name: string;
  shares: (number | null)[];
}

/**
 * The habits of one user as the leaderboard shows them, in the order given (oldest first), each
 * with its weekly shares of the target over `weeks` weeks: a habit added twice counts once, from
 * its earlier record, and a habit whose record is gone does not count. The weekly adherence
 * follows the rule of `computeHabitAdherence`, whether computed from the marks here or counted by
 * the leaderboard's statement in the database (`weeklyAdherenceOf`, which a server test compares
 * with it on random marks), so the coach page and the leaderboard always agree.
 */
export function weeklySharesOf(
  habits: readonly NamedHabit[],
  adherence: HabitAdherenceMap,
  weeks: number = ADHERENCE_WEEKS,
): HabitWeeklyShares[] {
  const shown = new Set<string>();
  const result: HabitWeeklyShares[] = [];
  for (const { habitId, name } of habits) {
    if (shown.has(habitId) || name === undefined) continue;
    shown.add(habitId);
    const weekly = adherence[habitId];
    result.push({
      habitId,
      name,
      shares: Array.from({ length: weeks }, (_, week) => {
        const value = weekly?.adherence[week];
        return value === null || value === undefined ? null : value / weekly.target;
      }),
    });
  }
  return result;
}

/** `weeklySharesOf` with the weekly adherence computed from one user's marks. */
export function leaderboardHabitsOf(
  habits: readonly NamedHabit[],
  logs: readonly AdherenceLog[],
  timeZone: string,
  now: Date,
  weeks: number = ADHERENCE_WEEKS,
): HabitWeeklyShares[] {
  return weeklySharesOf(habits, computeHabitAdherence(habits, logs, timeZone, now, weeks), weeks);
}

/**
 * The leaderboard's overall figure over `count` weeks starting `firstWeek` weeks ago: the mean,
 * over the habits, of each habit's mean share over those weeks, a week where no day counts
 * counting as 0. Null when no day of those weeks counts for any habit (or there is no habit).
 */
export function overallAdherence(
  habits: readonly HabitWeeklyShares[],
  firstWeek: number,
  count: number,
): number | null {
  let sum = 0;
  let anyCounted = false;
  for (const { shares } of habits) {
    for (let week = firstWeek; week < firstWeek + count; week++) {
      const share = shares[week];
      if (share === null || share === undefined) continue;
      anyCounted = true;
      sum += share / count / habits.length;
    }
  }
  return anyCounted ? sum : null;
}
