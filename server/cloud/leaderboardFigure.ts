import { ADHERENCE_WEEKS, type AdherenceHabit, type HabitAdherenceMap } from './habitAdherence';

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
 * with its weekly shares of the target over `weeks` weeks, from the weekly adherence the
 * leaderboard's statement counts (`weeklyAdherenceOf`): a habit added twice counts once, from its
 * earlier record, and a habit whose record is gone does not count. The coach page's figures come
 * from the same statement and this function, so they always agree with the leaderboard.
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
