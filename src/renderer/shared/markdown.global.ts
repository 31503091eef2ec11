// Publishes the reply Markdown renderer as the page global OrvaMarkdown and
// makes every copy button work, including those of blocks rendered later.
import { esc, render } from './markdown';

const RESET_MS = 1400;
const resets = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function showCopied(button: Element): void {
  button.textContent = 'Copiado';
  clearTimeout(resets.get(button));
  resets.set(
    button,
    setTimeout(() => {
      button.textContent = 'Copiar';
      resets.delete(button);
    }, RESET_MS),
  );
}

function onClick(event: MouseEvent): void {
  const target = event.target;
  const button = target instanceof Element ? target.closest('button.md-copy') : null;
  if (!button) return;
  const code = button.closest('.md-code')?.querySelector('pre code');
  const text = code?.textContent ?? '';
  const done = () => showCopied(button);
  Promise.resolve()
    .then(() => navigator.clipboard.writeText(text))
    .then(done, done);
}

document.addEventListener('click', onClick);
window.OrvaMarkdown = { render, esc };
