/**
 * A figure rounded to a whole number, a half rounding up. Rounding to 12 significant digits first
 * keeps binary noise (0.145 × 100 = 14.499999…) from rounding a half down.
 */
export function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toPrecision(12)) + 0.5);
}

/**
 * A fraction (0 to 1) as the whole percentage every screen shows, a half rounding up: 0.575 is 58.
 * The app's leaderboard and progress screen and the coach page all round through here, so one
 * client's figure reads the same wherever it is shown.
 */
export function wholePercent(fraction: number): number {
  return roundHalfUp(fraction * 100);
}
