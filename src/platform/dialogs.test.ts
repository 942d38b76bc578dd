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
