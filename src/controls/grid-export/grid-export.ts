import { type FileOutcome, shareOrDownload } from '../../platform/share-file';
import type { TimerId } from '../../platform/types';
import { paddedDate, parseDateText } from '../calendar/calendar';
import { button, el } from '../dom';
import type { ControlEnv } from '../env';
import { type GridView, gridView } from '../grid/grid-view';
import { computeTotals } from '../grid/totals';
import type { ColumnRecord, RowRecord } from '../grid/types';
import { gridCsv } from './csv';
import './grid-export.css';

export type FileDelivery = (doc: Document, name: string, text: string, type: string) => Promise<FileOutcome>;

export const EXPORTED_TEXT = '已导出';
export const EXPORT_CANCELLED_TEXT = '已取消导出';
const STOP_LABEL = '取消';
/** Long enough to read, short enough not to stand over the grid. */
const NOTICE_MS = 6000;
/** A failure has to be read before it is gone, and says what to do. */
const FAILURE_MS = 15000;

/** "正在导出 3/39 页": page 3 of 39 is being fetched. */
export const progressText = (page: number, pages: number): string => `正在导出 ${page}/${pages} 页`;

// Refused in a file name by one common file system or another: Windows' reserved characters and controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * The file's name: the report, then what it covers, joined by "-". A character a file system refuses
 * becomes "_"; Windows also drops dots and blanks at the end of a name.
 */
export function exportFileName(parts: readonly string[]): string {
  const base = parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('-')
    .replace(REFUSED, '_')
    .replace(/[. ]+$/, '');
  return `${base || '导出'}.csv`;
}

/** A date text of either form as the file names carry it, 2027-01-03; other text as it is. */
export function fileDate(text: string): string {
  const day = parseDateText(text);
  return day ? paddedDate(day.year, day.month0, day.day) : text;
}

/** One page of a paged result as its answer gave it, or the text that says why it could not be had. */
export type PageFetch =
  | { readonly ok: true; readonly rows: readonly RowRecord[]; readonly totalsRow?: unknown }
  | { readonly ok: false; readonly text: string };

/** A result of several pages to write as one file. */
export interface PagedExport {
  readonly pageCount: number;
  /** Asks for page `page` (from 1); each page only after the one before has come. */
  readonly fetchPage: (page: number) => Promise<PageFetch>;
  /** The columns of the grid the pages are shown in. */
  readonly columns: readonly ColumnRecord[];
  /** The parts of the file's name (see exportFileName). */
  readonly name: readonly string[];
}

export type ExportOutcome = FileOutcome | 'failed' | 'stopped';

/**
 * The 导出 button of a grid: the page, or every page of a paged result, as a file; then a status line
 * naming it, since a phone's download often shows nothing. While pages are fetched, a progress line with
 * 取消; a failed page is said and writes no file at all, as half a result would pass for the whole.
 */
export class GridExport {
  private line: HTMLElement | undefined;
  private progress: { readonly bar: HTMLElement; readonly text: HTMLElement } | undefined;
  private timer: TimerId | undefined;
  /** The paged export under way: bumped to stop it. */
  private running = 0;
  private busy = false;
  private disposed = false;

  constructor(
    private readonly env: ControlEnv,
    private readonly deliver: FileDelivery = shareOrDownload,
  ) {}

  /** The page as shown. */
  async run(view: GridView, name: readonly string[]): Promise<FileOutcome> {
    return this.write(view, exportFileName(name));
  }

  /** Every page in turn, then one file; a second tap while pages come is let go. */
  async runPages(job: PagedExport): Promise<ExportOutcome> {
    if (this.busy || this.disposed) return 'stopped';
    this.busy = true;
    const ticket = ++this.running;
    const rows: RowRecord[] = [];
    let totalsRow: unknown;
    try {
      for (let page = 1; page <= job.pageCount; page++) {
        this.showProgress(page, job.pageCount);
        const got = await job.fetchPage(page);
        if (ticket !== this.running || this.disposed) return 'stopped';
        if (!got.ok) {
          this.say(got.text, FAILURE_MS);
          return 'failed';
        }
        rows.push(...got.rows);
        totalsRow ??= got.totalsRow;
      }
      this.hideProgress();
      // Every row is in the file: its totals are those of the rows above them, as on a single page.
      const totals = computeTotals(rows, job.columns, { totalsRow, pageCount: 1 });
      const view = gridView(job.columns, totals ? [...rows, totals] : rows);
      return await this.write(view, exportFileName(job.name));
    } finally {
      if (ticket === this.running) {
        this.busy = false;
        this.hideProgress();
      }
    }
  }

  /** Stops a paged export: the page under way is let go and no file is made. */
  stop(): void {
    if (!this.busy) return;
    this.running++;
    this.busy = false;
    this.hideProgress();
    this.say(EXPORT_CANCELLED_TEXT, NOTICE_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.running++;
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.line?.remove();
    this.progress?.bar.remove();
  }

  private async write(view: GridView, name: string): Promise<FileOutcome> {
    const outcome = await this.deliver(
      this.env.root.ownerDocument,
      name,
      gridCsv(view),
      'text/csv;charset=utf-8',
    );
    if (outcome !== 'cancelled' && !this.disposed) this.say(`${EXPORTED_TEXT} ${name}`, NOTICE_MS);
    return outcome;
  }

  private showProgress(page: number, pages: number): void {
    if (!this.progress) {
      const bar = el('div', 'korvo-export-progress');
      const text = el('span', 'korvo-export-progress__text');
      text.setAttribute('role', 'status');
      const stop = button('korvo-export-progress__stop', STOP_LABEL);
      stop.addEventListener('click', () => this.stop());
      bar.append(text, stop);
      this.progress = { bar, text };
    }
    const { bar, text } = this.progress;
    if (!bar.isConnected) this.env.root.append(bar);
    // A view that hid the screen's widgets meanwhile (a detail panel) must not hide the progress.
    bar.hidden = false;
    this.clearLine();
    text.textContent = progressText(page, pages);
  }

  private hideProgress(): void {
    this.progress?.bar.remove();
  }

  private clearLine(): void {
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.line) this.line.textContent = '';
  }

  private say(text: string, ms: number): void {
    if (!this.line) {
      this.line = el('p', 'korvo-export-status');
      this.line.setAttribute('role', 'status');
      this.env.root.append(this.line);
    }
    const line = this.line;
    line.hidden = false;
    line.textContent = text;
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.timer = this.env.timers.setTimeout(() => {
      line.textContent = '';
    }, ms);
  }
}
