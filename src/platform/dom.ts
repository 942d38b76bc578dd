// Tiny DOM helpers. Text always goes in as textContent, never as markup.

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { className?: string; id?: string; text?: string } = {},
  children: ReadonlyArray<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  node.append(...children);
  return node;
}

/** A link that acts as a button: reachable by keyboard, never navigates. */
export function actionLink(
  doc: Document,
  id: string,
  content: string | ReadonlyArray<Node>,
  onTap: () => void,
  className = '',
): HTMLAnchorElement {
  const link =
    typeof content === 'string'
      ? element(doc, 'a', { id, text: content, className })
      : element(doc, 'a', { id, className }, content);
  link.href = '#';
  link.setAttribute('role', 'button');
  link.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  return link;
}

/** Writes a live region's text only when it changes: the same text written again is read out again. */
export function setStatus(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** A decorative picture of a fixed size; its meaning is carried by the text or label beside it. */
export function picture(doc: Document, src: string, size: number, className = ''): HTMLImageElement {
  const image = element(doc, 'img', { className });
  image.src = src;
  image.width = size;
  image.height = size;
  image.alt = '';
  return image;
}

function quoteAttr(value: string): string {
  return value.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/** Finds an element by id inside `root` only: screens never look document-wide. */
export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`[id="${quoteAttr(id)}"]`);
}

/** True when nothing on the page has focus, or what had it has gone from the page. */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || active.closest('[hidden]') !== null;
}
