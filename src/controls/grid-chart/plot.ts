// The drawing itself, on the chart library: loaded only when a chart is first opened.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartKind } from './chart-data';

export interface PlotSpec {
  readonly kind: ChartKind;
  readonly categories: readonly string[];
  readonly values: ReadonlyArray<number | null>;
  /** Short text of a figure, for the value axis and the bar tops. */
  readonly short: (value: number) => string;
  readonly width: number;
  readonly height: number;
  /** The category under the finger or pointer, or null when it leaves the plot. */
  readonly onPoint: (index: number | null) => void;
  /** After every paint. */
  readonly onDraw: () => void;
}

export interface Plot {
  /** Puts the cursor on category `index`, as a pointer over it would; onPoint then tells of it. */
  point(index: number): void;
  setSize(width: number, height: number): void;
  destroy(): void;
}

const FONT_FAMILY = 'system-ui, "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';
const AXIS_FONT = `14px ${FONT_FAMILY}`;
const VALUE_PX = 13;
const INK = '#33475b';
const GRID_LINE = '#e3e9ef';
const BAR = '#3f7fcf';
const LINE = '#d2552c';
const MAX_LABEL_CHARS = 7;

function clip(text: string): string {
  return text.length > MAX_LABEL_CHARS ? `${text.slice(0, MAX_LABEL_CHARS - 1)}…` : text;
}

/** Every category's index, or every n-th when their names would overlap at this width. */
function categorySplits(u: uPlot, labels: readonly string[]): number[] {
  u.ctx.font = AXIS_FONT;
  let widest = 0;
  for (const label of labels) widest = Math.max(widest, u.ctx.measureText(clip(label)).width);
  const widthCss = u.bbox.width / uPlot.pxRatio;
  const slot = labels.length > 0 ? widthCss / labels.length : widthCss;
  const step = Math.max(1, Math.ceil((widest + 14) / Math.max(slot, 1)));
  const splits: number[] = [];
  for (let i = 0; i < labels.length; i += step) splits.push(i);
  return splits;
}

/** The figure above each bar, where the bar is wide enough for it. */
function drawBarValues(u: uPlot, spec: PlotSpec): void {
  const ctx = u.ctx;
  const ratio = uPlot.pxRatio;
  const slot = u.bbox.width / Math.max(spec.values.length, 1);
  ctx.save();
  ctx.font = `${VALUE_PX * ratio}px ${FONT_FAMILY}`;
  ctx.fillStyle = INK;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  spec.values.forEach((value, i) => {
    if (value === null) return;
    const text = spec.short(value);
    if (ctx.measureText(text).width + 4 * ratio > slot) return;
    const x = u.valToPos(i, 'x', true);
    const top = Math.min(u.valToPos(value, 'y', true), u.valToPos(0, 'y', true));
    ctx.fillText(text, x, Math.max(top - 3 * ratio, u.bbox.top + VALUE_PX * ratio));
  });
  ctx.restore();
}

export function drawPlot(target: HTMLElement, spec: PlotSpec): Plot {
  const n = spec.categories.length;
  const bars = spec.kind === 'bars';
  const xs = spec.categories.map((_, i) => i);
  const axis = {
    font: AXIS_FONT,
    stroke: INK,
    grid: { stroke: GRID_LINE, width: 1 },
    ticks: { show: false },
  };
  const options: uPlot.Options = {
    width: spec.width,
    height: spec.height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: !bars } },
    padding: [VALUE_PX + 8, 16, 0, 4],
    scales: {
      x: {
        time: false,
        range: (): uPlot.Range.MinMax => (bars || n < 2 ? [-0.5, n - 0.5] : [0, n - 1]),
      },
      y: {
        range: (_u, min, max): uPlot.Range.MinMax => {
          const low = bars ? Math.min(0, min) : min;
          const high = bars ? Math.max(0, max) : max;
          return uPlot.rangeNum(low, high === low ? low + 1 : high, 0.1, true);
        },
      },
    },
    axes: [
      {
        ...axis,
        grid: { show: false },
        size: 36,
        splits: (u) => categorySplits(u, spec.categories),
        values: (_u, splits) => splits.map((i) => clip(spec.categories[i] ?? '')),
      },
      {
        ...axis,
        size: 64,
        values: (_u, splits) => splits.map((v) => spec.short(v)),
      },
    ],
    series: [
      {},
      bars
        ? {
            fill: BAR,
            stroke: BAR,
            width: 0,
            paths: uPlot.paths.bars?.({ size: [0.6, 64], align: 0 }),
            points: { show: false },
          }
        : { stroke: LINE, width: 2.5, points: { show: true, size: 7, fill: LINE } },
    ],
    hooks: {
      draw: [
        (u) => {
          if (bars) drawBarValues(u, spec);
          spec.onDraw();
        },
      ],
      setCursor: [
        (u) => {
          const idx = u.cursor.idx;
          spec.onPoint(idx === undefined || idx === null ? null : idx);
        },
      ],
    },
  };
  const plot = new uPlot(options, [xs, [...spec.values]], target);
  return {
    point: (index) => {
      const value = spec.values[index];
      const top = value === null || value === undefined ? 0 : plot.valToPos(value, 'y');
      plot.setCursor({ left: plot.valToPos(index, 'x'), top });
    },
    setSize: (width, height) => plot.setSize({ width, height }),
    destroy: () => plot.destroy(),
  };
}
