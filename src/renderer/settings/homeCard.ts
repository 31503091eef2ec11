// Conectores: the home card, with the SmartThings and Xiaomi sign-ins, the
// home widget and its rail shortcut.
import { confirmTwice } from './confirmTwice';
import { $, input, message, orva, setStatus, type Tone } from './page';
import { currentButtons, putOnRail } from './railEditor';

interface HomeState {
  smartthings?: { connected?: boolean; mode?: string | null };
  xiaomi?: { connected?: boolean; server?: string | null };
}

interface Reply {
  ok?: boolean;
  error?: string;
  warning?: string;
  id?: string;
  image?: string;
  vacuums?: number;
}

/**
 * The card needs all six of these bridge methods. If one is not a function, initHomeCard returns
 * before it unhides or wires the card, and paintHome returns before it touches the page.
 */
function homeOffered(): boolean {
  const api = orva() as unknown as Record<string, unknown>;
  return ['homeState', 'stConnect', 'stDisconnect', 'xmQr', 'xmWait', 'xmDisconnect'].every((name) => typeof api[name] === 'function');
}

function say(text: string, tone: Tone): void {
  setStatus($('home-msg'), text, tone);
}

export async function paintHome(): Promise<void> {
  if (!homeOffered()) return;
  // A rejected read becomes null, and the card then keeps what it last showed.
  const state = (await orva().homeState().catch(() => null)) as HomeState | null;
  if (!state) return;
  const st = state.smartthings ?? {};
  if (st.connected) setStatus($('st-status'), st.mode === 'pat' ? 'Conectada (token de 24 h)' : 'Conectada ✓', 'ok');
  else setStatus($('st-status'), 'Não conectada');
  // Mode 'pat' keeps the setup part open although the account is connected: hidden is true &&
  // false, so both st-setup and st-done show and another token can be entered.
  $('st-setup').hidden = Boolean(st.connected) && st.mode !== 'pat';
  $('st-done').hidden = !st.connected;
  const xm = state.xiaomi ?? {};
  if (xm.connected) setStatus($('xm-status'), `Conectada ✓${xm.server ? ` (servidor ${xm.server})` : ''}`, 'ok');
  else setStatus($('xm-status'), 'Não conectada');
  $('xm-setup').hidden = Boolean(xm.connected);
  $('xm-done').hidden = !xm.connected;
  // Worked out again on each paint, which is why putCasaOnRail repaints after adding the button.
  $('home-rail').hidden = currentButtons().includes('home');
}

/**
 * Folds each outcome into a Reply, so callers can restore their buttons without a try block. An
 * empty answer becomes {}, which has no ok and so counts as a failure with the caller's fallback
 * text.
 */
async function call(member: 'stConnect' | 'xmQr' | 'xmWait', ...args: unknown[]): Promise<Reply> {
  try {
    return ((await orva()[member](...args)) as Reply | null) ?? {};
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

async function connectSmartThings(): Promise<void> {
  const trigger = $('st-connect') as HTMLButtonElement;
  const field = input('st-token');
  // Disabled until the answer arrives, so a second click cannot start another sign-in beside this
  // one.
  trigger.disabled = true;
  setStatus($('st-status'), 'Conectando… autorize na página da Samsung');
  const reply = await call('stConnect', field.value.trim());
  trigger.disabled = false;
  if (reply.ok) {
    // The token is cleared on success alone; after a failure it stays in the field for another
    // try.
    field.value = '';
    if (reply.warning) say(reply.warning, 'plain');
    else say('SmartThings conectada.', 'ok');
  } else {
    say(`SmartThings: ${reply.error || 'não conectou'}`, 'error');
  }
  // Replaces the "Conectando…" status with the state just read. The outcome survives the repaint
  // because say writes to home-msg, which paintHome leaves alone.
  await paintHome();
}

function plural(count: number, word: string, suffix: string): string {
  return count === 1 ? word : word + suffix;
}

/** "Xiaomi conectada: 1 aspirador encontrado." and its plurals. */
export function xiaomiFound(count: number): string {
  // A count of 1 keeps both words singular; 0 and 2 take the endings, so 2 gives "2 aspiradores
  // encontrados".
  return `Xiaomi conectada: ${count} ${plural(count, 'aspirador', 'es')} ${plural(count, 'encontrado', 's')}.`;
}

function qrImage(source: string): HTMLImageElement {
  const image = document.createElement('img');
  image.alt = 'QR code de login da Xiaomi';
  image.src = source;
  return image;
}

/**
 * Sign-in takes two calls: xmQr returns a picture and an id, then xmWait takes that id and is
 * awaited for the result. The button stays disabled across both.
 */
async function showXiaomiQr(): Promise<void> {
  const trigger = $('xm-show') as HTMLButtonElement;
  const box = $('xm-qr');
  trigger.disabled = true;
  trigger.textContent = 'Gerando…';
  const qr = await call('xmQr');
  if (!qr.ok) {
    trigger.disabled = false;
    trigger.textContent = 'Mostrar QR code';
    say(`Xiaomi: ${qr.error || 'não deu'}`, 'error');
    return;
  }
  box.hidden = false;
  // Prepending does not replace anything, so a picture already in the box has to go first or two
  // codes would show.
  box.querySelector('img')?.remove();
  if (qr.image) box.prepend(qrImage(qr.image));
  // A reply without a picture is not a failure: the hint points to the login link and the wait
  // below goes ahead.
  $('xm-qr-hint').textContent = qr.image ? 'Escaneie com o app Mi Home. O código vale alguns minutos.' : 'Não consegui mostrar a imagem: abra o link de login no celular.';
  trigger.textContent = 'Esperando a leitura…';
  const done = await call('xmWait', qr.id);
  // Reached after success and failure alike, since call does not throw.
  trigger.disabled = false;
  trigger.textContent = 'Mostrar QR code';
  box.hidden = true;
  box.querySelector('img')?.remove();
  // A missing or non-numeric count becomes 0.
  if (done.ok) say(xiaomiFound(Number(done.vacuums) || 0), 'ok');
  else say(`Xiaomi: ${done.error || 'não conectou'}`, 'error');
  await paintHome();
}

function disconnect(member: 'stDisconnect' | 'xmDisconnect'): void {
  const api = orva();
  // The rejection is swallowed before the repaint is chained, so the card is read again whether or
  // not the disconnect worked.
  void api[member]()
    .catch(() => undefined)
    .then(() => paintHome());
}

function putCasaOnRail(): void {
  putOnRail('home');
  say('Atalho Casa na barra ✓', 'ok');
  void paintHome();
}

export function initHomeCard(): void {
  if (!homeOffered()) return;
  $('home-card').hidden = false;
  $('st-connect').addEventListener('click', () => void connectSmartThings());
  confirmTwice($('st-disconnect') as HTMLButtonElement, 'Clique de novo para desconectar', () => disconnect('stDisconnect'));
  $('xm-show').addEventListener('click', () => void showXiaomiQr());
  confirmTwice($('xm-disconnect') as HTMLButtonElement, 'Clique de novo para desconectar', () => disconnect('xmDisconnect'));
  $('home-open').addEventListener('click', () => void orva().openHome());
  $('home-rail').addEventListener('click', putCasaOnRail);
  void paintHome();
}
