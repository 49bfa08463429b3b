/** The one colour set the two progress charts share; the colours carry no meaning. */
export const CHART_COLOURS = {
  series: '#2f9b6c',
  seriesFill: 'rgba(47, 155, 108, 0.22)',
  grid: 'rgba(31, 42, 36, 0.08)',
  text: '#6b7a72',
} as const;

/** The part of Chart.js's `Chart` that receives the colour defaults. */
export interface ChartDefaultsTarget {
  defaults: {
    color: unknown;
    borderColor: unknown;
    backgroundColor: unknown;
    font: { family?: unknown };
  };
}

let chartTarget: ChartDefaultsTarget | undefined;

/**
 * Sets the chart colour defaults. At start-up Chart.js is not loaded yet (it comes with the
 * progress screen), so the first call has nothing to set; the progress screen calls it again
 * with `Chart` once it has loaded Chart.js, and every chart drawn afterwards uses the colours.
 */
export function applyChartDefaults(chart?: ChartDefaultsTarget): void {
  if (chart) chartTarget = chart;
  if (!chartTarget) return;
  chartTarget.defaults.color = CHART_COLOURS.text;
  chartTarget.defaults.borderColor = CHART_COLOURS.grid;
  chartTarget.defaults.backgroundColor = CHART_COLOURS.seriesFill;
  chartTarget.defaults.font.family = getComputedFontFamily();
}

function getComputedFontFamily(): string {
  const fallback = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
  if (typeof document === 'undefined') return fallback;
  return getComputedStyle(document.body).fontFamily || fallback;
}
