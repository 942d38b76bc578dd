// The names the shell opens screens by, and the narrow views of the client that its screens are handed.
// Kept apart from App so that the screens depend on these names and App depends on the screens, never both ways.
import type { Platform } from '../platform/types';
import type { ScreenFactory } from './screen';
import type { DirectoryRoots } from './util';

export type ReportName =
  'OrderSumupMobile' | 'TodayReportMobile' | 'StockSearchMobile' | 'OrderBussinessAnalyzerMobile';

/** The report screens' titles, as the main frame shows them; exports are named after them. */
export const REPORT_TITLES: Readonly<Record<ReportName, string>> = {
  OrderSumupMobile: '经营汇总',
  TodayReportMobile: '销售日报',
  StockSearchMobile: '库存查询',
  OrderBussinessAnalyzerMobile: '经营报表',
};

/** Each report screen's code is loaded on first use, so the login screen carries none of it. */
export type ReportLoaders = Readonly<Record<ReportName, () => Promise<ScreenFactory>>>;

export type WholeScreenName = 'Login' | 'MobileIndex';

/** What the login screen needs of the client: replacing the whole screen. */
export interface WholeScreenOpener {
  open(name: WholeScreenName): void;
  /** Starts loading the main frame's code ahead of a login's answer. */
  preloadMainFrame(): void;
}

/** The report open when a login lapsed, to be opened again once its user has signed in again. */
export interface LapsedReport {
  readonly report: ReportName;
  /** What the screen kept of its conditions (its `keepConditions`). */
  readonly conditions: unknown;
  readonly userName: unknown;
}

/** What the main frame needs of the client: the whole-screen switch and what its content frame is built from. */
export interface MainFrameHost extends WholeScreenOpener {
  readonly platform: Platform;
  readonly directory: DirectoryRoots;
  readonly reports: ReportLoaders;
  /** Holds the report across the login screen; a later one replaces it. */
  keepLapsed(report: LapsedReport): void;
  /** The report kept, once: taking it forgets it. */
  takeLapsed(): LapsedReport | undefined;
}
