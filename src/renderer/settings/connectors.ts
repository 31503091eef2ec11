// Conectores: the grid of ready-made connectors, one tile per catalog entry,
// with the Google and GitHub tiles drawn apart. Every reply of the connector
// requests carries the fresh catalog, and the whole grid is repainted from it.
import { $, alertNote, orva, setStatus, type Tone } from './page';
import { confirmTwice } from './confirmTwice';
import { button, cut, el, textField } from './nodes';

/**
 * One shape for all tiles. `native` picks the drawing function, while `added`, `paste`, `appId`
 * and `serverAppId` decide what entryActions offers. `user` is read by the GitHub tile, `email`,
 * `clientId` and `configured` by the Google one.
 */
export interface CatalogItem {
  id: string;
  name: string;
  title?: string;
  desc?: string;
  domain?: string;
  letter?: string;
  mcpName: string;
  native?: 'google' | 'github';
  paste?: boolean;
  appId?: boolean;
  serverAppId?: boolean;
  help?: string;
  added?: boolean;
  status?: string | null;
  error?: string | null;
  tools?: number;
  email?: string;
  configured?: boolean;
  server?: boolean;
  clientId?: string;
  redirect?: string;
  user?: string;
}

export interface CustomConnector {
  name: string;
  domain?: string;
  status?: string;
  error?: string | null;
  tools?: number;
  remote?: boolean;
}

export interface Catalog {
  items: CatalogItem[];
  custom: CustomConnector[];
}

/**
 * Only `ok: false` marks a failure for the tiles. An empty answer becomes {} in catalogCall, whose
 * `ok` is undefined.
 */
export interface ConnReply {
  ok?: boolean;
  error?: string;
  result?: unknown;
  catalog?: Catalog;
}

const TILE_ERROR = 80;
const COPIED_MS = 1500;
/**
 * Used in the form's texts only; the token that is typed is not checked against it.
 */
const GITHUB_TOKEN_PREFIX = 'github_pat_';

const STATUS: Record<string, [string, Tone]> = {
  connected: ['Conectado ✓', 'ok'],
  connecting: ['Conectando…', 'plain'],
  needs_auth: ['Precisa entrar de novo', 'error'],
  error: ['Erro', 'error'],
  off: ['Desligado', 'plain'],
};

/**
 * Shared with the other connector card. refreshCatalog swaps in a new `catalog` object, so read it
 * through `conn` at each use. While `iconBase` is empty, logos show just their letter.
 */
export const conn: { catalog: Catalog; iconBase: string } = { catalog: { items: [], custom: [] }, iconBase: '' };

/** A failure to show on one tile after the repaint that follows its reply, by entry id. */
const tileFailures = new Map<string, string>();
/**
 * `shown` is the JSON of the part last painted. It starts as '', which JSON.stringify never
 * returns, so each view is painted at the first refresh after it registers.
 */
const views: Array<{ part: (catalog: Catalog) => unknown; repaint: () => void; shown: string }> = [];

export function statusLabel(status: string | null | undefined): [string, Tone] {
  if (!status) return ['', 'plain'];
  // The own-property test keeps a status that matches a member of Object.prototype from being
  // taken for a table entry. An unknown status is shown as it came.
  return Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status]! : [status, 'plain'];
}

function toolsText(count: number | undefined): string {
  return ` · ${count ?? 0} ferramentas`;
}

/** "Conectado ✓ · 3 ferramentas", "Erro: …", as a tile or list line shows a connector. */
export function statusLine(status: string | null | undefined, tools: number | undefined, error: string | null | undefined, limit: number): [string, Tone] {
  const [text, tone] = statusLabel(status);
  // A connected entry shows its tool count even if an error text is also present, and a missing
  // count reads as 0.
  if (status === 'connected') return [text + toolsText(tools), tone];
  if (status === 'error' && error) return [`${text}: ${cut(error, limit)}`, tone];
  return [text, tone];
}

function isCatalog(value: unknown): value is Catalog {
  // Checks just that both lists are arrays; their entries are taken as they come.
  return typeof value === 'object' && value !== null && Array.isArray((value as Catalog).items) && Array.isArray((value as Catalog).custom);
}

/**
 * Stores the given catalog (or the main process's) and repaints every view of
 * it. A refresh that brings nothing new leaves the views alone unless `always`,
 * so a button armed for its second click stays armed through it.
 */
export async function refreshCatalog(given?: unknown, always = false): Promise<void> {
  // A reply without a proper catalog falls through to a request of its own. If that also fails,
  // the return below keeps the last catalog and its views.
  const fresh = isCatalog(given) ? given : await orva().connCatalog().catch(() => null);
  if (!isCatalog(fresh)) return;
  conn.catalog = fresh;
  for (const view of views) {
    const shown = JSON.stringify(view.part(fresh));
    // Skipping an unchanged view matters because a repaint builds new elements, which would drop
    // an armed button or text typed into a tile.
    if (!always && shown === view.shown) continue;
    view.shown = shown;
    view.repaint();
  }
}

/** `repaint` runs when the part of the catalog it shows changes, and after each of the user's own requests. */
export function onCatalog(part: (catalog: Catalog) => unknown, repaint: () => void): void {
  // Registering paints nothing; the view waits for the next refreshCatalog. Views are repainted in
  // the order they were added.
  views.push({ part, repaint, shown: '' });
}

/** Runs one connector request with `trigger` disabled and repaints from the catalog it answers with. */
export async function catalogCall(trigger: HTMLButtonElement, call: () => Promise<ConnReply>, failedTile = ''): Promise<ConnReply> {
  trigger.disabled = true;
  let reply: ConnReply;
  try {
    // A null answer becomes {}, so the lines below and the callers can read its fields without a
    // check.
    reply = (await call()) ?? {};
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  trigger.disabled = false;
  // Recorded before the refresh, since the repaint discards the old tile along with anything
  // written on it. paintFailure then puts the text on the new one.
  if (failedTile && reply.ok === false) tileFailures.set(failedTile, `Não conectou: ${reply.error ?? ''}`);
  // `always` is true because the click may have changed a tile's text to something like
  // "Conectando…", which must go even if the catalog is the same as before.
  await refreshCatalog(reply.catalog, true);
  return reply;
}

// Logos: the web icon service's image with the letter beneath; the letter alone when the image fails.

export function logo(domain: string | undefined, letter: string, className = 'conn-logo'): HTMLElement {
  const box = el('span', className);
  box.append(el('span', 'conn-letter', letter));
  // Without a domain or an icon address the letter stays alone and no image is requested.
  if (!domain || !conn.iconBase) return box;
  const img = el('img', 'conn-icon');
  img.alt = '';
  img.referrerPolicy = 'no-referrer';
  const drop = (): void => img.remove();
  img.addEventListener('error', drop);
  img.addEventListener('load', () => {
    // An image that loads with no width counts as a failure too, so the letter is not covered by
    // an empty picture.
    if (img.naturalWidth === 0) drop();
    else box.classList.add('has-icon');
  });
  // Set after both listeners are attached, so neither outcome can be missed. The domain is encoded
  // because it becomes part of a query.
  img.src = `${conn.iconBase}/s2/favicons?domain=${encodeURIComponent(domain)}&sz=64`;
  box.prepend(img);
  return box;
}

function letterOf(item: CatalogItem): string {
  // `||` makes an empty letter fall back to the name's first character as well.
  return item.letter || item.name.charAt(0);
}

/**
 * Builds the parts common to all tiles and hands back the ones each kind fills in. `status` and
 * `actions` come out empty.
 */
function tileFrame(item: CatalogItem, letter: string): { tile: HTMLElement; status: HTMLElement; actions: HTMLElement; body: HTMLElement } {
  const tile = el('div', 'conn-tile');
  tile.dataset.id = item.id;
  const head = el('div', 'conn-head');
  const names = el('div', 'conn-names');
  names.append(el('b', 'conn-name', item.name), el('span', 'conn-title', item.title ?? ''));
  head.append(logo(item.domain, letter), names);
  const body = el('div', 'conn-body');
  const desc = el('p', 'note conn-desc', item.desc ?? '');
  if (item.help) {
    const help = el('a', 'link', 'Abrir ↗');
    help.href = '#';
    // The address travels in `data-open`, while the link's own target stays '#'.
    help.dataset.open = item.help;
    desc.append(' ', help);
  }
  const status = el('p', 'status-line conn-status');
  const actions = el('div', 'row-buttons');
  body.append(desc);
  tile.append(head, body, status, actions);
  return { tile, status, actions, body };
}

function paintFailure(item: CatalogItem, status: HTMLElement): void {
  const failure = tileFailures.get(item.id);
  if (failure === undefined) return;
  // Removed as it is shown, so the message lasts for one paint and the next repaint returns to the
  // catalog's status.
  tileFailures.delete(item.id);
  setStatus(status, failure, 'error');
}

function guide(summary: string, ...children: Node[]): HTMLDetailsElement {
  const details = el('details', 'advanced conn-guide');
  details.append(el('summary', '', summary), ...children);
  return details;
}

function steps(...items: Array<string | Array<Node | string>>): HTMLOListElement {
  const list = el('ol', 'points');
  for (const item of items) {
    const li = el('li');
    // Strings are set as text, not markup. An array mixes strings and links within one step, and
    // `append` turns its strings into text nodes.
    if (typeof item === 'string') li.textContent = item;
    else li.append(...item);
    list.append(li);
  }
  return list;
}

function outside(text: string, address: string): HTMLAnchorElement {
  const link = el('a', 'link', text);
  link.href = '#';
  link.dataset.open = address;
  return link;
}

function copyRow(value: string): HTMLElement {
  const row = el('div', 'inline');
  const field = textField('text', '');
  field.readOnly = true;
  field.value = value;
  const copy = button('Copiar');
  // The button reports success only after the clipboard write resolves, then takes its old text
  // back after COPIED_MS. A refused write leaves it unchanged, and the field can still be selected
  // by hand.
  copy.addEventListener('click', () => {
    void navigator.clipboard.writeText(value).then(() => {
      copy.textContent = 'Copiado';
      setTimeout(() => (copy.textContent = 'Copiar'), COPIED_MS);
    }, () => undefined);
  });
  row.append(field, copy);
  return row;
}

// Tiles of ordinary entries.

const ARMED_TEXT: Record<string, string> = { Remover: 'Clique de novo para remover', Desconectar: 'Clique de novo para desconectar', Sair: 'Clique de novo para sair' };

/** A button that takes two clicks before `call` runs and the catalog is repainted from its reply. */
export function destructiveButton(text: string, call: () => Promise<ConnReply>): HTMLButtonElement {
  // The same button is armed by confirmTwice and then disabled by catalogCall while the request
  // runs. A label without an entry in ARMED_TEXT gets the general warning.
  const trigger = button(text);
  confirmTwice(trigger, ARMED_TEXT[text] ?? 'Clique de novo para confirmar', () => void catalogCall(trigger, call));
  return trigger;
}

function removeButton(text: string, name: string): HTMLButtonElement {
  return destructiveButton(text, () => orva().connRemove(name));
}

export function loginButton(name: string): HTMLButtonElement {
  const login = button('Entrar');
  login.addEventListener('click', () => {
    login.textContent = 'Abrindo…';
    // This step runs after the catalog has been repainted, so this button may already have been
    // replaced. The failure therefore goes to alertNote rather than to the tile.
    void catalogCall(login, () => orva().connLogin(name)).then((reply) => {
      login.textContent = 'Entrar';
      if (reply.ok === false) alertNote(`Login: ${reply.error ?? ''}`);
    });
  });
  return login;
}

function connectButton(item: CatalogItem, status: HTMLElement, extra: () => Record<string, string>): HTMLButtonElement {
  const connect = button('Conectar', 'btn primary');
  connect.addEventListener('click', () => {
    setStatus(status, 'Abrindo o login no navegador… entre na sua conta e autorize.');
    // `extra` is a function so that the field is read at the click, not when the tile is built.
    // The entry's id lets a failure appear on the repainted tile.
    void catalogCall(connect, () => orva().connConnect(item.id, extra()), item.id);
  });
  return connect;
}

function metaGuide(item: CatalogItem): HTMLDetailsElement {
  return guide(
    'Como pegar o App ID (5 minutos, uma vez só)',
    el('p', 'note', 'A Meta só faz o login automático para Claude, ChatGPT e Perplexity. Nos outros apps, como a ORVA, o conector entra com o App ID de um app da Meta seu (grátis):'),
    steps(
      [outside('Crie um app no site de desenvolvedores da Meta', 'https://developers.facebook.com/apps/creation/'), ' escolhendo o caso de uso “Criar e gerenciar anúncios com o servidor MCP de anúncios”.'],
      'Cole o endereço de retorno abaixo em “Login do Facebook para Empresas › Configurações › URIs de redirecionamento do OAuth válidos” e salve.',
      'Copie o “ID do aplicativo” em “Configurações do app › Básico”, cole no campo e toque em Conectar.',
    ),
    copyRow(item.redirect ?? ''),
  );
}

/**
 * The first matching case wins, so the order matters: a connected entry only offers disconnecting,
 * even if it also has `paste` set, and the forms appear only for entries not yet added.
 */
function entryActions(item: CatalogItem, status: HTMLElement, actions: HTMLElement, body: HTMLElement): void {
  if (item.status === 'connected') {
    actions.append(removeButton('Desconectar', item.mcpName));
    return;
  }
  if (item.added) {
    actions.append(loginButton(item.mcpName), removeButton('Remover', item.mcpName));
    return;
  }
  if (item.paste) {
    const field = textField('text', `Cole o link do ${item.name}`);
    actions.append(field, connectButton(item, status, () => ({ url: field.value })));
    return;
  }
  // With an App ID already provided by the server there is nothing to ask for, so this must be
  // tested before the plain `appId` case, which shows the field and its guide.
  if (item.appId && item.serverAppId) {
    actions.append(connectButton(item, status, () => ({})));
    return;
  }
  if (item.appId) {
    const field = textField('text', 'App ID da sua app da Meta');
    field.inputMode = 'numeric';
    actions.append(field, connectButton(item, status, () => ({ appId: field.value })));
    body.append(metaGuide(item));
    return;
  }
  actions.append(connectButton(item, status, () => ({})));
}

function entryTile(item: CatalogItem): HTMLElement {
  const { tile, status, actions, body } = tileFrame(item, letterOf(item));
  setStatus(status, ...statusLine(item.status, item.tools, item.error, TILE_ERROR));
  entryActions(item, status, actions, body);
  // Comes last so that a recorded failure replaces the status set above, as in the GitHub and
  // Google tiles.
  paintFailure(item, status);
  return tile;
}

// The GitHub tile.

function githubStatus(item: CatalogItem): [string, Tone] {
  if (item.status === 'connected') return [`Conectado · @${item.user ?? ''}${toolsText(item.tools)}`, 'ok'];
  const [text, tone] = statusLabel(item.status);
  // An error is added to any status but 'connected' and turns the tone to 'error': 'connecting'
  // with "x" reads "Conectando…: x".
  return [item.error ? `${text}: ${cut(item.error, TILE_ERROR)}` : text, item.error ? 'error' : tone];
}

function githubTokenForm(status: HTMLElement, actions: HTMLElement, body: HTMLElement, item: CatalogItem): void {
  body.append(
    guide(
      'Como criar o token (2 minutos)',
      steps(
        ['Abra ', outside('GitHub › Fine-grained tokens › Gerar novo', 'https://github.com/settings/personal-access-tokens/new'), '.'],
        'Escolha os repositórios e dê Contents, Pull requests e Issues como Read and write (e Actions, para workflows).',
        `Gere o token e cole abaixo: ele começa com ${GITHUB_TOKEN_PREFIX}.`,
      ),
    ),
  );
  // A password field, so the token is masked as it is typed. Its value is read when the button is
  // clicked.
  const field = textField('password', `Token do GitHub (${GITHUB_TOKEN_PREFIX}…)`);
  const form = el('div', 'conn-form');
  form.append(field);
  body.append(form);
  const connect = button('Conectar', 'btn primary');
  connect.addEventListener('click', () => {
    setStatus(status, 'Conectando…');
    void catalogCall(connect, () => orva().connGithub({ token: field.value }), item.id);
  });
  actions.append(connect);
}

function githubTile(item: CatalogItem): HTMLElement {
  const { tile, status, actions, body } = tileFrame(item, 'GH');
  // Three cases: an added account shows its status and can be disconnected whatever that status
  // is, a server login sends an empty request, and otherwise the user supplies a token.
  if (item.added) {
    setStatus(status, ...githubStatus(item));
    actions.append(destructiveButton('Desconectar', () => orva().connGithubLogout()));
  } else if (item.server) {
    const login = button('Entrar com GitHub', 'btn primary');
    login.addEventListener('click', () => {
      setStatus(status, 'Abrindo o login do GitHub… autorize e deixe abrir a ORVA.');
      void catalogCall(login, () => orva().connGithub({}), item.id);
    });
    actions.append(login);
  } else {
    githubTokenForm(status, actions, body, item);
  }
  paintFailure(item, status);
  return tile;
}

// The Google tile.

const GOOGLE_APIS: ReadonlyArray<[string, string]> = [
  ['Gmail', 'gmail.googleapis.com'],
  ['Agenda', 'calendar-json.googleapis.com'],
  ['Drive', 'drive.googleapis.com'],
  ['Docs', 'docs.googleapis.com'],
  ['Planilhas', 'sheets.googleapis.com'],
];

function googleGuide(item: CatalogItem): HTMLDetailsElement {
  const apis: Array<Node | string> = ['Use ou crie um projeto no Google Cloud e ative as APIs '];
  GOOGLE_APIS.forEach(([label, api], i) => {
    // Puts separators between the links, with " e " before the last: "Gmail, Agenda, Drive, Docs e
    // Planilhas".
    if (i) apis.push(i === GOOGLE_APIS.length - 1 ? ' e ' : ', ');
    apis.push(outside(label, `https://console.cloud.google.com/apis/library/${api}`));
  });
  apis.push('.');
  return guide(
    'Como preparar (uma vez só, uns 10 minutos)',
    steps(
      apis,
      'Em “Público-alvo”, deixe “Externo” e adicione o seu e-mail como usuário de teste.',
      'Em “Clientes”, use ou crie um cliente “Aplicativo da Web” com o endereço de retorno abaixo e cole o Client ID e o Secret dele.',
    ),
    copyRow(item.redirect ?? ''),
  );
}

function googleSignIn(item: CatalogItem, status: HTMLElement, fields: { id: HTMLInputElement; secret: HTMLInputElement } | null): HTMLButtonElement {
  const login = button('Entrar com Google', 'btn primary');
  login.addEventListener('click', () => {
    setStatus(status, 'Abrindo o login do Google… autorize tudo e deixe abrir a ORVA.');
    // `fields` is null when the server handles the login, and the request then carries no
    // credentials. Otherwise both values are read at the click.
    const given = fields ? { clientId: fields.id.value, clientSecret: fields.secret.value } : {};
    void catalogCall(login, () => orva().connGoogleNative(given), item.id);
  });
  return login;
}

function googleTile(item: CatalogItem): HTMLElement {
  const { tile, status, actions, body } = tileFrame(item, 'G');
  if (item.status === 'connected') {
    setStatus(status, `Conectado · ${item.email || 'conta Google'}`, 'ok');
    actions.append(destructiveButton('Sair', () => orva().connGoogleLogout()));
  } else if (item.server) {
    actions.append(googleSignIn(item, status, null));
  } else {
    body.append(googleGuide(item));
    const id = textField('text', 'Client ID');
    id.value = item.clientId ?? '';
    // The secret field starts empty even when one is stored; only its placeholder tells that it is
    // saved. The Client ID, by contrast, is filled in from the catalog.
    const secret = textField('password', item.configured ? 'Client Secret (já salvo)' : 'Client Secret');
    const form = el('div', 'conn-form');
    form.append(id, secret);
    body.append(form);
    actions.append(googleSignIn(item, status, { id, secret }));
  }
  paintFailure(item, status);
  return tile;
}

function tileOf(item: CatalogItem): HTMLElement {
  if (item.native === 'google') return googleTile(item);
  if (item.native === 'github') return githubTile(item);
  return entryTile(item);
}

function paintGrid(): void {
  // Rebuilds every tile from the current catalog, so nothing kept only in the old elements
  // survives.
  $('conn-grid').replaceChildren(...conn.catalog.items.map(tileOf));
}

export async function initConnectors(): Promise<void> {
  // Registered before the refresh at the end, which gives the grid its first paint.
  onCatalog((catalog) => catalog.items, paintGrid);
  orva().on('conn-refresh', () => void refreshCatalog());
  // Awaited before the first refresh so that the first tiles already have their icons. A failed
  // request gives '', and the tiles then show letters.
  conn.iconBase = String((await orva().connIcons().catch(() => '')) ?? '');
  await refreshCatalog();
}
