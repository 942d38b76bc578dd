import type { Platform } from '../platform/types';
import { openLogin } from './login/login';
import { openMobileIndex } from './main-frame/mobile-index';
import { type ScreenFactory, ScreenSlot } from './screen';
import type { DirectoryRoots } from './util';

export type ReportName =
  'OrderSumupMobile' | 'TodayReportMobile' | 'StockSearchMobile' | 'OrderBussinessAnalyzerMobile';

/** Each report screen's code is loaded on first use, so the login screen carries none of it. */
export type ReportLoaders = Readonly<Record<ReportName, () => Promise<ScreenFactory>>>;

export type WholeScreenName = 'Login' | 'MobileIndex';

/** The whole client: one screen at a time, replaced as a whole. */
export class App {
  private readonly slot: ScreenSlot;

  constructor(
    container: HTMLElement,
    readonly platform: Platform,
    readonly directory: DirectoryRoots,
    readonly reports: ReportLoaders,
  ) {
    this.slot = new ScreenSlot(container, platform, directory, 'korvo-screen korvo-screen--whole');
  }

  open(name: WholeScreenName): void {
    this.slot.open(name === 'Login' ? (ctx) => openLogin(ctx, this) : (ctx) => openMobileIndex(ctx, this));
  }
}
