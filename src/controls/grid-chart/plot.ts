// The drawing itself, on the chart library: loaded only when a chart is first opened.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartKind, FigureScale } from './chart-data';

export interface PlotSpec {
  readonly kind: ChartKind;
  readonly categories: readonly string[];
  readonly values: ReadonlyArray<number | null>;
  /** How the bar tops and the value axis write a figure. */
  readonly figures: FigureScale;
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
/** Turned labels take height from the plot: they are shortened to this width (a month, 2026-12, is kept). */
const MAX_TURNED_PX = 72;
const LABEL_GAP_PX = 10;
const AXIS_PX = 14;
/** Labels never get smaller than this to fit their slots. */
const MIN_AXIS_PX = 9;

function clip(text: string, chars: number): string {
  return text.length > chars ? `${text.slice(0, chars - 1)}…` : text;
}

/** How the category labels are laid along the axis: every one of them, level, or turned to fit. */
interface CategoryAxis {
  readonly font: string;
  readonly texts: readonly string[];
  /** Degrees off level: 0, -45 or -90. */
  readonly rotate: number;
  /** The axis's height in CSS pixels. */
  readonly size: number;
  /** How far a turned label reaches right of its category, which the plot's right padding must hold. */
  readonly overhang: number;
}

/** The text, or as much of it as fits `px` with an ellipsis. */
function clipToWidth(text: string, px: number, width: (text: string) => number): string {
  if (width(text) <= px) return text;
  let end = text.length - 1;
  while (end > 1 && width(`${text.slice(0, end)}…`) > px) end--;
  return `${text.slice(0, end)}…`;
}

const measurer = (font: string) => {
  const ctx = document.createElement('canvas').getContext('2d');
  if (ctx) ctx.font = font;
  // Without a canvas (never in a browser) a character counts as one font size.
  return (text: string) => ctx?.measureText(text).width ?? text.length * AXIS_PX;
};

/**
 * Every category gets its label. Level while the widest fits its slot; else turned 45°, or upright when
 * even that would overlap, shortened to a few characters, and in a smaller type when the slots are
 * narrower than a line.
 */
export function categoryAxis(labels: readonly string[], plotWidth: number): CategoryAxis {
  const slot = plotWidth / Math.max(labels.length, 1);
  const level = labels.map((label) => clip(label, MAX_LABEL_CHARS));
  const width = measurer(`${AXIS_PX}px ${FONT_FAMILY}`);
  const widest = Math.max(0, ...level.map(width));
  if (widest + LABEL_GAP_PX <= slot) {
    return { font: AXIS_FONT, texts: level, rotate: 0, size: 36, overhang: 0 };
  }
  const px = Math.max(MIN_AXIS_PX, Math.min(AXIS_PX, Math.floor(slot - 2)));
  const font = `${px}px ${FONT_FAMILY}`;
  const turnedWidth = measurer(font);
  const texts = labels.map((label) => clipToWidth(label, MAX_TURNED_PX, turnedWidth));
  const turnedWidest = Math.max(0, ...texts.map(turnedWidth));
  // At 45° neighbours stay apart while a slot is a line and a half wide.
  const rotate = slot >= px * 1.5 ? -45 : -90;
  const rise = rotate === -45 ? turnedWidest * Math.SQRT1_2 + px : turnedWidest;
  const overhang = rotate === -45 ? turnedWidest * Math.SQRT1_2 : px / 2;
  return { font, texts, rotate, size: Math.ceil(rise) + 12, overhang: Math.ceil(overhang) };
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
    const text = spec.figures.label(value);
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
  const categories = categoryAxis(spec.categories, spec.width - 84);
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
    padding: [VALUE_PX + 8, Math.max(16, categories.overhang + 4), 0, 4],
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
        font: categories.font,
        grid: { show: false },
        size: categories.size,
        rotate: categories.rotate,
        splits: () => xs,
        values: (_u, splits) => splits.map((i) => categories.texts[i] ?? ''),
      },
      {
        ...axis,
        size: 64,
        values: (_u, splits) => splits.map((v) => spec.figures.tick(v)),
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
