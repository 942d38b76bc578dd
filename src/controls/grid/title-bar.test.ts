/*
 * Mounts a TitleBar in the document and checks which buttons fold into the menu when the caption
 * overflows, and where focus lands when another bar replaces it. Folding needs a connected bar, a
 * new caption and one frame's wait, in that order, because the fit runs from an animation frame
 * and skips a detached bar.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TitleBar } from './title-bar';
import type { TitleButton } from './types';

/**
 * Frame callbacks run in request order, so a fit already scheduled is done before this resolves.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A caption longer than its box, which makes the bar fold at its next fit. */
async function cutCaption(bar: TitleBar): Promise<void> {
  const caption = bar.element.querySelector<HTMLElement>('.korvo-grid__caption')!;
  Object.defineProperty(caption, 'clientWidth', { value: 100 });
  Object.defineProperty(caption, 'scrollWidth', { value: 180 });
  bar.showText('行数 35,页数 2,第 1 页');
  await frame();
}

describe('TitleBar folding', () => {
  let bar: TitleBar;
  // The menu sits inside the button list, so only the child combinator keeps folded buttons out of
  // the list's captions.
  const captions = (selector: string) =>
    Array.from(bar.element.querySelectorAll(`${selector} > button`), (b) => b.textContent);

  beforeEach(() => {
    const entries: TitleButton[] = [
      { text: '设置', click: () => {} },
      { text: '打印', foldable: true, click: () => {} },
      { text: '图表', click: () => {} },
      { text: '分享', foldable: true, click: () => {} },
    ];
    bar = new TitleBar('gridCaption', entries);
    document.body.replaceChildren(bar.element);
  });

  it('folds the buttons marked foldable into 更多, whatever their captions, when the caption is cut', async () => {
    await cutCaption(bar);
    expect(captions('.korvo-grid__buttons')).toEqual(['设置', '图表', '更多']);
    expect(captions('.korvo-grid__menu')).toEqual(['打印', '分享']);
  });

  it.each([
    [0, false, '设置'],
    [1, false, '打印'],
    [1, true, '更多'],
  ])(
    'gives the focus of button %i to the one in its place in a new bar (folded: %s), %s',
    async (place, cut, want) => {
      bar.element.querySelectorAll('button')[place]!.focus();
      expect(bar.focusedButton()).toBe(place);
      const next = new TitleBar('gridCaption', [
        { text: '设置', click: () => {} },
        { text: '打印', foldable: true, click: () => {} },
      ]);
      bar.element.replaceWith(next.element);
      if (cut) await cutCaption(next);
      // With the fold done, place 1 lies in the hidden menu and 更多 takes its focus.
      next.focusButton(place);
      expect(document.activeElement?.textContent).toBe(want);
    },
  );
});
