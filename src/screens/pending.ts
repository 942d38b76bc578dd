import type { ScreenContext } from '../shell/screen';

/** A report that has no screen yet opens empty. */
export function openPendingScreen(_ctx: ScreenContext): void {}
