import { beforeEach, describe, expect, it } from 'vitest';
import { focusFirstWhenReady } from './modal';

/** Lets the mutation observers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe(focusFirstWhenReady.name, () => {
  let holder: HTMLElement;
  let root: HTMLElement;
  const button = (id: string, hidden = false) =>
    Object.assign(document.createElement('button'), { id, hidden });

  beforeEach(() => {
    holder = document.createElement('main');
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
    elsewhere.focus();
    root.append(button('late'));
    await settle();
    expect(document.activeElement).toBe(elsewhere);
  });
});
