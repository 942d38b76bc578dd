/*
 * Exercises the focus hand-over and the modal scopes on small DOM trees, reading results from the
 * active element, `inert`, `hidden` and the ARIA attributes. Opening or releasing a scope takes
 * effect synchronously, whereas a control that appears later is noticed by a mutation observer, so
 * those tests wait for `settle`. Scopes share module-wide state across tests: one left open is
 * released at the next hold, once the body's children have been replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { focusFirstWhenReady, holdModal } from './modal';

/** Lets the mutation observers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe(focusFirstWhenReady.name, () => {
  let holder: HTMLElement;
  let root: HTMLElement;
  const button = (id: string, hidden = false) =>
    Object.assign(document.createElement('button'), { id, hidden });

  beforeEach(() => {
    holder = document.createElement('main');
    // Lets the holder take focus from script, while -1 keeps it from counting as a control.
    holder.tabIndex = -1;
    root = document.createElement('div');
    holder.append(root);
    document.body.replaceChildren(holder);
  });

  it('focuses the first control at once when there is one', () => {
    root.append(button('hidden', true), button('first'));
    focusFirstWhenReady(root, holder);
    expect(document.activeElement?.id).toBe('first');
  });

  it('holds the focus until a control appears, then gives it the focus, hidden ones passed over', async () => {
    focusFirstWhenReady(root, holder);
    expect(document.activeElement).toBe(holder);
    // The observer runs for this button too, but finds nothing to focus and stays connected, so
    // the next one is still noticed.
    root.append(button('hidden', true));
    await settle();
    expect(document.activeElement).toBe(holder);
    const later = button('later');
    root.append(later);
    await settle();
    expect(document.activeElement).toBe(later);
  });

  it('takes no focus back from a control that got it meanwhile', async () => {
    const elsewhere = button('elsewhere');
    document.body.append(elsewhere);
    focusFirstWhenReady(root, holder);
    // Focus is now on a connected control other than the holder, so the mutation below makes the
    // observer disconnect without moving it.
    elsewhere.focus();
    root.append(button('late'));
    await settle();
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe(holdModal.name, () => {
  let behind: HTMLElement;
  let panel: HTMLElement;

  beforeEach(() => {
    behind = document.createElement('div');
    behind.append(document.createElement('button'));
    panel = document.createElement('div');
    document.body.replaceChildren(behind, panel);
  });

  const pressKey = (key: string) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('makes the panel a named modal dialog, focused itself while it holds no control', () => {
    holdModal(panel, { label: '选择日期' });
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.getAttribute('aria-label')).toBe('选择日期');
    expect(panel.tabIndex).toBe(-1);
    expect(document.activeElement).toBe(panel);
    expect(behind.inert).toBe(true);
  });

  it('names an alert by its message element and is described by it', () => {
    const message = document.createElement('p');
    message.textContent = '保存成功';
    panel.append(message);
    holdModal(panel, { role: 'alertdialog', label: message, description: message });
    expect(panel.getAttribute('role')).toBe('alertdialog');
    const named = document.getElementById(panel.getAttribute('aria-labelledby') ?? '');
    expect(named).toBe(message);
    expect(panel.getAttribute('aria-describedby')).toBe(message.id);
  });

  it('releases once only: a second release gives back nothing a scope below still holds', () => {
    const outer = holdModal(panel);
    const box = document.createElement('div');
    panel.append(box);
    // The walk from `box` up to the body passes the panel's siblings too, so `behind` now has a
    // hold count of 2. The first release lowers it to 1; the second returns early and leaves the
    // outer scope's hold alone.
    const inner = holdModal(box);
    inner.release(false);
    inner.release(false);
    expect([inner.held, outer.held, behind.inert]).toEqual([false, true, true]);
    outer.release(false);
    expect(behind.inert).toBe(false);
  });

  it.each([
    ['the next key', () => pressKey('x')],
    [
      'the next hold',
      () => holdModal(document.body.appendChild(document.createElement('div'))).release(false),
    ],
  ])('gives the page back from a panel taken off it, at %s', (_, next) => {
    const scope = holdModal(panel);
    // Removing the panel runs no code of the scope; the stale scope is found only by the sweep
    // that a key press or a new hold starts with.
    panel.remove();
    expect(behind.inert).toBe(true);
    next();
    expect([scope.held, behind.inert]).toEqual([false, false]);
  });

  it('covers what lies behind when asked, and gives back only what it hid and what is still in place', () => {
    const hidden = Object.assign(document.createElement('div'), { hidden: true });
    const moved = document.createElement('div');
    const after = document.createElement('div');
    document.body.replaceChildren(behind, hidden, moved, panel, after);
    const seen: unknown[] = [];
    // The body's children are walked in order, so `atPanel` sees `behind` covered and `after` not
    // yet. `hidden` is made inert but not recorded as covered, so the release leaves it hidden.
    const scope = holdModal(panel, { cover: { atPanel: () => seen.push(behind.hidden, after.hidden) } });
    expect(seen).toEqual([true, false]);
    expect([behind, hidden, moved, after].map((n) => n.hidden)).toEqual([true, true, true, true]);
    expect(behind.classList.contains('korvo-covered')).toBe(true);
    const elsewhere = document.createElement('section');
    // With a new parent, `moved` has left its place: the release takes its class off but leaves it
    // hidden.
    elsewhere.append(moved);
    document.body.append(elsewhere);
    scope.release(false);
    expect([behind, hidden, moved, after].map((n) => n.hidden)).toEqual([false, true, true, false]);
    expect(moved.classList.contains('korvo-covered')).toBe(false);
  });
});
