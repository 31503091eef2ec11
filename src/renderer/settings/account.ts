// Conta's cards: the plan, who thinks, the Anthropic key, the ChatGPT plan,
// other AI providers, JEV and the Claude model. Keys go through their own
// channels and never come back to the page.
import { $, has, input, message, option, orva, page, reread, save, select, setStatus, flushSave } from './page';
import { signInFailure } from '../shared/signInFailure';
import { modelCache, modelsOf, paintHierarchy, providers, type Provider } from './models';

interface Account {
  email?: string;
  active?: boolean;
  free?: boolean;
  status?: string;
  hasCard?: boolean;
  month?: { chargeBrl?: number; requests?: number; byService?: Array<{ service?: string; requests?: number; chargeBrl?: number }> } | null;
  pricing?: { monthlyBrl?: number } | null;
}

interface CloudReply {
  ok?: boolean;
  error?: string;
  plan?: string;
  loggedIn?: boolean;
  me?: Account | null;
}

interface Kind {
  name: string;
  base: string;
  key: boolean;
  keyUrl: string;
  hint: string;
}

const SVC: Record<string, string> = { claude: 'Inteligência (Claude)', groq: 'Reconhecimento de voz', azure: 'Voz da ORVA', jev: 'Decisões rápidas (JEV)' };
const SAVED_PLACEHOLDER = '•••••••• (salvo)';
const ANTHROPIC_PREFIX = 'sk-ant-';

export function brl(amount: unknown): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `R$ ${new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}`;
}

function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

function failure(err: unknown): { ok: false; error: string } {
  return { ok: false, error: message(err) };
}

// Plan card.

async function paintPlan(force: boolean): Promise<void> {
  const reply = (await orva().cloudState(force).catch(() => null)) as CloudReply | null;
  if (!reply || reply.ok === false) return;
  const hosted = reply.plan === 'orva';
  $('plan-hosted').hidden = !hosted;
  $('plan-ownblock').hidden = hosted;
  for (const card of document.querySelectorAll<HTMLElement>('[data-own]')) card.hidden = hosted;
  const status = $('plan-status');
  if (!hosted) {
    setStatus(status, 'Chaves próprias');
    return;
  }
  const first = $('plan-first');
  const usage = $('plan-usage');
  if (!reply.loggedIn) {
    setStatus(status, 'Sem conta', 'error');
    $('plan-account').textContent = 'Entre com sua conta para usar a infraestrutura ORVA.';
    usage.replaceChildren();
    first.textContent = 'Entrar com Google';
    first.hidden = false;
    $('plan-portal').hidden = true;
    $('plan-logout').hidden = true;
    return;
  }
  const me = reply.me ?? {};
  $('plan-logout').hidden = false;
  $('plan-account').replaceChildren('Infraestrutura ORVA · ', bold(me.email ?? ''));
  const label = me.free ? 'Conta liberada' : me.active ? 'Assinatura ativa' : me.status === 'past_due' ? 'Pagamento pendente' : 'Sem cartão';
  setStatus(status, label, me.active ? 'ok' : 'error');
  first.textContent = 'Cadastrar cartão';
  first.hidden = Boolean(me.active);
  $('plan-portal').hidden = !me.hasCard;
  usage.replaceChildren(...usageRows(me));
}

function usageRows(me: Account): HTMLElement[] {
  const month = me.month;
  if (!month) return [];
  const total = document.createElement('div');
  total.className = 'usage-total';
  const fee = me.pricing?.monthlyBrl;
  const feeText = typeof fee === 'number' && fee > 0 ? ` · + mensalidade ${brl(fee)}` : '';
  const head = document.createElement('span');
  head.textContent = 'Uso deste mês';
  const sub = document.createElement('span');
  sub.className = 'hint';
  sub.textContent = `${month.requests ?? 0} pedidos${feeText}`;
  total.append(head, bold(brl(month.chargeBrl)), sub);
  const services = (month.byService ?? []).map((row) => {
    const el = document.createElement('div');
    el.className = 'usage-row';
    const name = document.createElement('span');
    const id = String(row.service ?? '');
    name.textContent = has(SVC, id) ? SVC[id]! : id;
    const value = document.createElement('span');
    value.textContent = `${row.requests ?? 0} · ${brl(row.chargeBrl)}`;
    el.append(name, value);
    return el;
  });
  return [total, ...services];
}

function planMessage(text: string, tone: 'plain' | 'error' = 'plain'): void {
  setStatus($('plan-msg'), text, tone);
}

async function planFirst(): Promise<void> {
  const current = (await orva().cloudState(false).catch(() => null)) as CloudReply | null;
  const signedIn = Boolean(current?.loggedIn);
  planMessage(signedIn ? 'Abri a página segura da Stripe no navegador.' : 'Abri o login do Google no navegador.');
  const reply = (await (signedIn ? orva().cloudCheckout() : orva().cloudLogin()).catch(failure)) as CloudReply;
  if (reply.ok) planMessage('');
  else planMessage(signedIn ? `Não deu: ${reply.error ?? ''}` : signInFailure(reply.error), 'error');
  await paintPlan(true);
}

async function planPortal(): Promise<void> {
  const reply = (await orva().cloudPortal().catch(failure)) as CloudReply;
  planMessage(reply.ok ? 'Abri o portal de cobrança no navegador.' : `Não deu: ${reply.error ?? ''}`, reply.ok ? 'plain' : 'error');
}

async function planChoose(plan: 'own' | 'orva'): Promise<void> {
  const reply = (await orva().cloudPlan(plan).catch(failure)) as CloudReply;
  if (reply.ok === false) {
    planMessage(`Não deu: ${reply.error ?? ''}`, 'error');
    return;
  }
  await reread();
  await paintPlan(plan === 'orva');
  void paintBrain();
}

// Quem pensa.

function kinds(): Record<string, Kind> {
  const table = page.st.providerKinds;
  return table && typeof table === 'object' ? (table as Record<string, Kind>) : {};
}

function brainProvider(): Provider | undefined {
  return providers().find((p) => p.id === page.S.brain);
}

export async function paintBrain(): Promise<void> {
  setTimeout(() => void paintHierarchy(), 0);
  paintProviderList();
  const picker = select('brain-provider');
  const claude = `Claude (Anthropic)${page.st.hasAnthropicKey ? '' : ' — sem chave'}`;
  picker.replaceChildren(option('anthropic', claude), ...providers().map((p) => option(p.id, p.name)));
  const chosen = brainProvider();
  picker.value = chosen ? chosen.id : 'anthropic';
  const modelRow = $('brain-model-row');
  const note = $('brain-note');
  if (!chosen) {
    modelRow.hidden = true;
    note.textContent = 'O Claude usa o modelo escolhido mais abaixo, com consultor, cache e uso do computador.';
    return;
  }
  modelRow.hidden = false;
  note.textContent =
    'Com outro provedor a ORVA usa as mesmas ferramentas (arquivos, apps, busca, conectores, celular). O consultor e o modelo das tarefas pesadas também podem vir dele (Comportamento › Hierarquia de modelos). O cache de prompt, a fila sem pressa e o uso oficial do computador ficam com o Claude; outro provedor opera a tela por captura, mouse e teclado. Prefira modelos que aceitam ferramentas.';
  const models = select('brain-model');
  if (!modelCache.has(chosen.id)) models.replaceChildren(option('', 'carregando modelos…'));
  const listed = await modelsOf(chosen.id);
  if (listed.error) note.textContent = `Não consegui listar os modelos: ${listed.error}`;
  if (brainProvider()?.id !== chosen.id) return;
  const current = typeof page.S.brainModel === 'string' ? page.S.brainModel : '';
  const entries = [...listed.models];
  if (current && !entries.includes(current)) entries.push(current);
  models.replaceChildren(option('', 'escolha o modelo…'), ...entries.map((m) => option(m, m)));
  models.value = current;
}

function chooseBrain(id: string): void {
  const patch: Record<string, unknown> = id === 'anthropic' ? { brain: 'anthropic' } : { brain: id, brainModel: page.S.brain === id ? page.S.brainModel ?? '' : '' };
  save(patch, 0);
  setTimeout(() => void reread().then((ok) => {
    if (ok) void paintBrain();
  }), 300);
  void paintBrain();
}

async function refreshBrain(): Promise<void> {
  let fresh: Record<string, unknown>;
  try {
    fresh = (await orva().state()) as Record<string, unknown>;
  } catch {
    return;
  }
  const settings = (fresh.settings ?? {}) as Record<string, unknown>;
  page.S.brain = settings.brain;
  page.S.brainModel = settings.brainModel;
  page.S.providers = settings.providers;
  page.st.providers = fresh.providers;
  void paintBrain();
}

// Providers.

function paintProviderList(): void {
  const list = $('provider-list');
  list.replaceChildren(
    ...providers().map((p) => {
      const row = document.createElement('div');
      row.className = 'provider';
      const info = document.createElement('div');
      const sub = document.createElement('span');
      sub.className = 'hint';
      sub.textContent = `${p.kindName ?? p.kind}${p.baseUrl ? ` · ${p.baseUrl}` : ''}${page.S.brain === p.id ? ' · pensando agora' : ''}`;
      info.append(bold(p.name), document.createElement('br'), sub);
      const use = document.createElement('button');
      use.type = 'button';
      use.className = 'btn small';
      use.textContent = 'Usar';
      use.addEventListener('click', () => {
        select('brain-provider').value = p.id;
        chooseBrain(p.id);
      });
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn small';
      remove.textContent = 'Remover';
      remove.addEventListener('click', () => void removeProvider(p.id));
      row.append(info, use, remove);
      return row;
    }),
  );
}

async function removeProvider(id: string): Promise<void> {
  await orva().providerRemove(id).catch(() => null);
  modelCache.delete(id);
  await reread();
  void paintBrain();
}

function paintKind(): void {
  const id = select('pv-kind').value;
  const kind = kinds()[id];
  if (!kind) return;
  $('pv-key-row').hidden = !kind.key;
  input('pv-key').placeholder = kind.hint || 'cole a chave';
  const local = kind.base.includes('localhost') || kind.base.includes('127.0.0.1');
  $('pv-base-row').hidden = Boolean(kind.base) && id !== 'custom' && !local;
  input('pv-base').value = id === 'custom' ? '' : kind.base;
  const link = $('pv-link');
  link.textContent = kind.key ? 'Criar uma chave ↗' : 'Baixar ↗';
  link.hidden = !kind.keyUrl;
  link.dataset.open = kind.keyUrl;
}

async function addProvider(): Promise<void> {
  const status = $('pv-status');
  const button = $('pv-add') as HTMLButtonElement;
  const kindId = select('pv-kind').value;
  const kind = kinds()[kindId];
  setStatus(status, 'Conectando…');
  button.disabled = true;
  const base = input('pv-base').value.trim();
  const reply = (await orva()
    .providerAdd({ kind: kindId, key: input('pv-key').value.trim(), baseUrl: base && base !== kind?.base ? base : '' })
    .catch(failure)) as { ok?: boolean; error?: string; provider?: Provider; models?: unknown };
  button.disabled = false;
  if (!reply.ok || !reply.provider) {
    setStatus(status, reply.error ?? 'Não deu certo.', 'error');
    return;
  }
  input('pv-key').value = '';
  const models = Array.isArray(reply.models) ? reply.models.filter((m): m is string => typeof m === 'string') : [];
  modelCache.set(reply.provider.id, models);
  setStatus(status, `Conectado · ${models.length} modelos`, 'ok');
  await reread();
  select('brain-provider').append(option(reply.provider.id, reply.provider.name));
  select('brain-provider').value = reply.provider.id;
  chooseBrain(reply.provider.id);
}

// Anthropic key.

export function paintKeyStatus(): void {
  const ok = page.st.hasApiKey === true;
  setStatus($('api-key-status'), ok ? 'Conectada' : 'Nenhuma chave', ok ? 'ok' : 'error');
}

async function connectKey(): Promise<void> {
  const field = input('api-key');
  const key = field.value.trim();
  if (!key) return;
  const status = $('api-key-status');
  setStatus(status, 'Testando…');
  const reply = (await orva().setApiKey(key).catch(failure)) as { ok?: boolean; error?: string };
  if (!reply.ok) {
    setStatus(status, reply.error ?? 'Não deu certo.', 'error');
    return;
  }
  page.st.hasApiKey = true;
  page.st.hasAnthropicKey = true;
  field.value = '';
  setStatus(status, 'Conectada ✓', 'ok');
  void paintBrain();
}

// ChatGPT plan.

async function paintChatgpt(): Promise<void> {
  const status = (await orva().chatgptStatus().catch(() => null)) as { connected?: boolean; email?: string; planOk?: boolean; usageUrl?: string; firstShown?: boolean } | null;
  const connected = Boolean(status?.connected);
  const granted = connected && status?.planOk === true;
  $('gpt-out').hidden = connected && granted;
  $('gpt-in').hidden = !connected;
  $('gpt-email').textContent = status?.email || 'Conta do ChatGPT';
  $('gpt-usage').dataset.open = status?.usageUrl ?? '';
  if (connected && !granted) setStatus($('gpt-msg'), 'Você entrou, mas o uso do plano não foi liberado. Entre de novo e autorize.', 'error');
  $('gpt-welcome').hidden = !(connected && granted && !status?.firstShown);
}

async function chatgptLogin(): Promise<void> {
  const button = $('gpt-login') as HTMLButtonElement;
  const msg = $('gpt-msg');
  button.disabled = true;
  $('gpt-cancel').hidden = false;
  setStatus(msg, 'Abri o navegador: entre na sua conta do ChatGPT e autorize a ORVA.');
  const reply = (await orva().chatgptLogin().catch(failure)) as { ok?: boolean; error?: string };
  button.disabled = false;
  $('gpt-cancel').hidden = true;
  setStatus(msg, reply.ok ? '' : reply.error || 'Não deu certo.', reply.ok ? 'plain' : 'error');
  await reread();
  await paintChatgpt();
  void paintBrain();
}

async function chatgptLogout(): Promise<void> {
  const reply = (await orva().chatgptLogout().catch(() => null)) as { confirmed?: boolean } | null;
  setStatus($('gpt-msg'), reply?.confirmed ? '' : 'Saí daqui. Se quiser, desconecte também a ORVA em ChatGPT › Configurações.');
  await reread();
  await paintChatgpt();
  void paintBrain();
}

// JEV.

export function paintJev(): void {
  const status = $('jev-status');
  if (page.st.hasJevKey) {
    input('jev-key').placeholder = SAVED_PLACEHOLDER;
    const avg = (page.st.jev as { avgMs?: number } | undefined)?.avgMs;
    setStatus(status, `Conectado ✓${typeof avg === 'number' && avg > 0 ? ` · média ${Math.round(avg)} ms por decisão` : ''}`, 'ok');
  } else {
    setStatus(status, 'Sem token');
  }
}

async function testJev(): Promise<void> {
  await flushSave();
  const field = input('jev-key');
  const typed = field.value.trim();
  const status = $('jev-status');
  if (!typed && !page.st.hasJevKey) {
    setStatus(status, 'Cole o token primeiro', 'error');
    return;
  }
  setStatus(status, 'Testando…');
  const reply = (await orva().jevTest(typed).catch(failure)) as { ok?: boolean; error?: string; model?: string; ms?: number };
  if (!reply.ok) {
    setStatus(status, `Falhou${reply.error ? `: ${reply.error}` : ''}`, 'error');
    return;
  }
  if (typed) await orva().setSecret('jevKey', typed);
  page.st.hasJevKey = true;
  field.value = '';
  field.placeholder = SAVED_PLACEHOLDER;
  setStatus(status, `Funcionando ✓ — ${reply.model || 'jev'} decidiu em ${Math.round(Number(reply.ms) || 0)} ms`, 'ok');
}

// Wiring.

function openLink(event: Event): void {
  const target = (event.target as HTMLElement).closest<HTMLElement>('[data-open]');
  if (!target) return;
  event.preventDefault();
  if (target.dataset.open) void orva().open(target.dataset.open);
}

export function initAccount(): void {
  document.addEventListener('click', openLink);
  input('api-key').placeholder = `${ANTHROPIC_PREFIX}…`;
  $('api-key-save').addEventListener('click', () => void connectKey());
  input('api-key').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void connectKey();
  });
  $('plan-first').addEventListener('click', () => void planFirst());
  $('plan-portal').addEventListener('click', () => void planPortal());
  $('plan-logout').addEventListener('click', () => void orva().cloudLogout().then(() => paintPlan(true), () => paintPlan(true)));
  $('plan-own').addEventListener('click', () => void planChoose('own'));
  $('plan-orva').addEventListener('click', () => void planChoose('orva'));
  orva().on('cloud-state', () => void paintPlan(false));

  select('brain-provider').addEventListener('change', () => chooseBrain(select('brain-provider').value));
  select('brain-model').addEventListener('change', () => {
    save({ brainModel: select('brain-model').value }, 0);
    setTimeout(() => void paintHierarchy(), 50);
  });
  window.addEventListener('focus', () => void refreshBrain());

  const kindPicker = select('pv-kind');
  kindPicker.replaceChildren(...Object.entries(kinds()).map(([id, kind]) => option(id, kind.name)));
  kindPicker.addEventListener('change', paintKind);
  paintKind();
  $('pv-add').addEventListener('click', () => void addProvider());

  $('gpt-login').addEventListener('click', () => void chatgptLogin());
  $('gpt-cancel').addEventListener('click', () => void orva().chatgptCancel());
  $('gpt-logout').addEventListener('click', () => void chatgptLogout());
  $('gpt-ok').addEventListener('click', () => void orva().chatgptWelcomed().then(() => ($('gpt-welcome').hidden = true)));

  $('jev-test').addEventListener('click', () => void testJev());
  void paintPlan(true);
  void paintChatgpt();
  void paintBrain();
}

export { refreshBrain };
