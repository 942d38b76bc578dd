// Small DOM helpers shared by the controls. Elements are looked up inside a screen's root, never document-wide.
import { byId, setStatus } from '../platform/dom';
import './button.css';

export { byId, setStatus };

/** Like `byId`, for hosts a control cannot work without: a missing one is a mistake in the screen. */
export function requireById(root: ParentNode, id: string, owner: string): HTMLElement {
  const found = byId(root, id);
  if (!found) throw new Error(`${owner}: no element with id "${id}" in the screen`);
  return found;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(className: string, text: string): HTMLButtonElement {
  const node = el('button', `korvo-button ${className}`, text);
  node.type = 'button';
  return node;
}

/** Arrow keys in a group of choices: Right and Down to the next, Left and Up to the one before. */
export const ARROW_STEP: Readonly<Record<string, 1 | -1>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/** The keys that press a button: Enter and Space. */
export function isActivationKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

/**
 * A tap, or Enter or Space, on `node` runs `run`: a control that is not a button itself (a label, a
 * read-only field) still answers a button's keys.
 */
export function onActivate(node: HTMLElement, run: () => void, signal: AbortSignal): void {
  node.addEventListener('click', run, { signal });
  node.addEventListener(
    'keydown',
    (event) => {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      run();
    },
    { signal },
  );
}
