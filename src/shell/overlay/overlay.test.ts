/*
 * Checks that busy pictures stack on one screen root and that each hide takes away one layer with
 * its box, until none is left.
 */
import { describe, expect, it } from 'vitest';
import { BusyOverlay } from './overlay';

describe(BusyOverlay.name, () => {
  it('nests: the screen stays covered until the last hide, and a further hide does nothing', () => {
    const root = document.createElement('div');
    root.append(document.createElement('p'));
    const overlay = new BusyOverlay(root);
    overlay.showProgress();
    overlay.showProgress('other.gif');
    expect(root.querySelectorAll('.korvo-busy')).toHaveLength(2);
    overlay.hideProgress();
    // The earliest pair goes first.
    expect(root.querySelector('img')!.getAttribute('src')).toBe('other.gif');
    overlay.hideProgress();
    // Two pairs were shown and two hidden, so this third call finds the list empty and returns;
    // the paragraph stays the root's one child.
    overlay.hideProgress();
    expect(root.children).toHaveLength(1);
  });

  it('shows the loading picture by default', () => {
    const root = document.createElement('div');
    new BusyOverlay(root).showProgress();
    expect(root.querySelector('.korvo-busy__box img')!.getAttribute('src')).toBe('image/loading.gif');
  });
});
