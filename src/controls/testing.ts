// Fixtures for the controls' tests: a screen root with a fixed clock.
import type { Timers } from '../platform/types';
import type { ControlEnv } from './env';

// Global timers, so vi.useFakeTimers() takes them over.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
};

export interface TestEnv extends ControlEnv {
  /** The texts of the message boxes shown so far, in order. */
  readonly alerts: string[];
}

/** A fresh screen root in the document; `now` is given as local date and time parts. */
export function makeEnv(now: Date = new Date(2024, 2, 5, 10, 30)): TestEnv {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const alerts: string[] = [];
  return {
    root,
    clock: { now: () => new Date(now.getTime()) },
    timers: realTimers,
    alerts,
    alert: async (text) => {
      alerts.push(text);
    },
  };
}

export function buttonByText(scope: ParentNode, text: string): HTMLButtonElement {
  const found = Array.from(scope.querySelectorAll('button')).find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export function tap(scope: ParentNode, text: string): void {
  buttonByText(scope, text).click();
}
