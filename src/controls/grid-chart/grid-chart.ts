import { holdModal, type ModalScope } from '../../platform/modal';
import { observeSize } from '../../platform/resize';
import { button, el, requireById } from '../dom';
import type { ControlEnv } from '../env';
import type { GridView } from '../grid/grid-view';
import { type ChartChoice, type ChartSource, figureScale, prepareChart } from './chart-data';
import type { Plot } from './plot';
import './grid-chart.css';

export interface GridChartOptions {
  /** Id of the grid's element; the chart covers it while open. */
  readonly gridId: string;
  readonly read: () => GridView;
  /** Whether the page now in the grid is one by year, month or day. */
  readonly timeOrder?: () => boolean;
  /** How many pages the result in the grid has, where it is paged. */
  readonly pageCount?: () => number | undefined;
  /** Whether the page now in the grid lists lines rather than groups (a detail level). */
  readonly lines?: () => boolean;
}

const CHART_LABEL = '图表';
const BACK_TEXT = '返回表格';
const PICK_TEXT = '数值';
const BY_TEXT = '分类';
/** Leads the title of a chart of one page of several, which is not the whole result. */
export const PAGE_ONLY_TEXT = '本页';
const LOADING_TEXT = '正在加载…';
const NO_FIGURES_TEXT = '本页没有可画图的数值';

type PlotModule = typeof import('./plot');

/** The readout of one category: its name and its value as the grid writes it. */
function pointText(category: string | undefined, choice: ChartChoice, i: number): string {
  const value = choice.values[i];
  if (value === null || value === undefined) return category ?? '';
  return `${category ?? ''} ${choice.format(value) || String(value)}`;
}

/** The category a key moves to from `at` among `count`, or undefined for a key that moves none. */
function pointKey(event: KeyboardEvent, at: number, count: number): number | undefined {
  if (count === 0 || event.altKey || event.ctrlKey || event.metaKey) return undefined;
  switch (event.key) {
    case 'ArrowRight':
      return at < 0 ? 0 : Math.min(at + 1, count - 1);
    case 'ArrowLeft':
      return at < 0 ? 0 : Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
let plotModule: Promise<PlotModule> | undefined;

/**
 * The page in the grid as bars, or as a line in calendar order, laid over the grid. The grid underneath
 * is left as it is (rows, selection, scroll) and only made unreachable while the chart covers it.
 */
export class GridChart {
  private readonly env: ControlEnv;
  private readonly options: GridChartOptions;
  private panel: HTMLElement | undefined;
  private plot: Plot | undefined;
  private stopSize: (() => void) | undefined;
  private modal: ModalScope | undefined;
  private opened = 0;
  private disposed = false;

  constructor(env: ControlEnv, options: GridChartOptions) {
    this.env = env;
    this.options = options;
  }

  get isOpen(): boolean {
    return this.panel !== undefined;
  }

  /** Resolves once the chart is drawn (or its panel says why there is none). */
  async open(): Promise<void> {
    if (this.disposed) return;
    this.close();
    const ticket = ++this.opened;
    const host = requireById(this.env.root, this.options.gridId, 'GridChart');
    const view = this.options.read();
    const timeOrder = this.options.timeOrder?.() ?? false;
    const lines = this.options.lines?.() ?? false;
    let source = prepareChart(view, timeOrder, { lines });
    const pageOnly = (this.options.pageCount?.() ?? 0) > 1;
    const parts = this.buildPanel(source);
    this.cover(host, parts.panel, parts.back);
    if (source.preselected < 0 || source.categories.length === 0) {
      parts.status.textContent = NO_FIGURES_TEXT;
      return;
    }
    parts.status.textContent = LOADING_TEXT;
    plotModule ??= import('./plot');
    let module: PlotModule;
    try {
      module = await plotModule;
    } catch (err) {
      plotModule = undefined;
      throw err;
    }
    // Closed, reopened or disposed while the library loaded.
    if (ticket !== this.opened || this.disposed || !this.panel) return;
    parts.status.textContent = '';
    parts.status.hidden = true;
    this.draw(module, source, parts, source.preselected, pageOnly);
    parts.pick.addEventListener('change', () => {
      if (ticket === this.opened) this.draw(module, source, parts, parts.pick.selectedIndex, pageOnly);
    });
    parts.by?.addEventListener('change', () => {
      if (ticket !== this.opened || !parts.by) return;
      source = prepareChart(view, timeOrder, { lines, by: parts.by.selectedIndex });
      this.draw(module, source, parts, parts.pick.selectedIndex, pageOnly);
    });
  }

  close(): void {
    this.opened++;
    this.stopSize?.();
    this.stopSize = undefined;
    this.plot?.destroy();
    this.plot = undefined;
    if (!this.panel) return;
    this.panel.remove();
    this.panel = undefined;
    this.modal?.release(!this.disposed);
  }

  dispose(): void {
    if (this.disposed) return;
    // Disposed first, so the close leaves focus alone: the screen is going.
    this.disposed = true;
    this.close();
  }

  private cover(host: HTMLElement, panel: HTMLElement, back: HTMLElement): void {
    host.append(panel);
    this.panel = panel;
    // Modal like every dialog: the rest of the screen inert, Escape is 返回表格.
    this.modal = holdModal(panel, {
      label: CHART_LABEL,
      initialFocus: back,
      onEscape: () => this.close(),
      fallback: () => this.env.root,
      screen: this.env.root,
    });
  }

  private buildPanel(source: ChartSource) {
    const panel = el('section', 'korvo-chart');
    const bar = el('div', 'korvo-chart__bar');
    const pickLabel = el('label', 'korvo-chart__pick');
    const pick = el('select', 'korvo-chart__select');
    for (const choice of source.choices) pick.append(el('option', undefined, choice.label));
    if (source.preselected >= 0) pick.selectedIndex = source.preselected;
    pick.disabled = source.choices.length < 2;
    pickLabel.append(el('span', undefined, PICK_TEXT), pick);
    let by: HTMLSelectElement | undefined;
    let byLabel: HTMLElement | undefined;
    if (source.by) {
      byLabel = el('label', 'korvo-chart__pick');
      by = el('select', 'korvo-chart__select');
      for (const label of source.by.labels) by.append(el('option', undefined, label));
      by.selectedIndex = source.by.selected;
      by.disabled = source.by.labels.length < 2;
      byLabel.append(el('span', undefined, BY_TEXT), by);
    }
    const title = el('div', 'korvo-chart__title');
    // The plot's own name says the same to a screen reader.
    title.setAttribute('aria-hidden', 'true');
    const readout = el('output', 'korvo-chart__readout');
    readout.id = `${this.options.gridId}ChartReadout`;
    readout.setAttribute('aria-live', 'polite');
    const back = button('korvo-chart__back', BACK_TEXT);
    back.addEventListener('click', () => this.close());
    bar.append(pickLabel, ...(byLabel ? [byLabel] : []), readout, back);
    const plotEl = el('div', 'korvo-chart__plot');
    // A tab stop whose arrow keys walk the bars or points; the readout beside says each one.
    plotEl.setAttribute('role', 'application');
    plotEl.setAttribute('aria-roledescription', '图表');
    plotEl.setAttribute('aria-describedby', readout.id);
    const status = el('div', 'korvo-chart__status');
    status.setAttribute('role', 'status');
    panel.append(bar, title, plotEl, status);
    return { panel, pick, by, title, readout, back, plotEl, status };
  }

  private draw(
    module: PlotModule,
    source: ChartSource,
    parts: ReturnType<GridChart['buildPanel']>,
    index: number,
    pageOnly: boolean,
  ): void {
    const choice = source.choices[index];
    if (!choice) return;
    this.stopSize?.();
    this.plot?.destroy();
    const categories = choice.categories ?? source.categories;
    const what = source.kind === 'line' ? '折线图' : '柱状图';
    const by = source.categoryLabel ? `按${source.categoryLabel}` : '';
    const title = `${pageOnly ? PAGE_ONLY_TEXT : ''}${choice.label}${by}的${what},共 ${categories.length} 项`;
    parts.plotEl.setAttribute('aria-label', title);
    // A tab stop once there is something to walk, and a name to say.
    parts.plotEl.tabIndex = 0;
    parts.title.textContent = title;
    parts.plotEl.classList.remove('is-drawn');
    parts.readout.textContent = '';
    const size = () => ({
      width: Math.max(parts.plotEl.clientWidth, 120),
      height: Math.max(parts.plotEl.clientHeight, 80),
    });
    // The category under the pointer or reached by the keys: the keys go on from where the pointer was.
    let at = -1;
    const plot = module.drawPlot(parts.plotEl, {
      kind: source.kind,
      categories,
      values: choice.values,
      figures: figureScale(choice.values, choice.formatter),
      ...size(),
      onPoint: (i) => {
        if (i !== null) at = i;
        parts.readout.textContent = i === null ? '' : pointText(categories[i], choice, i);
      },
      onDraw: () => parts.plotEl.classList.add('is-drawn'),
    });
    this.plot = plot;
    parts.plotEl.onkeydown = (event) => {
      const next = pointKey(event, at, categories.length);
      if (next === undefined) return;
      event.preventDefault();
      at = next;
      plot.point(next);
      // The cursor's own report can miss a key press that lands on the category it is on already.
      parts.readout.textContent = pointText(categories[next], choice, next);
    };
    let first = true;
    this.stopSize = observeSize(parts.plotEl, () => {
      // The observer reports the size the plot was just drawn at once; only later changes redraw.
      if (first) {
        first = false;
        return;
      }
      const next = size();
      plot.setSize(next.width, next.height);
    });
  }
}
