/*
 * Checks the message boxes through the DOM they build: their names, answers, keyboard handling and
 * focus. Typically a test opens a box on a fresh host, finds it by role, answers it by click or
 * Escape and awaits the promise the call gave back. Box and focus are set up synchronously inside
 * the call, so the box can be queried before anything is awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { modalDialogs } from './dialogs';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
});

const boxes = () => Array.from(host.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
const nameOf = (box: HTMLElement) =>
  host.ownerDocument.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent;
const press = (box: HTMLElement, caption: string) =>
  Array.from(box.querySelectorAll('button'))
    .find((b) => b.textContent === caption)!
    .click();

describe('modalDialogs naming', () => {
  it('names each open box by its own text, even with two on the page', () => {
    // Neither box is answered here; the next hold releases their scopes, since replacing the
    // body's children has by then taken their panels off the page.
    void modalDialogs.alert(host, '保存成功');
    void modalDialogs.confirm(host, '您要退出程序吗？');
    const [first, second] = boxes();
    expect([nameOf(first!), nameOf(second!)]).toEqual(['保存成功', '您要退出程序吗？']);
    expect(first!.getAttribute('aria-modal')).toBe('true');
  });
});

describe('modalDialogs answers', () => {
  it('alert resolves on 确定 and takes its box away', async () => {
    const done = modalDialogs.alert(host, '请输入您的端口号');
    const [box] = boxes();
    expect(host.ownerDocument.activeElement?.textContent).toBe('确定');
    press(box!, '确定');
    await done;
    expect(boxes()).toEqual([]);
  });

  // The answer is the index of the pressed button compared with 0: 是 is button 0 and gives true, 否
  // is button 1 and gives false.
  it.each([
    ['是', true],
    ['否', false],
  ])('confirm answers %s with %s', async (caption, answer) => {
    const asked = modalDialogs.confirm(host, '您要退出程序吗？');
    press(boxes()[0]!, caption);
    expect(await asked).toBe(answer);
    expect(boxes()).toEqual([]);
  });
});

describe('modalDialogs keyboard and focus', () => {
  // Sent to the focused element and bubbling, because the open scope listens on the document.
  const pressEscape = () =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );

  it.each([
    ['alert', '保存成功', () => modalDialogs.alert(host, '保存成功'), undefined, '确定'],
    ['confirm', '您要退出程序吗？', () => modalDialogs.confirm(host, '您要退出程序吗？'), false, '否'],
  ] as const)(
    '%s: described by its text, opens on and Escapes by the last button, focus goes back',
    async (_, message, ask, answer, first) => {
      const opener = document.createElement('button');
      const outside = document.createElement('div');
      host.append(opener);
      document.body.append(outside);
      // Focused before the box opens, since the scope records the active element as its opener
      // when it is built.
      opener.focus();
      const asked = ask();
      const [box] = boxes();
      const text = document.getElementById(box!.getAttribute('aria-describedby') ?? '');
      expect(text?.textContent).toBe(message);
      expect(document.activeElement?.textContent).toBe(first);
      // Only the screen behind the box: what lies outside the screen is not the box's to hold.
      expect([opener.inert, outside.inert]).toEqual([true, false]);
      pressEscape();
      expect(await asked).toBe(answer);
      expect(boxes()).toEqual([]);
      expect([opener.inert, outside.inert]).toEqual([false, false]);
      expect(document.activeElement).toBe(opener);
    },
  );

  it('a box over another box leaves the first one modal when it goes', async () => {
    const behind = document.createElement('button');
    host.append(behind);
    const first = modalDialogs.confirm(host, '您要退出程序吗？');
    const second = modalDialogs.alert(host, '保存成功');
    const [under, over] = boxes();
    expect(under!.closest<HTMLElement>('.korvo-modal')!.inert).toBe(true);
    // Both scopes hear this key, but only the newest acts. Its release drops the hold count of
    // `behind` from 2 to 1 and that of the first backdrop from 1 to 0, so only the backdrop is
    // given back.
    pressEscape();
    await second;
    expect([under!.closest<HTMLElement>('.korvo-modal')!.inert, behind.inert]).toEqual([false, true]);
    expect(over!.isConnected).toBe(false);
    pressEscape();
    expect(await first).toBe(false);
    expect(behind.inert).toBe(false);
  });
});
