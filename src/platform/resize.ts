/** Calls `fn` with the element's size now and whenever it changes; returns the function that stops it. */
export function observeSize(element: HTMLElement, fn: (width: number, height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    const view = element.ownerDocument.defaultView;
    const run = () => fn(element.clientWidth, element.clientHeight);
    view?.addEventListener('resize', run);
    run();
    return () => view?.removeEventListener('resize', run);
  }
  const observer = new ResizeObserver(() => fn(element.clientWidth, element.clientHeight));
  observer.observe(element);
  return () => observer.disconnect();
}
