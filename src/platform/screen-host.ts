/** Replaces what `container` shows by one new, empty screen root and returns it. */
export function mountScreen(container: HTMLElement, className: string): HTMLElement {
  const root = container.ownerDocument.createElement('div');
  root.className = className;
  container.replaceChildren(root);
  return root;
}
