import { type FileOutcome, shareOrDownload } from '../../platform/share-file';
import type { TimerId } from '../../platform/types';
import { el } from '../dom';
import type { ControlEnv } from '../env';
import type { GridView } from '../grid/grid-view';
import { gridCsv } from './csv';
import './grid-export.css';

export type FileDelivery = (doc: Document, name: string, text: string, type: string) => Promise<FileOutcome>;

export const EXPORTED_TEXT = '已导出';
/** Long enough to read, short enough not to stand over the grid. */
const NOTICE_MS = 6000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "销售日报-2026-12-24.csv": the report's name and the local date of the export. */
export function exportFileName(report: string, now: Date): string {
  return `${report}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** The page in the grid as a CSV file, shared or downloaded. */
export async function exportGridPage(
  env: ControlEnv,
  view: GridView,
  report: string,
  deliver: FileDelivery = shareOrDownload,
): Promise<{ readonly outcome: FileOutcome; readonly name: string }> {
  const name = exportFileName(report, env.clock.now());
  const outcome = await deliver(env.root.ownerDocument, name, gridCsv(view), 'text/csv;charset=utf-8');
  return { outcome, name };
}

/**
 * The 导出 button of a grid: the page as a file, then a status line naming it, since a phone's download
 * often shows nothing.
 */
export class GridExport {
  private line: HTMLElement | undefined;
  private timer: TimerId | undefined;
  private disposed = false;

  constructor(
    private readonly env: ControlEnv,
    private readonly report: string,
    private readonly deliver: FileDelivery = shareOrDownload,
  ) {}

  async run(view: GridView): Promise<FileOutcome> {
    const { outcome, name } = await exportGridPage(this.env, view, this.report, this.deliver);
    if (outcome !== 'cancelled' && !this.disposed) this.say(`${EXPORTED_TEXT} ${name}`);
    return outcome;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.line?.remove();
  }

  private say(text: string): void {
    if (!this.line) {
      this.line = el('p', 'korvo-export-status');
      this.line.setAttribute('role', 'status');
      this.env.root.append(this.line);
    }
    const line = this.line;
    // A view that hid the screen's widgets meanwhile (a detail panel) must not hide the news.
    line.hidden = false;
    line.textContent = text;
    if (this.timer !== undefined) this.env.timers.clearTimeout(this.timer);
    this.timer = this.env.timers.setTimeout(() => {
      line.textContent = '';
    }, NOTICE_MS);
  }
}
