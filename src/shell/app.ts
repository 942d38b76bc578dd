import type { Platform } from '../platform/types';
import { openLogin } from './login/login';
import { type ScreenFactory, ScreenSlot } from './screen';
import type { LapsedReport, MainFrameHost, ReportLoaders, WholeScreenName } from './screen-names';
import type { DirectoryRoots } from './util';

/** The whole client: one screen at a time, replaced as a whole. */
export class App implements MainFrameHost {
  private readonly slot: ScreenSlot;
  private mainFrame: Promise<ScreenFactory> | undefined;
  private lapsed: LapsedReport | undefined;

  constructor(
    container: HTMLElement,
    readonly platform: Platform,
    readonly directory: DirectoryRoots,
    readonly reports: ReportLoaders,
  ) {
    this.slot = new ScreenSlot(container, platform, directory, 'korvo-screen korvo-screen--whole');
  }

  open(name: WholeScreenName): void {
    if (name === 'Login') this.slot.open((ctx) => openLogin(ctx, this));
    else this.slot.openLoaded(() => this.loadMainFrame());
  }

  keepLapsed(report: LapsedReport): void {
    this.lapsed = report;
  }

  takeLapsed(): LapsedReport | undefined {
    const report = this.lapsed;
    this.lapsed = undefined;
    return report;
  }

  // The main frame's code is not part of what the login screen loads; a login starts fetching it, so
  // that by the time the answer comes it is there.
  preloadMainFrame(): void {
    this.loadMainFrame().catch(() => undefined);
  }

  private loadMainFrame(): Promise<ScreenFactory> {
    this.mainFrame ??= import('./main-frame/mobile-index').then(
      (m) => (ctx: Parameters<ScreenFactory>[0]) => m.openMobileIndex(ctx, this),
      (err: unknown) => {
        this.mainFrame = undefined;
        throw err;
      },
    );
    return this.mainFrame;
  }
}
