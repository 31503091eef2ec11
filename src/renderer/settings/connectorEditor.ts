// Conectores: the card for any other connector (a pasted address or command,
// an optional token, the import of Claude Desktop's configuration) with its
// list of added connectors, and the advanced card: the connector list with
// the command line of each local connector and its switch, and the JSON
// editor of `mcpServers`.
import { $, input, message, orva, page, setStatus, type Settings } from './page';
import { catalogCall, conn, destructiveButton, loginButton, logo, onCatalog, refreshCatalog, statusLabel, statusLine, type CustomConnector } from './connectors';
import { button, cut, el } from './nodes';
import { vaultPlace } from './vault';

/**
 * Here `tools` is a list and listRow counts it, whereas CustomConnector carries the count itself.
 */
interface ConnectorStatus {
  name: string;
  status?: string;
  error?: string | null;
  tools?: string[];
  remote?: boolean;
}

/**
 * The values come from JSON the user may have typed, so they stay unknown and each reader checks
 * the type before use.
 */
type ServerConfig = Record<string, unknown> & { command?: unknown; args?: unknown; url?: unknown; disabled?: unknown; headers?: unknown; oauth?: unknown; bearerRef?: unknown };

const CUSTOM_ERROR = 90;
/**
 * The advanced list's own wording. A status that is not here, such as 'off', takes its text from
 * statusLabel.
 */
const LIST_LABELS: Record<string, string> = { connected: 'Conectado', error: 'Erro', needs_auth: 'Precisa de login', connecting: 'Conectando…' };

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Connector names are free text. A plain lookup of a name such as 'constructor' would find a
 * member of Object.prototype, not a stored entry.
 */
function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Returns the object held in `page.S` itself, not a copy, so callers must build a new one to
 * change it, as switchLocal does.
 */
function storedServers(): Record<string, ServerConfig> {
  const servers = page.S.mcpServers;
  return isRecord(servers) ? (servers as Record<string, ServerConfig>) : {};
}

function footer(text: string): void {
  setStatus($('saved-note'), text);
}

// The custom list.

function customRow(item: CustomConnector): HTMLElement {
  const row = el('div', 'conn-row');
  const name = item.name || '?';
  const text = el('div', 'conn-row-text');
  // The error is passed as null because the next line adds it. statusLine would append it only for
  // the status 'error', while here it shows with any status but 'connected', for example after
  // "Precisa entrar de novo".
  const [line, tone] = statusLine(item.status, item.tools, null, CUSTOM_ERROR);
  const status = el('span', 'status', item.error && item.status !== 'connected' ? `${line}: ${cut(item.error, CUSTOM_ERROR)}` : line);
  status.dataset.tone = tone;
  text.append(el('b', '', name), status);
  row.append(logo(item.domain, name.charAt(0).toUpperCase() || '?', 'conn-logo mini'), text);
  // Only remote connectors have a login to go through, so a local one gets just the remove button.
  if (item.remote && item.status !== 'connected') row.append(loginButton(name));
  row.append(destructiveButton('Remover', () => orva().connRemove(name)));
  return row;
}

function paintCustom(): void {
  $('custom-list').replaceChildren(...conn.catalog.custom.map(customRow));
}

async function connectCustom(): Promise<void> {
  const field = input('custom-text');
  const token = input('custom-token');
  const status = $('custom-status');
  const text = field.value.trim();
  if (!text) {
    setStatus(status, 'Cole o link ou o comando primeiro.', 'error');
    return;
  }
  setStatus(status, 'Conectando… se abrir o navegador, entre na conta e autorize.');
  // catalogCall resolves after it has repainted the custom list, so the new row is already there
  // when the result line below is written.
  const reply = await catalogCall($('custom-connect') as HTMLButtonElement, () => orva().connCustom(text, '', token.value.trim()));
  // The fields are emptied only on success, so a failed attempt can be corrected and sent again
  // without pasting it all anew.
  if (reply.ok) {
    token.value = '';
    field.value = '';
    const names = Array.isArray(reply.result) ? reply.result.map(String) : [];
    setStatus(status, `Conectado ✓ — ${names.join(', ')}`, 'ok');
  } else {
    setStatus(status, `Não conectou: ${reply.error ?? ''}`, 'error');
  }
}

async function importClaude(): Promise<void> {
  // A rejected request becomes null and so reads the same as a reply without `ok`: the
  // configuration was not found.
  const reply = (await orva().mcpImport().catch(() => null)) as { ok?: boolean; names?: unknown; servers?: unknown } | null;
  if (!reply?.ok) {
    footer('Não encontrei a configuração do Claude Desktop.');
    return;
  }
  // Set before the two paints, since both read the stored servers from `page.S`. A reply without a
  // proper object counts as no servers.
  page.S.mcpServers = isRecord(reply.servers) ? reply.servers : {};
  paintEditor();
  paintList();
  const names = Array.isArray(reply.names) ? reply.names.map(String) : [];
  footer(`Importados: ${names.length ? names.join(', ') : 'nenhum'}`);
  await refreshCatalog();
}

// The advanced list: what runs (from the snapshot and `mcp-status`) and what is stored.

function liveStatuses(): ConnectorStatus[] {
  // Reads the snapshot at each call, because paintStatuses replaces the list in it.
  const list = page.st.mcp;
  return Array.isArray(list) ? (list as ConnectorStatus[]) : [];
}

/**
 * Arguments are joined with plain spaces and no quoting: `npx` with ['-y', 'my tool'] reads "npx
 * -y my tool". The result is for reading, as argument boundaries are lost.
 */
export function commandLine(config: ServerConfig): string {
  const args = Array.isArray(config.args) ? config.args.map(String) : [];
  return [String(config.command), ...args].join(' ');
}

function listLogin(name: string): HTMLButtonElement {
  const login = button('Entrar');
  login.addEventListener('click', () => {
    login.textContent = 'Abrindo o navegador…';
    login.disabled = true;
    void orva()
      .mcpLogin(name)
      .catch((err: unknown) => ({ ok: false, error: message(err) }))
      .then((reply: { ok?: boolean; error?: string; status?: unknown }) => {
        login.disabled = false;
        login.textContent = 'Entrar';
        // Only an explicit false counts as a failure; a reply without `ok` shows nothing.
        if (reply?.ok === false) footer(`Login: ${reply.error ?? ''}`);
        // Repaints the whole list, which replaces this button's row with a new one.
        if (Array.isArray(reply?.status)) paintStatuses(reply.status as ConnectorStatus[]);
      });
  });
  return login;
}

async function switchLocal(name: string, on: boolean, toggle: HTMLInputElement): Promise<void> {
  const servers = storedServers();
  // The row may outlive its stored entry. Without this check the spread below would create a new
  // entry holding nothing but `disabled`.
  if (!own(servers, name)) return;
  toggle.disabled = true;
  // Copies the map and the one entry, so `page.S` stays as it was until the save has answered. All
  // the other connectors go along unchanged, since the setting is sent as a whole map.
  const next = { ...servers, [name]: { ...servers[name], disabled: !on } };
  try {
    page.S = (await orva().saveSettings({ mcpServers: next })) as Settings;
    footer(on ? `${name} ligado. Conectando…` : `${name} desligado.`);
  } catch (err) {
    footer(`Não consegui salvar: ${message(err)}`);
  }
  // Runs after a failure too: the stored settings are then still the old ones, so the rebuilt row
  // shows the switch back in its former position. The rebuilt row also replaces the disabled
  // checkbox.
  paintEditor();
  paintList();
}

function localLine(name: string, config: ServerConfig): HTMLElement {
  const line = el('div', 'conn-local');
  line.append(el('code', 'conn-command', commandLine(config)));
  const toggle = el('input');
  toggle.type = 'checkbox';
  // Only a literal true means off, so an entry without `disabled` shows as on.
  toggle.checked = config.disabled !== true;
  toggle.addEventListener('change', () => void switchLocal(name, toggle.checked, toggle));
  const label = el('label', 'switch');
  label.append(toggle, el('span', '', 'Ligado'));
  line.append(label);
  return line;
}

/**
 * `live` is what runs and `config` is what is stored. Either may be undefined, because a name can
 * come from only one of the two sources.
 */
function listRow(name: string, live: ConnectorStatus | undefined, config: ServerConfig | undefined): HTMLElement {
  const row = el('div', 'conn-row');
  row.dataset.name = name;
  const text = el('div', 'conn-row-text');
  const head = el('div', 'conn-row-head');
  head.append(el('b', '', name));
  const tools = live?.tools?.length ?? 0;
  if (tools) head.append(el('span', 'status', ` · ${tools} ferramentas`));
  text.append(head);
  // A stored entry without a command text, such as one with just a `url`, gets neither the command
  // line nor the switch.
  if (config && typeof config.command === 'string') text.append(localLine(name, config));
  row.append(text);
  // 'needs_auth' is enough for the login button, while an error offers it only for a remote
  // connector.
  if (live && (live.status === 'needs_auth' || (live.remote && live.status === 'error'))) row.append(listLogin(name));
  // The reported status wins. Without one, a disabled entry reads as 'off', and an enabled entry
  // gets '' and so an empty label.
  const status = live?.status ?? (config?.disabled === true ? 'off' : '');
  const label = el('span', 'status', own(LIST_LABELS, status) ? LIST_LABELS[status] : statusLabel(status)[0]);
  if (live?.error) label.title = live.error;
  row.append(label);
  return row;
}

function paintList(): void {
  // Keyed by name, so when two reported entries share a name the later one is shown.
  const live = new Map(liveStatuses().map((entry) => [entry.name, entry]));
  const stored = storedServers();
  // Stored names come first in their own order, followed by those that are only running. Stored a,
  // b and running b, c give a, b, c.
  const names = [...new Set([...Object.keys(stored), ...live.keys()])];
  const list = $('mcp-list');
  if (!names.length) {
    list.replaceChildren(el('p', 'note', 'Nenhum conector ainda.'));
    return;
  }
  list.replaceChildren(...names.map((name) => listRow(name, live.get(name), own(stored, name) ? stored[name] : undefined)));
}

function paintStatuses(list: ConnectorStatus[]): void {
  // Kept in the snapshot before painting, so later repaints after a save or an import still show
  // these statuses.
  page.st.mcp = list;
  paintList();
}

// The JSON editor.

export function paintEditor(): void {
  (document.getElementById('mcp-json') as HTMLTextAreaElement).value = JSON.stringify(storedServers(), null, 2);
}

/**
 * Accepts both the bare map and a whole configuration around it: {"mcpServers": {"a": {}}} and
 * {"a": {}} give the same result. Blank text means no connectors. Broken JSON throws from
 * JSON.parse, and an array, a number or null throws the error below; saveEditor shows either one.
 */
function parseEditor(text: string): Record<string, unknown> {
  const parsed: unknown = text.trim() ? JSON.parse(text) : {};
  const servers = isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : parsed;
  if (!isRecord(servers)) throw new Error('a configuração precisa ser um objeto com um conector por nome.');
  return servers;
}

function hadBearer(config: unknown): boolean {
  if (!isRecord(config) || !isRecord(config.headers)) return false;
  // Header names are compared in lower case because HTTP ignores their case, and the pattern asks
  // for something after "Bearer", so an empty token earns no note.
  return Object.entries(config.headers).some(([key, value]) => key.toLowerCase() === 'authorization' && /^\s*Bearer\s+\S/i.test(String(value)));
}

function hadClientSecret(config: unknown): boolean {
  return isRecord(config) && isRecord(config.oauth) && typeof config.oauth.clientSecret === 'string' && config.oauth.clientSecret !== '';
}

/** What the save put in the vault and which local connectors wait to be switched on, in words. */
export function savedNotes(sent: Record<string, unknown>, saved: Record<string, ServerConfig>): string[] {
  const notes: string[] = [];
  for (const [name, config] of Object.entries(sent)) {
    // A connector that was sent but is absent from the saved settings gets no notes at all.
    const kept = own(saved, name) ? saved[name] : undefined;
    if (!kept) continue;
    // Needs both sides: the token in what was sent and a `bearerRef` in what came back.
    if (hadBearer(config) && kept.bearerRef) notes.push(`O token de acesso de ${name} ${vaultPlace()}.`);
    if (hadClientSecret(config)) notes.push(`O segredo do cliente de ${name} ${vaultPlace()}.`);
    const wasOn = !(isRecord(config) && config.disabled === true);
    // Tells only of a change made by the save: a local connector sent as on that came back
    // disabled. One the user had already written with `disabled: true` is left out.
    if (typeof kept.command === 'string' && kept.disabled === true && wasOn) notes.push(`${name} ficou desligado: confira o comando abaixo e ligue quando quiser.`);
  }
  return notes;
}

async function saveEditor(): Promise<void> {
  const text = (document.getElementById('mcp-json') as HTMLTextAreaElement).value;
  let servers: Record<string, unknown>;
  try {
    // Parsing comes before anything is sent, so malformed text leaves the stored connectors and
    // the user's typing alone.
    servers = parseEditor(text);
  } catch (err) {
    footer(`JSON inválido: ${message(err)}`);
    return;
  }
  const trigger = $('mcp-save') as HTMLButtonElement;
  trigger.disabled = true;
  try {
    page.S = (await orva().saveSettings({ mcpServers: servers })) as Settings;
  } catch (err) {
    footer(`JSON inválido: ${message(err)}`);
    return;
  } finally {
    // Also runs when the catch above returns, so the button is usable again after a failed save.
    trigger.disabled = false;
  }
  footer('Conectores salvos. Conectando…');
  // `servers` is what was sent, and storedServers now reads the settings the save answered with,
  // so the two can be compared. This has to come after `page.S` is replaced.
  const notes = savedNotes(servers, storedServers());
  setStatus($('mcp-vault'), notes.join(' '), notes.length ? 'ok' : 'plain');
  // Shows the settings as they were stored, which may differ from the text that was typed.
  paintEditor();
  paintList();
}

/** The page's fill: the editor's text and the list from `S` and the snapshot. */
export function fillConnectorEditor(): void {
  paintEditor();
  paintList();
}

export function initConnectorEditor(): void {
  // Registered with the custom part alone, so a background refresh that changes only the
  // ready-made entries leaves this list untouched.
  onCatalog((catalog) => catalog.custom, paintCustom);
  $('custom-connect').addEventListener('click', () => void connectCustom());
  $('mcp-import').addEventListener('click', () => void importClaude());
  $('mcp-save').addEventListener('click', () => void saveEditor());
  // A payload that is no array does not touch the list, but the event still causes a catalog
  // refresh, since the tiles and custom rows show the same connectors' state.
  orva().on('mcp-status', (list: unknown) => {
    if (Array.isArray(list)) paintStatuses(list as ConnectorStatus[]);
    void refreshCatalog();
  });
}
