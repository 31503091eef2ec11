// The home widget's page: one tab per device, the live status of the chosen
// one and its controls (an air conditioner or a robot vacuum). Every text that
// comes from the clouds is set as text.
import { blankAc, cancelTargetChange, paintAc, wireAc } from './ac';
import { paintIcons } from './icons';
import { blankVacuum, paintVacuum, wireVacuum } from './vacuum';
import { $, closeMenu, failureOf, listOf, setLine, text, toast, useViews, widget, wireMenuClosing, type Json, type Status } from './widget';

interface Device {
  id: string;
  name: string;
  kind: 'ac' | 'vacuum';
  source: string;
}

/**
 * Where the last selected device id is kept in localStorage, so the next start opens on the same
 * tab.
 */
const SELECTION_KEY = 'home.sel';
/**
 * How often the status line is rewritten, so that its age keeps counting between two statuses.
 */
const LINE_MS = 5000;
const MISSING_TOAST_MS = 600;

/**
 * The devices of the last load. select accepts only ids found here.
 */
let list: Device[] = [];
/**
 * Carries the force flag from load to the select that follows it. select clears it on use, so a
 * later tab click doesn't force a fresh read.
 */
let forceNext = false;

/**
 * A time in the future counts as 0 seconds and reads "agora". Seconds are cut and minutes rounded:
 * 59.9 s gives "há 59 s", 90 s gives "há 2 min".
 */
function age(at: number): string {
  const seconds = Math.max(0, (Date.now() - at) / 1000);
  if (seconds < 5) return 'agora';
  if (seconds < 60) return `há ${Math.floor(seconds)} s`;
  return `há ${Math.round(seconds / 60)} min`;
}

/**
 * Rebuilds the line from widget.shown, and does nothing until a first status has been accepted.
 */
function paintLine(): void {
  const shown = widget.shown;
  if (!shown) return;
  const source = shown.source === 'xiaomi' ? 'Xiaomi Home' : 'SmartThings';
  setLine(`${shown.online ? 'Conectado' : 'Offline'} · ${source} · ${age(shown.at)}`, !shown.online);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) if (tab.dataset.id === shown.id) tab.classList.toggle('off', !shown.online);
}

function paint(status: Status): void {
  if (status.kind === 'ac') paintAc(status);
  else paintVacuum(status);
}

/**
 * Takes both pushed statuses and the replies to select and reread, so the same checks apply to
 * each.
 */
function onStatus(payload: unknown): void {
  const status = payload as Status | null;
  // Drops statuses for other devices, such as a late answer for the tab that was just left.
  if (!status || status.id !== widget.selected) return;
  // Comes before the hold check, so an error is told even during a hold. The values painted
  // earlier stay on screen.
  if (typeof status.error === 'string' && status.error) return setLine(status.error, true);
  // During a hold an incoming status is ignored, since it could still carry the old value and undo
  // what was just shown.
  if (Date.now() < widget.holdUntil) return;
  // Must come before paint, because the slider reads its value from widget.shown.
  widget.shown = status;
  paint(status);
  paintLine();
}

function showView(kind: 'ac' | 'vacuum' | 'empty'): void {
  $('ac').hidden = kind !== 'ac';
  $('vacuum').hidden = kind !== 'vacuum';
  $('empty').hidden = kind !== 'empty';
  // An open menu belongs to the view that was showing, so it is closed with each change of view.
  closeMenu();
}

async function select(id: string): Promise<void> {
  const device = list.find((row) => row.id === id);
  // An id that isn't in the list changes nothing: the current view and selection stay.
  if (!device) return;
  widget.selected = id;
  // Cleared before the views are blanked, so the slider loses its old target and the controls stay
  // inert until the new device answers. The old hold ends too, or it would swallow the first
  // status of this device.
  widget.shown = null;
  widget.holdUntil = 0;
  cancelTargetChange();
  blankAc();
  blankVacuum();
  localStorage.setItem(SELECTION_KEY, id);
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.classList.toggle('on', tab.dataset.id === id);
    tab.setAttribute('aria-selected', String(tab.dataset.id === id));
    if (tab.dataset.id === id) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  showView(device.kind);
  setLine('Conectando…');
  // Taken and cleared before the await, so a second select made during the wait can't use the flag
  // again.
  const force = forceNext;
  forceNext = false;
  const reply = (await globalThis.home.select(id, force).catch(failureOf)) as Json | null;
  // The user may have moved to another tab during the wait. onStatus checks the id inside the
  // status, and the failure branch checks the selection.
  if (reply?.ok === true) onStatus(reply.status);
  else if (widget.selected === id) setLine(text(reply?.error) || 'Sem resposta', true);
}

interface Scans {
  state?: { smartthings?: { connected?: boolean }; xiaomi?: { connected?: boolean } };
  scan?: { models?: string[]; notes?: string[]; error?: string }[];
  stScan?: { total: number | null; others: { name: string }[] } | null;
}

function xiaomiNote(reply: Scans): string {
  // Entries count only while the account is connected; otherwise the note stays empty.
  const entries = reply.state?.xiaomi?.connected && Array.isArray(reply.scan) ? reply.scan : [];
  // The same model can come from several scan entries, so each is named once: two entries with A,
  // B and B count as 2.
  const models = [...new Set(entries.flatMap((entry) => listOf(entry.models)))];
  if (models.length) return ` A Xiaomi respondeu com ${models.length} aparelho(s), mas nenhum é aspirador: ${models.slice(0, 6).join(', ')}.`;
  if (!entries.length) return '';
  // The first error found wins; without one, the first note of the first entry that has notes is
  // used.
  const detail = entries.find((entry) => entry.error)?.error ?? entries.find((entry) => listOf(entry.notes).length)?.notes?.[0];
  return ` A Xiaomi não mostrou aparelhos em nenhum servidor${detail ? ` (${text(detail)})` : ''}.`;
}

function smartThingsNote(reply: Scans): string {
  const scan = reply.state?.smartthings?.connected ? reply.stScan : null;
  if (!scan) return '';
  // A total of 0 differs from null: 0 means the account listed nothing, while null is an unknown
  // count and shows as "?" below.
  if (scan.total === 0) return ' A SmartThings não mostrou nenhum aparelho: ao conectar, escolha a casa (local) onde estão os ares.';
  if (scan.others.length) return ` A SmartThings mostrou ${text(scan.total ?? '?')} aparelho(s), nenhum reconhecido como ar: ${scan.others.slice(0, 4).map((other) => text(other.name)).join(', ')}.`;
  return '';
}

/**
 * Explains an empty list. With an account connected it adds what each scan found; with none it
 * invites the user to connect.
 */
function emptyMessage(reply: Json & Scans): void {
  const any = Boolean(reply.state?.smartthings?.connected || reply.state?.xiaomi?.connected);
  $('emptyText').textContent = any
    ? `Não encontrei ar-condicionados nem aspiradores nas contas conectadas.${smartThingsNote(reply)}${xiaomiNote(reply)} Confira se eles aparecem no app SmartThings ou no Mi Home e toque em atualizar.`
    : 'Conecte a SmartThings (ar-condicionados) e a Xiaomi Home (robô aspirador) para controlar tudo daqui, em tempo real.';
  $('emptyButton').textContent = any ? 'Ver conexões' : 'Conectar';
  if (reply.ok === false) setLine(text(reply.error), true);
  else setLine(any ? 'Conectado · nenhum aparelho' : 'Nada conectado');
}

function warnMissingSmartThings(reply: Scans): void {
  const scan = reply.state?.smartthings?.connected ? reply.stScan : null;
  // Speaks up only when SmartThings is connected and scanned but none of its devices made the
  // list. The empty list has its own message, so load calls this only after that case has
  // returned.
  if (!scan || list.some((device) => device.source === 'smartthings')) return;
  const message = scan.total === 0 ? 'SmartThings sem aparelhos: reconecte e escolha a casa onde estão os ares.' : `SmartThings: ${text(scan.total ?? '?')} aparelho(s), nenhum reconhecido como ar. Veja o registro da ORVA.`;
  setTimeout(() => toast(message, true), MISSING_TOAST_MS);
}

function buildTabs(): void {
  const tabs = $('tabs');
  // Makes new buttons for every load. They carry no selected state yet; the select that follows
  // sets it.
  tabs.replaceChildren(
    ...list.map((device) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'tab';
      tab.setAttribute('role', 'tab');
      tab.dataset.id = device.id;
      tab.textContent = device.name;
      tab.addEventListener('click', () => void select(device.id));
      return tab;
    }),
  );
  // With a single device there is nothing to choose between.
  tabs.hidden = list.length < 2;
}

/**
 * Fetches the list, then selects a device. The icon spins only while the list is being fetched.
 */
async function load(force: boolean): Promise<void> {
  forceNext = force;
  const icon = $('refresh').querySelector('i');
  icon?.classList.add('spin');
  // A rejected call becomes a reply through failureOf and a null reply becomes {}, so the code
  // below sees an empty list and needs no error path of its own.
  const reply = ((await globalThis.home.devices(force).catch(failureOf)) ?? {}) as Json;
  icon?.classList.remove('spin');
  list = Array.isArray(reply.devices) ? (reply.devices as Device[]) : [];
  if (!list.length) {
    widget.selected = null;
    widget.shown = null;
    buildTabs();
    showView('empty');
    return emptyMessage(reply);
  }
  warnMissingSmartThings(reply);
  buildTabs();
  // The current selection comes first, then the stored one. If neither is still listed, the first
  // device is taken.
  const wanted = widget.selected ?? localStorage.getItem(SELECTION_KEY);
  await select(list.some((row) => row.id === wanted) ? (wanted as string) : list[0].id);
}

/** Reads the selected device again and paints the answer, without blanking the view first. */
async function reread(id: string): Promise<void> {
  const reply = (await globalThis.home.select(id, false).catch(failureOf)) as Json | null;
  // The selection may have changed during the wait; without this check a failure for the old
  // device would land on the new one's line.
  if (widget.selected !== id) return;
  if (reply?.ok === true) onStatus(reply.status);
  else setLine(text(reply?.error) || 'Sem resposta', true);
}

function start(): void {
  paintIcons(document);
  // Hands the painter and the reread function to the shared widget code before any control is
  // wired.
  useViews(paint, (id) => void reread(id));
  wireAc();
  wireVacuum();
  wireMenuClosing();
  $('close').addEventListener('click', () => globalThis.home.ctl('close'));
  $('settings').addEventListener('click', () => globalThis.home.ctl('settings'));
  $('emptyButton').addEventListener('click', () => globalThis.home.ctl('settings'));
  $('refresh').addEventListener('click', () => void load(true));
  // The status may be old when the window regains focus, so the device is read again while its
  // last values stay visible.
  window.addEventListener('focus', () => {
    if (widget.selected) void reread(widget.selected);
  });
  globalThis.home.onStatus(onStatus);
  setInterval(paintLine, LINE_MS);
  // Comes last, when the listeners are in place, so the first status finds a working page.
  void load(false);
}

start();
