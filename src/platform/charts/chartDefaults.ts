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
    elements: {
      line: { borderColor: unknown; backgroundColor: unknown; borderWidth: unknown; tension: unknown };
      point: { borderColor: unknown; backgroundColor: unknown; radius: unknown; hoverRadius: unknown };
      bar: { borderColor: unknown; backgroundColor: unknown; borderRadius: unknown; borderWidth: unknown };
    };
  };
}

/**
 * Sets the chart colour defaults on Chart.js once it has loaded (it comes with the progress
 * screen); every chart drawn afterwards uses the colours.
 */
export function applyChartDefaults(chartTarget: ChartDefaultsTarget): void {
  chartTarget.defaults.color = CHART_COLOURS.text;
  chartTarget.defaults.borderColor = CHART_COLOURS.grid;
  chartTarget.defaults.backgroundColor = CHART_COLOURS.seriesFill;
  chartTarget.defaults.font.family = getComputedFontFamily();
  // The single series of both charts, bars and line alike, in the one shared colour.
  const { line, point, bar } = chartTarget.defaults.elements;
  line.borderColor = CHART_COLOURS.series;
  line.backgroundColor = CHART_COLOURS.seriesFill;
  line.borderWidth = 2.5;
  line.tension = 0.3;
  point.borderColor = CHART_COLOURS.series;
  point.backgroundColor = CHART_COLOURS.series;
  point.radius = 3.5;
  point.hoverRadius = 5;
  bar.borderColor = CHART_COLOURS.series;
  bar.backgroundColor = CHART_COLOURS.series;
  bar.borderRadius = 4;
  bar.borderWidth = 0;
}

function getComputedFontFamily(): string {
  const fallback = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
  if (typeof document === 'undefined') return fallback;
  return getComputedStyle(document.body).fontFamily || fallback;
}
