// A clock in the page from the next tap to the first painted frame that shows what was waited for.
import type { Page } from 'playwright-core';

/**
 * Arms the clock: it starts at the next tap anywhere and stops once `selector` matches an element
 * whose text is not `notText`, in the frame that has then been painted. Tap, then read `tapClockTime`.
 */
export function armTapClock(page: Page, selector: string, notText?: string): Promise<void> {
  return page.evaluate(
    ({ sel, not }) => {
      const w = window as unknown as { __benchTap: Promise<number> };
      w.__benchTap = new Promise<number>((resolve) => {
        let tappedAt = -1;
        const onTap = () => {
          if (tappedAt < 0) tappedAt = performance.now();
        };
        for (const type of ['touchstart', 'pointerdown', 'click']) {
          document.addEventListener(type, onTap, { capture: true, once: true });
        }
        const poll = () => {
          const shown = document.querySelector(sel);
          if (tappedAt >= 0 && shown && (not === null || shown.textContent !== not)) {
            // Changed in this frame's rendering step; the message runs once the frame has been painted.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - tappedAt);
            channel.port2.postMessage(null);
            return;
          }
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
    },
    { sel: selector, not: notText ?? null },
  );
}

export function tapClockTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchTap: Promise<number> }).__benchTap);
}
