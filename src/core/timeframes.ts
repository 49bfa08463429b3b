/**
 * The timeframe control of the progress and friends screens: segments "1" to "26", each the
 * number of weeks it stands for, counted back from the current week. The "26" segment shows only
 * on screens wider than 320 pixels.
 */
export const TIMEFRAME_WEEKS = [1, 2, 4, 8, 16, 26] as const;

/** The "26" segment needs a screen wider than this, in CSS pixels. */
const NARROW_SCREEN_WIDTH = 320;

/** Whether a screen this wide shows all six segments. */
export function showsSixTimeframes(screenWidth: number): boolean {
  return screenWidth > NARROW_SCREEN_WIDTH;
}

/** The labels of the segments offered. */
export function timeframeSegments(showSix: boolean): string[] {
  return (showSix ? TIMEFRAME_WEEKS : TIMEFRAME_WEEKS.slice(0, -1)).map(String);
}
