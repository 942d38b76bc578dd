import type { Platform } from '../platform/types';
import { openLogin } from './login/login';
import { openMobileIndex } from './main-frame/mobile-index';
import { ScreenSlot } from './screen';
import type { MainFrameHost, ReportLoaders, WholeScreenName } from './screen-names';
import type { DirectoryRoots } from './util';

/** The whole client: one screen at a time, replaced as a whole. */
export class App implements MainFrameHost {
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
