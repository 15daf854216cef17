// The money page's bar chart, loaded only when the page opens: received and given side by side
// for each month. The chart library stays out of the first screen's bundle.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

export interface MonthBars {
  /** Month names as shown under the bars. */
  labels: readonly string[];
  /** In rupees, one per label. */
  received: readonly number[];
  given: readonly number[];
  receivedColour: string;
  givenColour: string;
  textColour: string;
  gridColour: string;
  /** The rupee amounts on the side axis, short. */
  showAmount: (rupees: number) => string;
}

const HEIGHT = 260;

/** Draws the chart into `into`, as wide as it is; the result is what removes it. */
export function drawMonthChart(
  into: HTMLElement,
  bars: MonthBars,
): { resize(): void; destroy(): void } {
  const indices = bars.labels.map((_, index) => index);
  const barSeries = (label: string, colour: string, align: -1 | 1): uPlot.Series => ({
    label,
    fill: colour,
    stroke: colour,
    width: 0,
    points: { show: false },
    paths: uPlot.paths.bars!({ align, size: [0.4, 28] }),
  });
  const axis = {
    stroke: bars.textColour,
    grid: { stroke: bars.gridColour, width: 1 },
    ticks: { show: false },
  };
  const chart = new uPlot(
    {
      width: Math.max(200, into.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: [-0.5, bars.labels.length - 0.5] },
        // At least ₹100 high, so an empty year still reads in whole rupees.
        y: { range: (_u, _min, max) => [0, Math.max(100, max) * 1.1] },
      },
      axes: [
        {
          ...axis,
          grid: { show: false },
          splits: () => indices,
          values: (_u, splits) => splits.map((i) => bars.labels[i] ?? ""),
        },
        {
          ...axis,
          size: 64,
          values: (_u, splits) => splits.map((value) => bars.showAmount(value)),
        },
      ],
      series: [
        {},
        barSeries("received", bars.receivedColour, -1),
        barSeries("given", bars.givenColour, 1),
      ],
    },
    [indices, [...bars.received], [...bars.given]],
    into,
  );
  return {
    resize: () => chart.setSize({ width: Math.max(200, into.clientWidth), height: HEIGHT }),
    destroy: () => chart.destroy(),
  };
}
