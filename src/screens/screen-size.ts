import { observeSize } from '../platform/resize';
import type { ScreenContext } from '../shell/screen';

/**
 * Makes the screen exactly as high as the content frame and keeps the grid inside `host` as high as the
 * host, so the grid scrolls inside itself and the page never does. Returns the cleanup.
 */
export function fitToFrame(
  ctx: ScreenContext,
  host: HTMLElement,
  setHeight: (px: number) => void,
): () => void {
  ctx.root.classList.add('korvo-fit');
  let last = -1;
  return observeSize(host, (_, height) => {
    // A hidden host measures 0; the grid keeps its height until the host is shown again.
    if (height <= 0 || height === last) return;
    last = height;
    setHeight(height);
  });
}
