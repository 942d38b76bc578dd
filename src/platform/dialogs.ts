import './dialogs.css';
import { holdModal } from './modal';
import type { Dialogs } from './types';

function openModal(host: HTMLElement, text: string, buttons: readonly string[]): Promise<number> {
  const doc = host.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'korvo-modal';
  const box = doc.createElement('div');
  box.className = 'korvo-modal__box';
  const message = doc.createElement('p');
  message.className = 'korvo-modal__text';
  message.textContent = text;
  const row = doc.createElement('div');
  row.className = 'korvo-modal__buttons';
  box.append(message, row);
  backdrop.append(box);

  return new Promise((resolve) => {
    const made = buttons.map((caption, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'korvo-modal__button';
      button.textContent = caption;
      button.addEventListener('click', () => {
        backdrop.remove();
        modal.release();
        resolve(index);
      });
      row.append(button);
      return button;
    });
    host.append(backdrop);
    // Focus and Escape both go to the last button: the only one, or the confirmation's "否", the answer
    // that does nothing; "是" stays one Shift+Tab (or Tab) away.
    const modal = holdModal(box, {
      role: 'alertdialog',
      // The box has no title: its one text is its name, and what is read out when it opens.
      label: message,
      description: message,
      initialFocus: made.at(-1),
      onEscape: () => made.at(-1)?.click(),
      fallback: () => host,
      screen: host,
    });
  });
}

export const modalDialogs: Dialogs = {
  alert: async (host, text) => {
    await openModal(host, text, ['确定']);
  },
  confirm: async (host, text) => (await openModal(host, text, ['是', '否'])) === 0,
};
