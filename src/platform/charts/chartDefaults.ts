/**
 * The colour set the two progress charts share, for the light and the dark look; the colours
 * carry no meaning. The series stands out at 3:1 or more from the card, the labels at 4.5:1.
 */
export const CHART_COLOURS = {
  light: {
    series: '#1f7f56',
    seriesFill: 'rgba(31, 127, 86, 0.22)',
    grid: 'rgba(31, 42, 36, 0.1)',
    text: '#56645d',
  },
  dark: {
    series: '#4cc38a',
    seriesFill: 'rgba(76, 195, 138, 0.25)',
    grid: 'rgba(232, 239, 234, 0.14)',
    text: '#b3c0b8',
  },
} as const;

export type ChartColours = (typeof CHART_COLOURS)[keyof typeof CHART_COLOURS];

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
 * Sets the chart colour defaults on Chart.js (it comes with the progress screen); every chart
 * drawn afterwards uses the colours. A chart is drawn anew when the device changes its look.
 */
export function applyChartDefaults(
  chartTarget: ChartDefaultsTarget,
  colours: ChartColours = CHART_COLOURS.light,
): void {
  chartTarget.defaults.color = colours.text;
  chartTarget.defaults.borderColor = colours.grid;
  chartTarget.defaults.backgroundColor = colours.seriesFill;
  chartTarget.defaults.font.family = getComputedFontFamily();
  // The single series of both charts, bars and line alike, in the one shared colour.
  const { line, point, bar } = chartTarget.defaults.elements;
  line.borderColor = colours.series;
  line.backgroundColor = colours.seriesFill;
  line.borderWidth = 2.5;
  line.tension = 0.3;
  point.borderColor = colours.series;
  point.backgroundColor = colours.series;
  point.radius = 3.5;
  point.hoverRadius = 5;
  bar.borderColor = colours.series;
  bar.backgroundColor = colours.series;
  bar.borderRadius = 4;
  bar.borderWidth = 0;
}

function getComputedFontFamily(): string {
  const fallback = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
  if (typeof document === 'undefined') return fallback;
  return getComputedStyle(document.body).fontFamily || fallback;
}
