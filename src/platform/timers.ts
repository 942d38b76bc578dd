/*
 * Supplies real timers and the current time, looked up at each call.
 */
import type { Clock, Timers } from './types';

export const windowTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

export const systemClock: Clock = { now: () => new Date() };
