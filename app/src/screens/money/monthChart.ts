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
  /** The app's type families, which carry every script the labels may be in. */
  fontFamily: string;
}

const HEIGHT = 260;
/** Room between two month names, and around an amount. */
const LABEL_GAP = 10;

let measurer: CanvasRenderingContext2D | null | undefined;

/** How wide `text` is drawn in `font`, in CSS pixels. */
export function labelWidth(text: string, font: string): number {
  measurer ??= document.createElement("canvas").getContext("2d");
  if (!measurer) return text.length * 7;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/**
 * Every `step`-th month, so that the names shown fit side by side in `width` pixels: all of
 * them on a wide screen, every second or third on a phone, in scripts whose names run longer.
 */
export function monthStep(labels: readonly string[], width: number, font: string): number {
  if (labels.length === 0 || width <= 0) return 1;
  const widest = Math.max(...labels.map((label) => labelWidth(label, font))) + LABEL_GAP;
  return Math.max(1, Math.ceil((widest * labels.length) / width));
}

/** Draws the chart into `into`, as wide as it is; the result is what removes it. */
export function drawMonthChart(
  into: HTMLElement,
  bars: MonthBars,
): { resize(): void; destroy(): void } {
  const indices = bars.labels.map((_, index) => index);
  const font = `12px ${bars.fontFamily}`;
  into.dataset.font = font;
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
          font,
          grid: { show: false },
          splits: (u) => {
            const step = monthStep(bars.labels, u.bbox.width / uPlot.pxRatio, font);
            // Counted from the latest month, which always has its name.
            return indices.filter((index) => (indices.length - 1 - index) % step === 0);
          },
          values: (u, splits) => {
            const shown = splits.map((i) => bars.labels[i] ?? "");
            // What the axis draws, for a check that its names neither run together nor clip.
            into.dataset.months = JSON.stringify({
              shown,
              slot: u.bbox.width / uPlot.pxRatio / Math.max(1, bars.labels.length),
              step: splits.length > 1 ? splits[1]! - splits[0]! : 1,
            });
            return shown;
          },
        },
        {
          ...axis,
          font,
          // As wide as its longest amount, so no amount loses its first characters.
          size: (_u, values) => {
            const size = Math.ceil(
              Math.max(40, ...(values ?? []).map((text) => labelWidth(text, font))) + 2 * LABEL_GAP,
            );
            into.dataset.amounts = JSON.stringify({ shown: values ?? [], size });
            return size;
          },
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
