import { applyChartDefaults } from './chartDefaults';

/**
 * Loads Chart.js (in a bundle of its own, with the progress screen, not with the app's first
 * load), registers the bar and line charts and sets the app's chart colour defaults on it.
 */
export async function loadCharts() {
  const chartJs = await import('chart.js');
  const {
    Chart,
    BarController,
    BarElement,
    LineController,
    LineElement,
    PointElement,
    CategoryScale,
    LinearScale,
    Filler,
    Tooltip,
  } = chartJs;
  if (!loaded) {
    Chart.register(
      BarController,
      BarElement,
      LineController,
      LineElement,
      PointElement,
      CategoryScale,
      LinearScale,
      Filler,
      Tooltip,
    );
    applyChartDefaults(Chart);
    loaded = true;
  }
  return Chart;
}

let loaded = false;
