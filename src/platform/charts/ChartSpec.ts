/** What a screen asks of a chart, whatever library draws it. */
export interface ChartSpec {
  /** Show the legend of the series. */
  legend: boolean;
  /** Show the vertical and horizontal grid lines. */
  gridLines: boolean;
  /** A fixed value axis from `min` to `max` in steps of `step`, or 'auto' to fit the values shown. */
  valueAxis: { min: number; max: number; step: number } | 'auto';
}

/** One weekly series: a number, or null where the week has no value (no point, no bar). */
export type WeekSeries = (number | null)[];
