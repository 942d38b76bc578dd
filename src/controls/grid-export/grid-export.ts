import { type FileOutcome, shareOrDownload } from '../../platform/share-file';
import type { ControlEnv } from '../env';
import type { GridView } from '../grid/grid-view';
import { gridCsv } from './csv';

export type FileDelivery = (doc: Document, name: string, text: string, type: string) => Promise<FileOutcome>;

const pad = (n: number) => String(n).padStart(2, '0');

/** "销售日报-2026-12-24.csv": the report's name and the local date of the export. */
export function exportFileName(report: string, now: Date): string {
  return `${report}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** The page in the grid as a CSV file, shared or downloaded. */
export function exportGridPage(
  env: ControlEnv,
  view: GridView,
  report: string,
  deliver: FileDelivery = shareOrDownload,
): Promise<FileOutcome> {
  return deliver(
    env.root.ownerDocument,
    exportFileName(report, env.clock.now()),
    gridCsv(view),
    'text/csv;charset=utf-8',
  );
}
