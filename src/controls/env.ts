import type { Clock, Timers } from '../platform/types';

/** What a control takes from its screen. */
export interface ControlEnv {
  /** The screen's body: its direct children are the screen's top-level widgets. */
  readonly root: HTMLElement;
  readonly clock: Clock;
  /** The screen's timers; the screen clears them when it goes. */
  readonly timers: Timers;
  /** The screen's message box (one text and an OK button). */
  alert(text: string): Promise<void>;
}
