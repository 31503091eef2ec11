// The overlay's small widgets: the voice wave under the big orb, the rail's
// statistics and weather cells, and the orb pane's meters and weather card,
// painted from the last statistics and weather records.
import { EVENTS } from '../../bridge/pageApi';
import { updateStatsFlags } from './glassView';
import { micLink } from './micLink';
import { orva, setting } from './ui';
import { view, watchVoiceState } from './view';
import { mergeWeather, orbLevel, statsView, waveScales, weatherView, WAVE_BARS, type Cell, type Meter, type SysStats, type Weather } from './widgetText';

/**
 * The last record is kept so that a settings change, such as another language, can repaint without
 * new readings.
 */
let stats: SysStats = {};
let weather: Weather | null = null;
let bars: HTMLElement[] = [];
/**
 * Grows only while the wave moves, so the wave goes on from where it stopped.
 */
let phase = 0;
/**
 * Whether the previous frame moved the bars. It gives waveLoop one more write after the movement
 * ends, which puts the bars back to scale 1.
 */
let animatedBefore = false;
/** Whether the wave loop sleeps: nothing to move and the orb's level already 0, until the voice state changes. */
let waveAsleep = false;
/**
 * Stays null where `matchMedia` does not exist; then only the `reduceMotion` setting counts.
 */
let reducedQuery: MediaQueryList | null = null;

function log(...parts: unknown[]): void {
  orva().log?.(`[overlay] ${parts.join(' ')}`);
}

function q(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

function text(node: Element | null | undefined, value: string): void {
  // An unchanged text is not written again, which spares needless DOM changes on frequent updates.
  if (node && node.textContent !== value) node.textContent = value;
}

// ---- voice wave ----

function buildWave(): void {
  const wave = q('.voice-wave');
  if (!wave) return;
  // The elements are kept for direct style writes on each frame. If the page has no wave element
  // the list stays empty and the loop has no bars to write.
  bars = Array.from({ length: WAVE_BARS }, () => document.createElement('i'));
  wave.replaceChildren(...bars);
}

function reducedMotion(): boolean {
  return setting('reduceMotion', false) === true || reducedQuery?.matches === true;
}

/**
 * One frame of the wave; styles are written only while it moves and once
 * after it stops. With the voice neither listening nor speaking the loop
 * stops asking for frames once the bars are at rest, and a change of the
 * voice state starts it again.
 */
export function waveLoop(): void {
  waveAsleep = false;
  const speaking = view.voiceState === 'speaking';
  const voiced = speaking || view.voiceState === 'listening';
  const animate = voiced && !reducedMotion();
  // A fixed step per frame, about the length of one frame in seconds at 60 Hz.
  if (animate) phase += 0.016;
  // Set outside the animation test, so the orb follows the sound even with reduced motion and is
  // given 0 in the frame before the loop sleeps.
  OrvaOrb.state.level = orbLevel(view.voiceState, micLink.micLevel, micLink.ttsLevel);
  if (animate || animatedBefore) {
    const level = speaking ? micLink.ttsLevel : micLink.micLevel;
    const scales = waveScales(animate, phase, level, speaking);
    bars.forEach((bar, i) => {
      bar.style.transform = `scaleY(${scales[i]})`;
    });
  }
  // Has to be computed before `animatedBefore` is overwritten. After speech ends, the first frame
  // writes the resting scales and the second finds nothing left to do and sleeps.
  const settled = !voiced && !animatedBefore;
  animatedBefore = animate;
  if (settled) waveAsleep = true;
  else requestAnimationFrame(waveLoop);
}

function wakeWave(): void {
  // Requesting a frame while the loop is running would start a second loop beside it. Clearing the
  // flag at once also means that two quick state changes request one frame.
  if (!waveAsleep) return;
  waveAsleep = false;
  requestAnimationFrame(waveLoop);
}

// ---- statistics ----

function paintCell(id: string, cell: { value: string; label: string; tip: string; hot?: boolean }, icon?: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  const value = node.querySelector('.value');
  if (value) {
    // The value is escaped because the cell is written as HTML, which the icon's markup needs.
    const markup = icon ? `${OrvaIcons.icon(icon)}<b>${OrvaMarkdown.esc(cell.value)}</b>` : OrvaMarkdown.esc(cell.value);
    if (value.innerHTML !== markup) value.innerHTML = markup;
  }
  text(node.querySelector('.label'), cell.label);
  // The same sentence serves as the tooltip and as the name read out by screen readers.
  node.dataset.tip = cell.tip;
  node.setAttribute('aria-label', cell.tip);
  node.classList.toggle('hot', cell.hot === true);
}

function paintMeter(node: Element | undefined, meter: Meter): void {
  if (!node) return;
  text(node.querySelector('.m-value'), meter.value);
  text(node.querySelector('.m-sub'), meter.sub);
  const fill = node.querySelector<HTMLElement>('.m-bar i');
  if (fill) fill.style.width = `${meter.fill}%`;
  node.classList.toggle('hot', meter.hot);
}

export function renderStats(): void {
  const look = statsView(stats, setting('language', 'pt'));
  const cells: Array<[string, Cell]> = [
    ['rd-cpu', look.cpu],
    ['rd-gpu', look.gpu],
    ['rd-ram', look.ram],
  ];
  for (const [id, cell] of cells) paintCell(id, cell);
  const meters = document.querySelectorAll('#sys-block .meter');
  // Meters are matched by position, so buildBlock has to create them in the order that statsView
  // returns: CPU, GPU, RAM.
  look.meters.forEach((meter, i) => paintMeter(meters[i], meter));
}

// ---- weather ----

export function renderWeather(): void {
  const look = weatherView(weather);
  // The icon is passed only with a temperature; while loading or unavailable the cell shows the
  // dash alone.
  paintCell('rd-weather', look.cell, weather && typeof weather.temp === 'number' ? look.icon : undefined);
  const card = q('#wx-card');
  if (!card) return;
  const icon = card.querySelector<HTMLElement>('.wx-icon');
  // The name of the drawn icon is kept on the element, so its markup is rebuilt only when the icon
  // changes.
  if (icon && icon.dataset.icon !== look.icon) {
    icon.innerHTML = OrvaIcons.icon(look.icon);
    icon.dataset.icon = look.icon;
  }
  text(card.querySelector('.wx-temp'), look.card.value);
  text(card.querySelector('.wx-place'), look.card.place);
  text(card.querySelector('.wx-range'), look.card.range);
  card.title = look.card.tip;
}

/**
 * Builds the skeleton that renderStats and renderWeather look up by class and id, so it has to run
 * before them. Earlier contents of the block are replaced.
 */
function buildBlock(): void {
  const block = q('#sys-block');
  if (!block) return;
  const meters = document.createElement('div');
  meters.className = 'meters';
  for (const label of ['CPU', 'GPU', 'RAM']) {
    const meter = document.createElement('div');
    meter.className = 'meter';
    meter.innerHTML = `<span class="m-label">${label}</span><span class="m-value"></span><span class="m-sub"></span><span class="m-bar"><i></i></span>`;
    meters.append(meter);
  }
  const card = document.createElement('div');
  card.id = 'wx-card';
  card.className = 'wx-card';
  card.innerHTML = '<span class="wx-icon"></span><span class="wx-temp"></span><span class="wx-text"><span class="wx-place"></span><span class="wx-range"></span></span>';
  block.replaceChildren(meters, card);
}

// ---- events ----

function onStats(next: unknown): void {
  // Unlike the weather, old readings are not kept: anything but an object empties the record and
  // the cells go back to dashes.
  stats = next && typeof next === 'object' ? (next as SysStats) : {};
  renderStats();
}

function onWeather(next: unknown): void {
  weather = mergeWeather(weather, next && typeof next === 'object' ? (next as Weather) : null);
  renderWeather();
}

/**
 * Also handles snapshot events, since both may change the settings that the flags and texts depend
 * on.
 */
function onSettings(): void {
  updateStatsFlags();
  renderStats();
}

export function initWidgets(): void {
  reducedQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  buildWave();
  buildBlock();
  // The first paint uses empty records, so dashes and the loading text stand there until data
  // arrives.
  renderStats();
  renderWeather();
  const api = orva();
  api.on?.(EVENTS.sysStats, onStats);
  api.on?.(EVENTS.weather, onWeather);
  api.on?.(EVENTS.settings, onSettings);
  api.on?.(EVENTS.snapshot, onSettings);
  api
    .state?.()
    .then((snap: { sys?: unknown; weather?: unknown } | null | undefined) => {
      if (!snap) return;
      // An absent record is skipped, so it does not wipe what an event may already have painted.
      if (snap.sys) onStats(snap.sys);
      if (snap.weather) onWeather(snap.weather);
      onSettings();
    })
    .catch((err: unknown) => log('estatísticas iniciais indisponíveis:', err instanceof Error ? err.message : String(err)));
  // `waveAsleep` starts as false, so a voice change before the first frame does not start a second
  // loop.
  watchVoiceState(wakeWave);
  requestAnimationFrame(waveLoop);
}
