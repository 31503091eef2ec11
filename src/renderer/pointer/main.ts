// The pointer page: turns the main process's pointer messages into the
// border, the badge and the assistant's cursor gliding to each point.
import type { PointerApi } from '../../bridge/pageApi';

interface Point {
  x: number;
  y: number;
}

type Message =
  | { type: 'show' | 'hide' | 'reset' }
  | { type: 'move'; from?: Point; to: Point; ms: number; action?: string }
  | { type: 'click'; action?: string }
  | { type: 'typing'; label?: string };

const LABELS: Readonly<Record<string, string>> = {
  click: 'clicando',
  double_click: 'clique duplo',
  right_click: 'botão direito',
  middle_click: 'clicando',
  drag: 'arrastando',
  scroll: 'rolando',
  type: 'digitando…',
};

// The arrow's tip sits this far inside the cursor's box.
const TIP = { x: 3, y: 2.5 };
const EASING = 'cubic-bezier(0.3, 0.7, 0.2, 1)';

const body = document.body;
const cursor = document.querySelector<HTMLElement>('.cursor')!;
const label = document.querySelector<HTMLElement>('.label')!;

let current: Point | null = null;
let motion: Animation | null = null;
let offTimer: ReturnType<typeof setTimeout> | null = null;

function labelOf(action: string | undefined): string {
  return action && Object.hasOwn(LABELS, action) ? LABELS[action]! : '';
}

function transformAt(p: Point): string {
  return `translate(${p.x - TIP.x}px, ${p.y - TIP.y}px)`;
}

function turnOn(): void {
  if (offTimer) clearTimeout(offTimer);
  offTimer = null;
  body.classList.add('on');
}

function forget(): void {
  motion?.cancel();
  motion = null;
  current = null;
  cursor.classList.remove('placed');
}

function place(p: Point): void {
  cursor.style.transform = transformAt(p);
  cursor.classList.add('placed');
}

// Where the cursor is drawn right now, mid-flight included.
function drawnPosition(): Point | null {
  if (!motion || motion.playState !== 'running') return current;
  const matrix = new DOMMatrixReadOnly(getComputedStyle(cursor).transform);
  return { x: matrix.m41 + TIP.x, y: matrix.m42 + TIP.y };
}

/** The bent midpoint of a move: the middle pushed across the direction by up to 60 pixels. */
function bentMiddle(from: Point, to: Point): Point {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy) || 1;
  const bend = Math.min(60, 0.12 * len);
  return { x: (from.x + to.x) / 2 - (dy / len) * bend, y: (from.y + to.y) / 2 + (dx / len) * bend };
}

function move(msg: { from?: Point; to: Point; ms: number }): void {
  const start = drawnPosition() ?? msg.from ?? msg.to;
  motion?.cancel();
  motion = null;
  current = { ...msg.to };
  place(msg.to);
  if (msg.ms <= 5) return;
  motion = cursor.animate(
    [{ transform: transformAt(start) }, { transform: transformAt(bentMiddle(start, msg.to)), offset: 0.55 }, { transform: transformAt(msg.to) }],
    { duration: msg.ms, easing: EASING },
  );
}

function ripple(): void {
  if (!current) return;
  const at = current;
  const ring = () => {
    const el = document.createElement('div');
    el.className = 'ripple';
    el.style.left = `${at.x}px`;
    el.style.top = `${at.y}px`;
    body.append(el);
    setTimeout(() => el.remove(), 900);
  };
  ring();
  setTimeout(ring, 100);
  cursor.classList.add('pressed');
  setTimeout(() => cursor.classList.remove('pressed'), 140);
}

function handle(msg: Message): void {
  switch (msg.type) {
    case 'show':
      turnOn();
      return;
    case 'hide':
      body.classList.remove('on');
      if (offTimer) clearTimeout(offTimer);
      offTimer = setTimeout(() => {
        offTimer = null;
        if (!body.classList.contains('on')) forget();
      }, 600);
      return;
    case 'reset':
      forget();
      return;
    case 'move':
      turnOn();
      label.textContent = labelOf(msg.action);
      move(msg);
      return;
    case 'click':
      if (msg.action === 'move') return;
      ripple();
      if (msg.action === 'double_click') setTimeout(ripple, 160);
      return;
    case 'typing':
      turnOn();
      if (current) place(current);
      label.textContent = msg.label || 'digitando…';
  }
}

const bridge = (globalThis as { orvaPointer?: PointerApi }).orvaPointer;
bridge?.on((payload) => {
  if (payload && typeof payload === 'object' && typeof (payload as { type?: unknown }).type === 'string') handle(payload as Message);
});
body.dataset.ready = '1';
