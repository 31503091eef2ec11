// Small builders for the cards that draw lists from outside records: every
// text goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(text: string, className = 'btn'): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  return node;
}

export function textField(type: 'text' | 'password', placeholder: string): HTMLInputElement {
  const node = el('input', 'input grow');
  node.type = type;
  node.placeholder = placeholder;
  node.spellcheck = false;
  node.autocomplete = 'off';
  return node;
}

/** The first `limit` characters of an outside text. */
export function cut(text: unknown, limit: number): string {
  return String(text ?? '').slice(0, limit);
}
