import './dialogs.css';
import type { Dialogs } from './types';

let modalCount = 0;

function openModal(host: HTMLElement, text: string, buttons: readonly string[]): Promise<number> {
  const doc = host.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'korvo-modal';
  const box = doc.createElement('div');
  box.className = 'korvo-modal__box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const message = doc.createElement('p');
  message.className = 'korvo-modal__text';
  modalCount += 1;
  message.id = `korvo-modal-text-${modalCount}`;
  message.textContent = text;
  // The box has no title: its one text is its name.
  box.setAttribute('aria-labelledby', message.id);
  const row = doc.createElement('div');
  row.className = 'korvo-modal__buttons';
  box.append(message, row);
  backdrop.append(box);

  return new Promise((resolve) => {
    buttons.forEach((caption, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'korvo-modal__button';
      button.textContent = caption;
      button.addEventListener('click', () => {
        backdrop.remove();
        resolve(index);
      });
      row.append(button);
    });
    host.append(backdrop);
    row.querySelector('button')?.focus();
  });
}

export const modalDialogs: Dialogs = {
  alert: async (host, text) => {
    await openModal(host, text, ['确定']);
  },
  confirm: async (host, text) => (await openModal(host, text, ['是', '否'])) === 0,
};
