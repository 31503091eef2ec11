// First-run welcome: a greeting, the plan choice, the hosted sign-in and
// card, the user's name and a closing screen. Talks to the main process only
// through `orva`; a completed payment is learnt by polling the account.
import type { OrvaApi } from '../../bridge/pageApi';
import { signInFailure } from '../shared/signInFailure';

/**
 * The names double as the `data-step` values in the page: `stepEl` and `show` look sections up by
 * them, so a step renamed here must be renamed in the markup too.
 */
type Step = 'hello' | 'choose' | 'account' | 'card' | 'name' | 'done';
type Tone = 'plain' | 'error' | 'ok';

/**
 * Every field is optional because the reply is only cast to this shape. A missing `active` counts
 * as not active, while a missing `billing` does not count as switched off.
 */
interface Account {
  active?: boolean;
  billing?: boolean;
  pricing?: { monthlyBrl?: number } | null;
}

/**
 * One shape for the replies of `cloudPlan`, `cloudState`, `cloudLogin` and `cloudCheckout`. A
 * rejected call is turned into `{ ok: false, error }`, or into null for `cloudState`, so callers
 * need no try block.
 */
interface CloudReply {
  ok?: boolean;
  error?: string;
  loggedIn?: boolean;
  me?: Account | null;
}

/**
 * How many progress dots are lit on each step: `show` lights the dots whose index is below the
 * number. `card: 3` lights dots 0, 1 and 2; `done` lights no more than `name`.
 */
const DOTS: Record<Step, number> = { hello: 0, choose: 1, account: 2, card: 3, name: 4, done: 4 };
const POLL_MS = 4000;
const DONE_FLASH_MS = 2200;
const NAME_FOCUS_MS = 200;
const NAME_AFTER_PAYMENT_MS = 900;

/**
 * State shared by the handlers. `step` is changed only by `show`, and late timers and replies
 * compare against it; `poll` is non-null only while the payment interval runs.
 */
const page = { step: 'hello' as Step, plan: '', poll: null as ReturnType<typeof setInterval> | null };

function orva(): OrvaApi {
  return (globalThis as unknown as { orva: OrvaApi }).orva;
}

/**
 * The id must exist in the page: the cast hides a null, which would then throw at the caller's
 * first use of the element.
 */
function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function stepEl(step: Step): HTMLElement {
  return document.querySelector(`[data-step="${step}"]`) as HTMLElement;
}

/**
 * Writes with `textContent`, so an error text from a reply is shown literally and not parsed as
 * markup. Assigning `className` whole drops the tone of the previous message.
 */
function say(step: Step, text: string, tone: Tone = 'plain'): void {
  const line = stepEl(step).querySelector<HTMLElement>('[data-msg]');
  if (!line) return;
  line.textContent = text;
  line.className = `msg ${tone}`;
}

/**
 * Two decimals at all times, with Brazilian separators: 1234.5 becomes "R$ 1.234,50".
 */
export function brl(amount: number): string {
  return `R$ ${new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount)}`;
}

function show(step: Step): void {
  page.step = step;
  for (const el of document.querySelectorAll<HTMLElement>('[data-step]')) el.hidden = el.dataset.step !== step;
  document.querySelectorAll('.dots i').forEach((dot, i) => dot.classList.toggle('on', i < DOTS[step]));
  OrvaOrb.state.state = step === 'done' ? 'speaking' : 'idle';
  if (step === 'done') {
    OrvaOrb.flash('success', DONE_FLASH_MS);
    // The user may have moved to another step before the timer fires, and that step's orb state
    // must not be overwritten.
    setTimeout(() => {
      if (page.step === 'done') OrvaOrb.state.state = 'idle';
    }, DONE_FLASH_MS);
  }
  if (step === 'name') setTimeout(() => ($('name') as HTMLInputElement).focus(), NAME_FOCUS_MS);
}

/**
 * The plan is sent first, and a failure keeps the user on this step. "own" then ends the welcome
 * at the settings; "orva" skips the sign-in step when the account is already logged in.
 */
async function choose(plan: 'orva' | 'own'): Promise<void> {
  page.plan = plan;
  const reply = (await orva().cloudPlan(plan).catch((err: unknown) => ({ ok: false, error: String(err) }))) as CloudReply;
  // Only an explicit false is a failure here, so a reply without `ok` passes. `signIn` and
  // `checkout` are stricter and need a truthy `ok`.
  if (reply.ok === false) {
    say('choose', `Não deu: ${reply.error ?? 'erro desconhecido.'}`, 'error');
    return;
  }
  if (plan === 'own') {
    finish('settings');
    return;
  }
  const fresh = (await orva().cloudState(true).catch(() => null)) as CloudReply | null;
  if (fresh?.ok && fresh.loggedIn) afterSignIn(fresh);
  else show('account');
}

/**
 * The button stays disabled while the login is pending, so a second click cannot start another
 * one. Because a rejection becomes a reply, the lines that restore the button and the orb run
 * after a failure too.
 */
async function signIn(): Promise<void> {
  const button = $('login') as HTMLButtonElement;
  button.disabled = true;
  say('account', 'Abri o navegador: escolha sua conta Google e autorize. Depois volte aqui.');
  OrvaOrb.state.state = 'working';
  const reply = (await orva().cloudLogin().catch((err: unknown) => ({ ok: false, error: String(err) }))) as CloudReply;
  button.disabled = false;
  OrvaOrb.state.state = 'idle';
  if (!reply.ok) say('account', signInFailure(reply.error), 'error');
  else afterSignIn(reply);
}

/**
 * Returns a fragment so that `dt` and `dd` land as direct children of the list they are appended
 * to, with no wrapper between.
 */
function fact(label: string, value: string): DocumentFragment {
  const row = document.createDocumentFragment();
  const dt = document.createElement('dt');
  dt.textContent = label;
  const dd = document.createElement('dd');
  const b = document.createElement('b');
  b.textContent = value;
  dd.append(b);
  row.append(dt, dd);
  return row;
}

/**
 * Shared end of `signIn` and `choose`. An active account goes straight to the name; any other,
 * including a reply without `me`, goes to the card step.
 */
function afterSignIn(reply: CloudReply): void {
  const account = reply.me ?? {};
  if (account.active) {
    show('name');
    return;
  }
  const facts = $('facts');
  // This can run more than once, and the rows would otherwise pile up.
  facts.replaceChildren();
  const fee = account.pricing?.monthlyBrl;
  // The fee row is left out when the price is missing or not a finite number, instead of showing
  // "NaN".
  if (typeof fee === 'number' && Number.isFinite(fee)) facts.append(fact('Mensalidade (manutenção)', brl(fee)));
  facts.append(fact('Inteligência, voz e decisões', 'pelo uso, no fim do mês'), fact('Gasto do mês', 'em Configurações › Conta'));
  say('card', '');
  if (account.billing === false) say('card', 'A cobrança ainda não foi ativada no servidor da ORVA. Tente mais tarde ou use suas próprias chaves.', 'error');
  show('card');
}

async function checkout(): Promise<void> {
  const button = $('checkout') as HTMLButtonElement;
  button.disabled = true;
  say('card', 'Abri a página segura da Stripe no navegador. Conclua lá e volte aqui.');
  const reply = (await orva().cloudCheckout().catch((err: unknown) => ({ ok: false, error: String(err) }))) as CloudReply;
  button.disabled = false;
  if (!reply.ok) {
    say('card', `Não deu: ${reply.error ?? ''}`, 'error');
    return;
  }
  // Without this, a second checkout would overwrite `page.poll` and leave the first interval with
  // no handle to clear it.
  stopPoll();
  // A good reply means only that checkout was opened, so the payment itself is awaited by asking
  // for the account every four seconds. Silent, so the polls do not replace the instructions on
  // screen.
  page.poll = setInterval(() => void checkPayment(true), POLL_MS);
}

function stopPoll(): void {
  if (page.poll) clearInterval(page.poll);
  page.poll = null;
}

/**
 * Called by the interval (silent) and by the "paid" button (not silent). A failed request counts
 * like an account that is not active yet, so polling simply goes on.
 */
async function checkPayment(silent: boolean): Promise<void> {
  const reply = (await orva().cloudState(true).catch(() => null)) as CloudReply | null;
  if (reply?.ok && reply.me?.active) {
    // The reply may arrive after the user has left the card step, and must not pull them to the
    // name step.
    if (page.step !== 'card') return;
    stopPoll();
    say('card', 'Cartão cadastrado. Tudo certo!', 'ok');
    setTimeout(() => show('name'), NAME_AFTER_PAYMENT_MS);
    return;
  }
  if (!silent) say('card', 'Ainda não recebi a confirmação da Stripe. Se você já concluiu, espere alguns segundos.');
}

/**
 * A blank name is not saved and gives the plain greeting. A failed save is ignored, so it cannot
 * hold the user on this step.
 */
async function confirmName(): Promise<void> {
  const name = ($('name') as HTMLInputElement).value.trim();
  if (name) await orva().saveSettings({ userName: name }).catch(() => null);
  $('done-title').textContent = name ? `Estou pronta, ${name}.` : 'Estou pronta.';
  show('done');
}

// The window closes while this request is answered, so its reply may never come.
function finish(next?: 'settings'): void {
  const done = next ? orva().welcomeDone(next) : orva().welcomeDone();
  done.catch(() => {});
}

function wire(): void {
  $('start').addEventListener('click', () => show('choose'));
  for (const card of document.querySelectorAll<HTMLElement>('[data-plan]')) {
    card.addEventListener('click', () => void choose(card.dataset.plan === 'orva' ? 'orva' : 'own'));
  }
  $('login').addEventListener('click', () => void signIn());
  $('back').addEventListener('click', () => show('choose'));
  $('checkout').addEventListener('click', () => void checkout());
  $('paid').addEventListener('click', () => void checkPayment(false));
  $('name-ok').addEventListener('click', () => void confirmName());
  $('name').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void confirmName();
  });
  $('finish').addEventListener('click', () => finish());
}

/**
 * The handlers are attached before the first step is shown, and `data-ready` is set last, once the
 * page can be used.
 */
async function start(): Promise<void> {
  const snapshot = (await orva().state()) as { platform?: string; settings?: { userName?: unknown } };
  if (snapshot.platform === 'darwin') document.body.classList.add('mac');
  document.querySelector('.brand')!.innerHTML = OrvaIcons.mark(18);
  OrvaOrb.setup($('orb') as HTMLCanvasElement);
  OrvaOrb.state.state = 'idle';
  const name = snapshot.settings?.userName;
  if (typeof name === 'string' && name) ($('name') as HTMLInputElement).value = name;
  wire();
  show('hello');
  document.body.dataset.ready = '1';
}

void start();
